/*
 * Feeds stored records and page answers to the page-read functions and compares the blocks, digest
 * rounds and state patches that come back. The smaller steps (record to blocks, digest folding,
 * seeding) are tested alone first; applyPage then takes a state, an answer and the request's key
 * and cursor, and gives the new values. Tests that need a state or an answer build fresh ones with
 * base and ok. Where assert.equal compares objects, the same reference is demanded: an unaffected
 * slice must come back uncopied.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { formatCardArgs } from '/rc/card-args.js';
import { applyPage, blockOfMessage, clearDigest, foldDigest, normSubagentMeta, seedPatch, withFoldedDigest } from '../renderer/sessions/page-read.ts';
import { initialState, type State } from '../renderer/store.ts';

type Tree = Record<string, unknown>;
/**
 * A patch replaces whole top-level fields, with no deep merge. The cast lets a test put partial
 * shapes into the state.
 */
const base = (patch: Tree = {}) => ({ ...initialState(), activeSession: '1', ...patch }) as State;
/**
 * By default a successful, empty and last page: no messages, hasOlder false, next null.
 */
const ok = (patch: Tree = {}) => ({ ok: true, messages: [], hasOlder: false, next: null, meta: {}, flags: { planMode: false, autoApprove: true, advisorGuard: false, mode: 'normal' }, queue: [], ...patch });

test('history records become blocks', () => {
  // A record maps to a list because an assistant record with tools gives several blocks and an
  // unknown kind gives none. Strict deepEqual tells a missing key from an undefined one, so a
  // record without idx or timestamp must give a block without at or ts. A tool inside an assistant
  // record keeps its null result even beside a text, while a standalone tool record takes its
  // result from text.
  const cases: [Tree, Tree[]][] = [
    [{ kind: 'user', text: 'hi', timestamp: 5, idx: 3 }, [{ kind: 'user', text: 'hi', at: 3, ts: 5 }]],
    [{ kind: 'user', text: 7 }, [{ kind: 'user', text: null }]],
    [{ kind: 'error', text: 'bad', idx: 1 }, [{ kind: 'error', text: 'bad', at: 1 }]],
    [{ kind: 'assistant', reasoning: '', text: 'x', idx: 4, tools: [{ name: 'read', id: 't1', args: 'a.ts', result: 'body' }, { name: 'sh', args: { c: 1 }, result: null, text: 'out' }] }, [
      { kind: 'assistant', text: 'x', at: 4 },
      { kind: 'tool', name: 'read', id: 't1', argsSummary: 'a.ts', result: 'body', at: 4 },
      { kind: 'tool', name: 'sh', argsSummary: null, result: null, at: 4 },
    ]],
    [{ kind: 'assistant', reasoning: 'r', text: '' }, [{ kind: 'reasoning', text: 'r' }]],
    [{ kind: 'tool', name: 'step', args: '{"title":"Write tests","status":"doing"}', text: 'done' }, [
      { kind: 'tool', name: 'step', argsSummary: formatCardArgs('step', '{"title":"Write tests","status":"doing"}'), result: 'done' },
    ]],
    [{ kind: 'tool', id: 'z' }, [{ kind: 'tool', name: null, id: 'z', argsSummary: null, result: null }]],
    [{ kind: 'digest', status: 'start' }, []],
    [{ kind: 'other' }, []],
  ];
  for (const [record, blocks] of cases) assert.deepEqual(blockOfMessage(record), blocks, JSON.stringify(record));
});

test('archived sub-agent meta is normalised', () => {
  // The key gains the sub: prefix while the label keeps the bare form, and the part after #
  // becomes a string id. With no start time given, doneAt 50 serves as startedAt too.
  assert.deepEqual(normSubagentMeta({ key: 'advisor#7', status: 'failed', doneAt: 50, note: 'n' }), {
    key: 'sub:advisor#7', status: 'error', doneAt: 50, note: 'n', label: 'advisor#7', id: '7', role: 'advisor', frozen: true, startedAt: 50,
  });
  // Even null meta gives a complete object, with both times 0 and the status done.
  const empty = normSubagentMeta(null);
  assert.deepEqual([empty.key, empty.role, empty.status, empty.startedAt, empty.doneAt], ['', null, 'done', 0, 0]);
  assert.equal(normSubagentMeta({ key: 'sub:a#1', status: 'terminated' }).status, 'cancelled');
  const [block] = blockOfMessage({ kind: 'subagent', meta: { key: 'sub:a#1' }, idx: 2 });
  assert.deepEqual([block.rows, block.at], [[], 2]);
});

test('digest records fold into rounds only when their start is on the page', () => {
  // Leaves idx out altogether when undefined, so the record has no such key.
  const d = (idx: number | undefined, status: string, extra: Tree = {}) => ({ kind: 'digest', status, ...(idx === undefined ? {} : { idx }), ...extra });
  // The start at 3 and the end at 7 make one round placed at 3. It takes n from the start and ok
  // and ms from the end; the user record between them does not break the pair, and an unsettled
  // count of 0 leaves no key.
  const ended = foldDigest([d(3, 'start', { n: 2 }), { kind: 'user' }, d(7, 'end', { ok: true, ms: 40, unsettled: 0 })], '1', false);
  assert.deepEqual(ended, [{ status: 'end', n: 2, tier: null, from: null, msg: null, ok: true, ms: 40, at: 3 }]);
  const twoStarts = [d(3, 'start'), d(9, 'start', { tier: 'ask', from: 'lead' })];
  // With false, the open start at the end of the page (9) is left out, while the one at 3 stays
  // because another start follows it. With true both stay.
  assert.deepEqual(foldDigest(twoStarts, '1', false).map((r) => [r.status, r.at]), [['start', 3]]);
  assert.deepEqual(foldDigest(twoStarts, '1', true).map((r) => [r.status, r.at, r.tier]), [['start', 3, null], ['start', 9, 'ask']]);
  assert.deepEqual(foldDigest([d(2, 'end')], '1', true), []);
  // A start without an idx opens no round, so the end at 4 has nothing to close.
  assert.deepEqual(foldDigest([d(undefined, 'start'), d(4, 'end')], '1', true), []);
  // A cap does not close its round: its details are kept under cap and the later end still
  // applies.
  const capped = foldDigest([d(1, 'start'), d(2, 'cap', { mode: 'stop', turns: 3 }), d(3, 'end', { unsettled: 2 })], '1', false);
  assert.deepEqual(capped[0].cap, { mode: 'stop', turns: 3 });
  assert.equal(capped[0].unsettled, 2);
});

test('folded rounds merge in front of the live ones; a live unfinished round stays the only unfinished one', () => {
  const foldedEnd = { status: 'end', n: 0, tier: null, from: null, msg: null, ok: true, ms: 1, at: 1 };
  const foldedOpen = { status: 'start', n: 0, tier: null, from: null, msg: null, at: 5 };
  const running = { status: 'start', n: 1, tier: null, from: null, msg: null };
  // The live round is already the unfinished one, so foldedOpen is dropped; otherwise the session
  // would show two open rounds.
  assert.deepEqual(withFoldedDigest({ 1: [running] }, '1', [foldedEnd, foldedOpen]), { 1: [foldedEnd, running] });
  assert.deepEqual(withFoldedDigest(undefined, '1', [foldedEnd, foldedOpen]), { 1: [foldedEnd, foldedOpen] });
  const table = { 1: [running] };
  // Once foldedOpen is dropped nothing is left to add, so the same table must return and a
  // reference check sees no change.
  assert.equal(withFoldedDigest(table, '1', [foldedOpen]), table);
  assert.equal(withFoldedDigest(table, '1', []), table);
  // First-page clearing: ended rounds go, an unfinished last one stays alone.
  assert.deepEqual(clearDigest({ 1: [foldedEnd, running], 2: [] }, '1'), { 1: [running], 2: [] });
  // An unfinished round survives only in last place. Here it comes before an ended one, so both
  // go, and the session's key goes with them instead of keeping an empty list.
  assert.deepEqual(clearDigest({ 1: [running, foldedEnd] }, '1'), {});
  assert.equal(clearDigest(table, '1'), table);
});

test('the opening seed fills only blanks, and never while a turn runs', () => {
  // Session 2 has an empty task list and session 1 has none, which tells "empty" from "blank".
  const s = base({ tasks: { 2: [] } });
  assert.deepEqual(seedPatch(s, '1', { tasks: [{ id: 't' }], usage: 25 }), { tasks: { 2: [], 1: [{ id: 't' }] }, usage: { 1: 25 } });
  // An empty list counts as filled, and a usage of 0 is not worth an entry, so the patch is empty.
  assert.deepEqual(seedPatch(s, '2', { tasks: [{ id: 't' }], usage: 0 }), {});
  // An empty list is a valid seed for a blank session, so it is the running badge alone that
  // blocks this one.
  assert.deepEqual(seedPatch({ ...s, tabBadges: { 1: ['running'] } }, '1', { tasks: [] }), {});
  assert.deepEqual(seedPatch(s, '1', 'x'), {});
});

test('a first page replaces the flow, ends the traces and rebuilds the mirror', () => {
  // Session 1 carries leftovers of a live flow; the stop mark of session 2 is there to show that
  // other sessions are left alone.
  const s = base({
    blocks: [{ kind: 'assistant', text: 'live' }],
    following: false, pendingNew: 4, flowOps: [],
    stopMark: { 1: true, 2: true }, timerNotice: { 1: { text: 't' } }, inboxNotice: { 1: { lost: 'l' } }, compress: { 1: {} }, helpLines: { 1: [] },
    statusText: { 1: { kind: 'quota', message: '' } }, stopHold: { 1: true }, pending: { 1: ['old'] },
    history: { hasOlder: false, inFlight: false, page: null },
  });
  const out = applyPage(s, ok({ messages: [{ kind: 'user', text: 'q', idx: 0 }], hasOlder: true, next: 40, meta: { provider: 'acme', model: '' }, queue: ['next'], providerState: { state: 'ok' }, seed: { tasks: [], usage: 12 } }), { key: '1', before: null });
  assert.deepEqual(out.blocks, [{ kind: 'user', text: 'q', at: 0 }]);
  assert.deepEqual(out.history, { hasOlder: true, inFlight: false, page: 40 });
  assert.deepEqual([out.following, out.pendingNew, out.flowOps], [true, 0, [{ kind: 'build' }]]);
  assert.deepEqual([out.stopMark, out.timerNotice, out.inboxNotice, out.compress, out.helpLines], [{ 2: true }, {}, {}, {}, {}]);
  // Unlike the notices above, the status text and the stop hold outlive a first page.
  assert.equal(out.statusText, s.statusText);
  assert.equal(out.stopHold, s.stopHold);
  // The queue replaces the old pending list, and the empty model is left out of the stored meta.
  assert.deepEqual([out.pending, out.sessionMeta, out.providerState, out.tasks, out.usage], [{ 1: ['next'] }, { 1: { provider: 'acme' } }, { state: 'ok' }, { 1: [] }, { 1: 12 }]);
  assert.deepEqual(out.sessionFlags, { 1: { planMode: false, autoApprove: true, advisorGuard: false, mode: 'normal' } });

  // Only a true hasOlder counts: 'yes' is read as false, and that voids the cursor 3 as well.
  // Messages that are no array give an empty flow, and a request without before is handled as a
  // first page.
  const empty = applyPage(s, ok({ hasOlder: 'yes', next: 3, messages: 'x' }), { key: '1' });
  assert.deepEqual([empty.blocks, empty.history], [[], { hasOlder: false, inFlight: false, page: null }]);
});

test('a first page whose newest reply was cut off by a crash shows the session as stopped', () => {
  const s = base({ stopMark: {}, history: { hasOlder: false, inFlight: false, page: null } });
  const cut = [{ kind: 'user', text: 'q', idx: 0 }, { kind: 'assistant', text: 'half an ans', stopped: true, idx: 1 }];
  assert.deepEqual(applyPage(s, ok({ messages: cut }), { key: '1', before: null }).stopMark, { 1: true });
  // The cut-off reply at 0 is followed by a whole one at 2, and only the newest reply decides the
  // mark.
  const finished = [{ kind: 'assistant', text: 'half', stopped: true, idx: 0 }, { kind: 'user', text: 'again', idx: 1 }, { kind: 'assistant', text: 'whole', idx: 2 }];
  assert.deepEqual(applyPage(s, ok({ messages: finished }), { key: '1', before: null }).stopMark, {});
});

test('an older page goes in front; a refusal only ends the backfill; another session gets flags and meta only', () => {
  const s = base({ blocks: [{ kind: 'user', text: 'new', at: 40 }], history: { hasOlder: true, inFlight: true, page: 40 }, following: false, pendingNew: 2, pending: { 1: ['x'] } });
  const older = applyPage(s, ok({ messages: [{ kind: 'user', text: 'old', idx: 0 }], queue: [] }), { key: '1', before: 40 });
  assert.deepEqual(older.blocks.map((b) => b.text), ['old', 'new']);
  // Loading history must not move the reader or touch the queue: following, pendingNew and pending
  // keep their values although the answer carries an empty queue.
  assert.deepEqual([older.history, older.following, older.pendingNew, older.pending, older.flowOps], [{ hasOlder: false, inFlight: false, page: null }, false, 2, s.pending, [{ kind: 'build' }]]);

  const refused = applyPage(s, { ok: false, reason: 'slot-missing' }, { key: '1', before: 40 });
  // The cursor 40 and hasOlder stay, so the same page can be asked for again.
  assert.deepEqual(refused.history, { hasOlder: true, inFlight: false, page: 40 });
  assert.equal(refused.blocks, s.blocks);

  const other = applyPage(s, ok({ messages: [{ kind: 'user', text: 'elsewhere' }], meta: { model: 'm' } }), { key: '2', before: null });
  assert.deepEqual([other.sessionMeta, other.blocks, other.history], [{ 2: { model: 'm' } }, s.blocks, s.history]);
  assert.deepEqual(Object.keys(other.sessionFlags as Tree), ['2']);
});

test('tool calls that share a server id get ids of their own across a page and an older page', () => {
  // Both calls carry the id call_0; the result tells them apart in the assertions.
  const turn = (idx: number, result: string) => ({ kind: 'assistant', text: '', idx, tools: [{ name: 'sh', id: 'call_0', args: 'x', result }] });
  const first = applyPage(base(), ok({ messages: [turn(2, 'b'), turn(3, 'c')], hasOlder: true, next: 2 }), { key: '1', before: null });
  const ids = (s: State) => (s.blocks as Tree[]).map((b) => [b.id, b.callId ?? null, b.result]);
  assert.deepEqual(ids(first), [['call_0', null, 'b'], ['call_0#1', 'call_0', 'c']]);
  const older = applyPage(first, ok({ messages: [turn(1, 'a')] }), { key: '1', before: 2 });
  // Numbering starts again from the oldest block: b moves from call_0 to call_0#1 and c from #1 to
  // #2. A block's id can thus change when an older page loads, while callId keeps the server's
  // own.
  assert.deepEqual(ids(older), [['call_0', null, 'a'], ['call_0#1', 'call_0', 'b'], ['call_0#2', 'call_0', 'c']]);
});

test('a pasted image shows in a stored message as a marker, not as the path of its removed file', () => {
  const text = 'look at this\n\n[Attached image: /p/.pelmarion/tmp/paste-1-ab.png]\n[Attached image: /p/.pelmarion/tmp/paste-2-cd.png]';
  const [block] = blockOfMessage({ kind: 'user', text });
  assert.equal(block.text, 'look at this\n\n▣ attached image\n▣ attached image');
  // A marker quoted in the middle of a line is the user's own text and stays as typed.
  assert.equal(blockOfMessage({ kind: 'user', text: 'quoting [Attached image: x] inline' })[0].text, 'quoting [Attached image: x] inline');
});
