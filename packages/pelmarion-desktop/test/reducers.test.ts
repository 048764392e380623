/*
 * Runs host events through the renderer's reducer and compares the resulting state. A table covers
 * the regular events, each row feeding a short sequence into a fresh tree; a second list holds
 * payloads that must change nothing. The remaining tests call the block and flag functions
 * directly. Two rules run through all of it: a session's data is kept under its key while blocks
 * belong to the open session alone, and a call without effect returns the state object it was
 * given, so identity is checked as well as content.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { reduce } from '../renderer/events/events.ts';
import { applyFlags, modeOfFlags, sameRecord } from '../renderer/events/events-flags.ts';
import { onToken, onToolOutput, settleReasoning } from '../renderer/events/events-blocks.ts';
import { expireStatusText } from '../renderer/events/events-status.ts';
import { initialState, type State } from '../renderer/store.ts';

type Tree = Record<string, unknown>;

/** A tree with session "1" open. */
function tree(patch: Tree = {}): State {
  // The patch lies on top of the initial state one level deep: a slice named in it replaces the
  // default slice whole.
  return { ...initialState(), activeSession: '1', ...patch } as State;
}

/**
 * Each event gets its own clock value, t0 plus its position. With the default start the first
 * event happens at 1000 and the second at 1001, which is where a durationMs of 1 in the expected
 * reasoning blocks comes from.
 */
function feed(state: State, events: [string, Tree][], t0 = 1000): State {
  // The channel is spread in last, so a payload field of that name could not redirect the event.
  return events.reduce((s, [channel, payload], i) => reduce(s, { ...payload, channel }, t0 + i), state);
}

const key = '1';
/**
 * The id expected for a block built from streamed text, numbered from 0: in the text, reasoning,
 * text row the three blocks are live-0, live-1 and live-2.
 */
const live = (n: number) => `live-${n}`;

// Event payloads into the tree: each row feeds a sequence and names the slices it expects.
const TABLE: { name: string; start?: Tree; events: [string, Tree][]; expect: Tree }[] = [
  {
    name: 'tokens join one streaming assistant block',
    events: [['ev:token', { key, text: 'Hel' }], ['ev:token', { key, text: 'lo' }]],
    expect: { blocks: [{ kind: 'assistant', id: live(0), text: 'Hello', streaming: true }] },
  },
  {
    name: 'reasoning then text: the reasoning is settled, a new block follows',
    events: [['ev:reasoning', { key, text: 'hmm' }], ['ev:token', { key, text: 'ok' }]],
    expect: { blocks: [
      { kind: 'reasoning', id: live(0), text: 'hmm', phase: 'thinking', startedAt: 1000, durationMs: 1 },
      { kind: 'assistant', id: live(1), text: 'ok', streaming: true },
    ] },
  },
  {
    name: 'text, reasoning, text: both assistant blocks keep the mark until a tool call clears it',
    events: [['ev:token', { key, text: 'a' }], ['ev:reasoning', { key, text: 'r', phase: 'planning' }], ['ev:token', { key, text: 'b' }],
      ['ev:tool-call', { key, id: 't1', name: 'read', argsSummary: 'x.ts', round: 2, model: 'adv' }]],
    expect: { blocks: [
      { kind: 'assistant', id: live(0), text: 'a', streaming: false },
      { kind: 'reasoning', id: live(1), text: 'r', phase: 'planning', startedAt: 1001, durationMs: 1 },
      { kind: 'assistant', id: live(2), text: 'b', streaming: false },
      { kind: 'tool', id: 't1', name: 'read', argsSummary: 'x.ts', status: 'running', startedAt: 1003, round: 2, model: 'adv' },
    ] },
  },
  {
    name: 'thinking then planning starts a second reasoning block',
    events: [['ev:reasoning', { key, text: 'a' }], ['ev:reasoning', { key, text: 'b', phase: 'planning' }], ['ev:reasoning', { key, text: 'c' }]],
    expect: { blocks: [
      { kind: 'reasoning', id: live(0), text: 'a', phase: 'thinking', startedAt: 1000, durationMs: 1 },
      { kind: 'reasoning', id: live(1), text: 'b', phase: 'planning', startedAt: 1001, durationMs: 1 },
      { kind: 'reasoning', id: live(2), text: 'c', phase: 'thinking', startedAt: 1002 },
    ] },
  },
  {
    name: 'tool output streams into the block and drops the fold choice; the result rebuilds it',
    start: { blocks: [{ kind: 'tool', id: 't1', name: 'sh', argsSummary: 'ls', status: 'running', startedAt: 900, expanded: false }] },
    events: [['ev:tool-output', { key, id: 't1', text: 'a\n' }], ['ev:tool-output', { key, text: 'b' }],
      ['ev:tool-result', { key, id: 't1', ok: true, result: 'a\nb', links: [] }]],
    expect: { blocks: [{ kind: 'tool', id: 't1', name: 'sh', argsSummary: 'ls', status: 'done', durationMs: 102, result: 'a\nb' }] },
  },
  {
    name: 'a result without ok is an error; links are kept when there are some',
    start: { blocks: [{ kind: 'tool', id: 't1', name: 'read', argsSummary: 'a', status: 'running' }] },
    events: [['ev:tool-result', { key, id: 't1', result: 'no', links: [{ raw: 'a.ts', path: '/p/a.ts', line: 3 }] }]],
    expect: { blocks: [{ kind: 'tool', id: 't1', name: 'read', argsSummary: 'a', status: 'error', durationMs: 0, result: 'no', links: [{ raw: 'a.ts', path: '/p/a.ts', line: 3 }] }] },
  },
  {
    name: 'output and a result for a call id only finished cards carry touch none of them',
    start: { blocks: [{ kind: 'tool', id: 'c', name: 'sh', argsSummary: 'ls', status: 'done', durationMs: 9400, result: 'old' },
      { kind: 'tool', id: 'c#1', callId: 'c', name: 'ask', argsSummary: '', status: 'error', durationMs: 5, result: 'x' }] },
    events: [['ev:tool-output', { key, id: 'c', text: 'new' }], ['ev:tool-result', { key, id: 'c', ok: true, result: 'Created' }]],
    expect: { blocks: [{ kind: 'tool', id: 'c', name: 'sh', argsSummary: 'ls', status: 'done', durationMs: 9400, result: 'old' },
      { kind: 'tool', id: 'c#1', callId: 'c', name: 'ask', argsSummary: '', status: 'error', durationMs: 5, result: 'x' }] },
  },
  {
    name: 'a grounding line closes the text before it',
    start: { blocks: [{ kind: 'assistant', id: live(0), text: 'x', streaming: true }] },
    events: [['ev:grounding', { key, queries: [''], sources: [{ uri: 'u' }, 7] }]],
    expect: { blocks: [{ kind: 'assistant', id: live(0), text: 'x', streaming: false }, { kind: 'grounding', queries: [''], sources: [{ uri: 'u', title: '' }] }] },
  },
  {
    name: 'flags: the record is replaced whole, legacy engineering read as a mode',
    events: [['ev:flags', { key, flags: { planMode: true, mode: 'tiny' } }], ['ev:flags', { key: '2', flags: { engineering: true, planMode: 'x' } }],
      ['ev:flags', { key: '2', flags: { engineering: true } }]],
    expect: { sessionFlags: { 1: { planMode: true, mode: 'tiny' }, 2: { mode: 'engineering' } } },
  },
  {
    name: 'usage: percent only above 0, tokens and timers from every frame',
    events: [['ev:usage', { key, ctxPct: 12, ctxTokens: 5000, usage: { prompt_tokens: 7, completion_tokens: 'x' }, timers: { count: 2 } }],
      ['ev:usage', { key, ctxPct: 0, ctxTokens: 0, timers: { count: '3' } }]],
    expect: { usage: { 1: 12 }, usageTokens: {}, tokens: {}, timers: {} },
  },
  {
    name: 'usage: a frame rounding to 0 still carries the size, the tally and the timers',
    events: [['ev:usage', { key: '2', ctxPct: 0, ctxTokens: 1200, usage: { prompt_tokens: 7 }, timers: { count: 1 } }]],
    expect: { usage: {}, usageTokens: { 2: 1200 }, tokens: { 2: { prompt: 7, completion: 0, reasoningTokens: 0, cacheHit: 0, cacheMiss: 0 } }, timers: { 2: { count: 1, expired: 0 } } },
  },
  {
    name: 'goal: a cancelled goal is a full record, an unknown status writes nothing',
    events: [['ev:goal', { key, status: 'cancelled' }], ['ev:goal', { key: '2', status: 'done', condition: 'c' }]],
    expect: { goal: { 1: { status: 'cancelled', condition: null, startedAt: null, turnsEvaluated: 0, tokensSpent: 0, lastReason: null } } },
  },
  {
    name: 'ledger: non-text lines dropped, a malformed marker kept out',
    events: [['ev:ledger', { key, detailLines: ['', 'x', 5], marker: { text: 'm', warn: 'yes' } }], ['ev:ledger', { key, marker: { text: '' } }]],
    expect: { ledgerDetail: ['x'], ledgerMarker: { text: 'm', warn: false } },
  },
  {
    name: 'status text: stored per kind, removed by the index end and by that session\'s output',
    events: [['ev:statusText', { key, kind: 'rateWait', seconds: 'x' }], ['ev:statusText', { key: '2', kind: 'index', phase: 'other', done: 1, total: 4 }],
      ['ev:statusText', { key: '3', kind: 'quota' }], ['ev:statusText', { key: '3', kind: 'index', phase: 'done' }],
      ['ev:tool-output', { key, id: 'none', text: 'x' }], ['ev:token', { key: '2', text: '' }]],
    expect: { statusText: { 1: { kind: 'rateWait', seconds: null } } },
  },
  {
    name: 'compression: one record per session, the fields of its status only',
    events: [['ev:compress', { key, status: 'start', messages: 40 }], ['ev:compress', { key, status: 'done', tokensFreed: 9, elapsedMs: 2, tailMessages: 3 }],
      ['ev:compress', { key: '2', status: 'failed' }], ['ev:compress', { key: '3', status: 'paused' }]],
    expect: { compress: { 1: { status: 'done', tokensFreed: 9, elapsedMs: 2 }, 2: { status: 'failed', error: '' } } },
  },
];

// Durations can be worked out by hand. In the tool output row the block started at 900 and three
// events follow at 1000, 1001 and 1002; the result is the third, so it shows 1002 - 900 = 102. In
// the next row the block has no startedAt, and its duration is 0 instead of a number measured from
// nothing.
for (const row of TABLE) {
  // The row name goes into the test title, as each row is a test of its own. Some rows depend on
  // what an earlier event left behind: in the first usage row the percent of 12 survives a later
  // frame with 0, because only values above 0 are written, while the size of 5000 from that same
  // first frame is gone after the second one reports 0.
  test(`event table: ${row.name}`, () => {
    // A row without a start gets the plain tree, since an undefined argument selects the default
    // patch. Each row builds its own tree, so no row sees the blocks of another.
    const out = feed(tree(row.start), row.events);
    // Only the slices a row names are compared, so a row says nothing about the others. The
    // comparison is strict: a property that is present but undefined counts as a difference. When
    // a result rebuilds a tool block, startedAt and expanded therefore have to be gone, not just
    // emptied.
    for (const [slice, value] of Object.entries(row.expect)) assert.deepEqual(out[slice], value, slice);
  });
}

test('streamed events of a session that is not open write no block, only its output time', () => {
  const start = tree({ statusText: { 2: { kind: 'quota', message: '' } } });
  // The last argument is the clock, and it reappears below as the output time of session "2".
  const out = reduce(start, { channel: 'ev:token', key: '2', text: 'x' }, 5);
  // Slices are compared by identity, so this lists the ones that were rewritten, even if their
  // content had stayed equal. The order of the two names follows the key order of the state.
  assert.deepEqual(Object.keys(out).filter((k) => out[k] !== start[k]), ['statusText', 'lastOutputAt']);
  assert.deepEqual(out.lastOutputAt, { 2: 5 });
  // Output from a session ends its status text even when that session is not the open one; the
  // notice would otherwise stay after the wait was over.
  assert.deepEqual(out.statusText, {});
});

// Malformed payloads (a missing key, wrong types): the reducer gives back its input, silently.
const MALFORMED: [string, Tree][] = [
  ['ev:token', { text: 'x' }], ['ev:reasoning', { text: 'x' }], ['ev:tool-call', { id: 't' }], ['ev:tool-output', { id: 't', text: 'x' }],
  ['ev:tool-result', { id: 't', ok: true }], ['ev:activity', { event: 'turn' }], ['ev:activity', { key, event: 'done', fields: null }],
  ['ev:activity', { key, event: 'nope' }], ['ev:error', { text: 'x' }], ['ev:approval', { key, shape: 'single' }],
  ['ev:question', { promptId: 'q' }], ['ev:secret', { key }], ['ev:task', { items: [] }], ['ev:susp', { active: true }],
  ['ev:digest', { key, status: 'end' }], ['ev:digest', { key, status: 'other' }], ['ev:usage', { ctxPct: 3 }],
  ['ev:ledger', { key, detailLines: 'x', marker: 4 }], ['ev:timer', { key, text: '' }], ['ev:timer', { text: 'x' }],
  ['ev:queue', { key, items: 'x', delivered: { text: 'hi' } }], ['ev:queue', { items: [] }], ['ev:flags', { key, flags: { mode: 'minimal' } }],
  ['ev:flags', { key, flags: [true] }], ['ev:flags', { flags: {} }], ['ev:statusText', { key, kind: 'weird' }], ['ev:compress', { status: 'start' }],
  ['ev:goal', { key, status: 7 }], ['ev:inbox', { key, kind: 'other', text: 'x' }], ['ev:inbox', { key, kind: 'lost', text: 3 }],
  ['ev:grounding', { key }], ['ev:subagent', { key, status: 'error', role: 'a', id: 1 }], ['ev:subagent', { key, status: 'started', role: 'a' }],
  ['ev:subchunk', { key, role: 'a', id: 1, kind: '', text: 'x' }], ['ev:config', {}], ['ev:menu', { action: 'find' }], ['ev:unknown', { key }],
];

test('malformed payloads leave the state untouched, without a log line', (t) => {
  const logs: unknown[] = [];
  // Collects what would have been logged. The mock belongs to this test's context, so the real
  // console.error is back once the test ends.
  t.mock.method(console, 'error', (...a: unknown[]) => logs.push(a));
  // A running tool sits in the tree so that an event applied by mistake would find a block to
  // change.
  const start = tree({ blocks: [{ kind: 'tool', id: 'other', status: 'running' }] });
  // Every payload is applied to the same starting state, not to the result of the one before, so
  // one effect cannot hide another.
  for (const [channel, payload] of MALFORMED) {
    const out = reduce(start, { ...payload, channel }, 1);
    // Output of a known session still stamps its last-output time, and nothing else.
    const changed = Object.keys(out).filter((k) => out[k] !== start[k]);
    assert.deepEqual(changed.filter((k) => k !== 'lastOutputAt'), [], `${channel} ${JSON.stringify(payload)}`);
  }
  // An event with no channel at all is turned away just like one with an unknown channel.
  assert.equal(reduce(start, { key } as Tree), start);
  assert.deepEqual(logs, []);
});

test('the block primitives return their input when nothing changes', () => {
  // The reasoning block is in the form of loaded history, with neither a phase nor a startedAt,
  // and the tool is already finished. Neither has anything left to settle or stream into.
  const s = tree({ blocks: [{ kind: 'reasoning', text: 'history' }, { kind: 'tool', id: 'a', status: 'done' }] });
  // These checks compare by identity: an equal copy would fail them.
  assert.equal(onToken(s, { key, text: '' }), s);
  assert.equal(onToolOutput(s, { key, id: 'missing', text: 'x' }), s);
  assert.equal(settleReasoning(s, 99), s);
  assert.equal(expireStatusText(s, 'ev:tool-output', { key }, false), s);
  // A history reasoning block takes a thinking chunk as it is, and is never settled.
  const r = reduce(s, { channel: 'ev:reasoning', key, text: 'x' }, 3);
  assert.deepEqual(r.blocks[1], { kind: 'tool', id: 'a', status: 'done' });
  // Here the history block is the last one, so the chunk "+" is appended to it. The token that
  // follows would close a live reasoning block with a duration; this one has to stay without
  // either a duration or a phase.
  const again = reduce(reduce(tree({ blocks: [{ kind: 'reasoning', text: 'h' }] }), { channel: 'ev:reasoning', key, text: '+' }, 3), { channel: 'ev:token', key, text: 'y' }, 4);
  assert.deepEqual(again.blocks[0], { kind: 'reasoning', text: 'h+' });
});

test('mode flags: validation, legacy reading, equality', () => {
  const s = tree();
  // Writing is stricter than reading: "minimal" is refused here, while modeOfFlags further down
  // still reads it as "tiny".
  assert.equal(applyFlags(s, key, { mode: 'minimal' }), s);
  assert.equal(applyFlags(s, '', { mode: 'tiny' }), s);
  // The second write replaces the record instead of merging, so an empty one removes autoApprove.
  const empty = applyFlags(applyFlags(s, key, { autoApprove: true }), key, {});
  assert.deepEqual(empty.sessionFlags, { 1: {} });
  // The unknown flag is dropped, which leaves an empty record equal to the stored one, and so the
  // same state comes back.
  assert.equal(applyFlags(empty, key, { foo: 1 }), empty);
  // Case by case: the old name "minimal" reads as "tiny"; an unknown mode gives "normal" even with
  // engineering set, so a mode that is present outranks the older flag; with no flags the second
  // argument comes back, here null; a flags object without a mode and with engineering false is
  // "normal", whatever the second argument.
  assert.deepEqual(
    [modeOfFlags({ mode: 'minimal' }), modeOfFlags({ mode: 'x', engineering: true }), modeOfFlags(null, null), modeOfFlags({ engineering: false }, null)],
    ['tiny', 'normal', null, 'normal'],
  );
  // Values are compared as Object.is does, one level deep: NaN equals itself, 0 and -0 differ, and
  // two separate empty objects are not the same. Two nulls give false, because null is not a
  // record.
  assert.deepEqual([sameRecord({ a: NaN }, { a: NaN }), sameRecord({ a: 0 }, { a: -0 }), sameRecord([1], [1]), sameRecord({ a: {} }, { a: {} }), sameRecord(null, null)], [true, false, true, false, false]);
});

test('auto-approve turned on by any road puts one line in the open flow; a first reading does not', () => {
  const notices = (s: State) => (s.blocks as Tree[]).filter((b) => b.kind === 'notice');
  // The first record for a session has no earlier value to differ from. It is also the starting
  // point for the steps below, which go from false to true.
  const off = applyFlags(tree(), key, { autoApprove: false, planMode: false });
  assert.deepEqual(notices(off), [], 'flags seen first (a session opened) are no change');
  // The receipt of an "always" answer, `/auto` and the settings all end in this one writer.
  const on = applyFlags(off, key, { autoApprove: true, planMode: false });
  // The line is tied to the step from false to true, not to the value being true.
  assert.deepEqual(notices(on), [{ kind: 'notice', code: 'autoApprove' }]);
  assert.equal(feed(on, [['ev:flags', { key, flags: { autoApprove: true, planMode: false } }]]), on, 'the same flags again: no second line');
  assert.deepEqual(notices(applyFlags(on, key, { autoApprove: false, planMode: false })), notices(on), 'turning it off says nothing');
  // Session "2" makes the same step from false to true, so the only difference from the case above
  // is that it is not open.
  const other = applyFlags(applyFlags(off, '2', { autoApprove: false }), '2', { autoApprove: true });
  assert.deepEqual(notices(other), [], 'another session than the open one writes no block');
  // Shows that the flags themselves were stored, so the missing line does not come from a refused
  // write.
  assert.equal((other.sessionFlags as Tree)['2'] !== undefined, true);
});
