/*
 * Runs the renderer's reducers for sub-agent events on plain state trees and follows a block
 * through its life: it gathers rows while it runs, then moves into the message flow as an archived
 * block while a record is sent through a global bridge object. Small helpers build a tree with
 * session '1' active, read one session's block list and feed in events one after another. The
 * reducers leave their input untouched and return the same tree when there is nothing to do, so
 * many checks compare identity. A test that wants to see the records must install the bridge
 * object before feeding events.
 */
import { test, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { boundedRows, freezeAllSubBlocks, liveCount, onSubagent, onSubchunk, resetSubBlocks } from '../renderer/events/subagents.ts';
import { initialState, type State } from '../renderer/store.ts';

type Tree = Record<string, unknown>;
const base = (patch: Tree = {}) => ({ ...initialState(), activeSession: '1', ...patch }) as State;
const listOf = (s: State, key = '1') => ((s.subBlocks as Record<string, Tree[]>)[key] ?? []);

/** A bridge object that records `record:append` requests. */
function bridge(answer: () => Promise<unknown> = () => Promise.resolve({ ok: true, reason: null })) {
  const sent: Tree[] = [];
  (globalThis as { pelmarion?: unknown }).pelmarion = {
    invoke: (channel: string, payload: Tree) => { sent.push({ channel, ...payload }); return answer(); },
  };
  return sent;
}
// Left in place, the stub would still answer in a later test that relies on there being no bridge
// object.
afterEach(() => { delete (globalThis as { pelmarion?: unknown }).pelmarion; });

function feed(s: State, events: Tree[], t0 = 100): State {
  // An event with a kind field is treated as a chunk and the rest as status patches, so a status
  // patch fed through here must not carry kind. Times rise by one per event: 100, 101, 102 with
  // the default start.
  return events.reduce<State>((acc, e, i) => ('kind' in e ? onSubchunk(acc, e, t0 + i) : onSubagent(acc, e, t0 + i)), s);
}

test('a block lives in the pool and, ended, leaves a tombstone, one archived block and one record', () => {
  const sent = bridge();
  // With following off, the block archived later counts as unseen and raises pendingNew from 0 to
  // 1.
  const start = base({ following: false, pendingNew: 0 });
  const live = feed(start, [
    { key: '1', status: 'started', role: 'coder', id: 7, model: 'm', unknownField: 'x' },
    { key: '1', role: 'coder', id: 7, kind: 'text', text: 'hello\n', face: 'text', extra: 1 },
  ]);
  assert.equal(live.pool.running, 1);
  const block = listOf(live)[0];
  // The key is built from role and id, and fields the table does not know, such as unknownField
  // and extra, are not copied.
  assert.deepEqual([block.key, block.model, block.unknownField, block.rows], ['sub:coder#7', 'm', undefined, [{ kind: 'text', text: 'hello\n', face: 'text' }]]);

  const done = onSubagent(live, { key: '1', status: 'done', role: 'coder', id: 7 }, 200);
  assert.equal(done.pool.running, 0);
  const [tomb] = listOf(done);
  // The tombstone keeps the block's place in the table without its rows; the late chunk at the end
  // of this test meets it and is ignored.
  assert.deepEqual([tomb.region, 'rows' in tomb, tomb.frozen], ['flow', false, true]);
  assert.equal(done.blocks.length, 1);
  const archived = done.blocks[0] as unknown as Tree & { meta: Tree };
  // On archiving, the rows move up to the block itself, and meta keeps neither them nor the
  // region.
  assert.deepEqual([archived.kind, archived.rows, archived.meta.region, 'rows' in archived.meta], ['subagent', [{ kind: 'text', text: 'hello\n', face: 'text' }], undefined, false]);
  assert.equal(done.pendingNew, 1);
  assert.deepEqual(sent, [{ channel: 'record:append', key: '1', record: archived }]);
  // The tree it came from is untouched: the machine worked on copies.
  assert.equal(listOf(live)[0], block);
  assert.equal(block.frozen, false);

  // Late events for an archived block change nothing in the table.
  const late = onSubchunk(done, { key: '1', role: 'coder', id: 7, kind: 'text', text: 'late' }, 300);
  assert.equal(late, done);
});

test('another session: its table changes, the pool and the flow do not, records still go', () => {
  const sent = bridge();
  const s = base();
  const out = feed(s, [{ key: '2', status: 'started', role: 'a', id: 1 }, { key: '2', status: 'done', role: 'a', id: 1 }]);
  // Session '1' is the active one, so events for session '2' must leave even the identity of the
  // pool object unchanged.
  assert.equal(out.pool, s.pool);
  assert.deepEqual(out.blocks, []);
  assert.equal(sent.length, 1);
  assert.equal(listOf(out, '2').length, 1);
});

test('a settled block waits in the pool until its digest; a new generation archives the old one first', () => {
  const sent = bridge();
  let s = feed(base(), [
    { key: '1', status: 'started', role: 'w', id: 1, startedAt: 10, pool: true },
    { key: '1', status: 'started', role: 'w', id: 2 },
    { key: '1', status: 'settled', role: 'w', id: 1 },
  ]);
  assert.deepEqual(listOf(s).map((b) => [b.key, b.frozen, b.awaitingDigest]), [['sub:w#1', true, true], ['sub:w#2', false, false]]);
  // A settled block is frozen but not archived: the flow is still empty, and only w#2 counts as
  // running.
  assert.deepEqual([s.blocks.length, s.pool.running], [0, 1]);
  const untouched = listOf(s)[1];
  // The same role and id with a startedAt of 50 instead of 10 means a new generation. The old
  // block goes to the flow first, because the new one takes over its key.
  s = onSubagent(s, { key: '1', status: 'started', role: 'w', id: 1, startedAt: 50 }, 60);
  assert.equal(listOf(s)[1], untouched, 'blocks the event did not touch keep their identity');
  assert.deepEqual(s.blocks.map((b) => (b.meta as Tree).startedAt), [10]);
  assert.deepEqual([listOf(s)[0].frozen, listOf(s)[0].startedAt, s.pool.running], [false, 50, 2]);
  assert.equal(sent.length, 1);
});

test('freeze-all archives live and waiting blocks; reset drops the table', async (t) => {
  // Every record request fails here, to show that archiving does not depend on its success.
  bridge(() => Promise.reject(new Error('down')));
  const logs: unknown[] = [];
  t.mock.method(console, 'error', (...a: unknown[]) => logs.push(a[0]));
  let s = feed(base(), [
    { key: '1', status: 'started', role: 'a', id: 1 },
    { key: '1', status: 'started', role: 'b', id: 2 },
    { key: '1', status: 'settled', role: 'b', id: 2 },
  ]);
  s = freezeAllSubBlocks(s, { key: '1', interrupted: true }, 500);
  assert.deepEqual(listOf(s).map((b) => b.region), ['flow', 'flow']);
  // The interrupted mark goes only to the block that was still live; the settled one had already
  // finished its work.
  assert.deepEqual(s.blocks.map((b) => [(b.meta as Tree).key, (b.meta as Tree).interrupted ?? false]), [['sub:a#1', true], ['sub:b#2', false]]);
  assert.equal(s.pool.running, 0);
  assert.equal(freezeAllSubBlocks(s, { key: '1' }, 600).blocks.length, 2, 'only tombstones left: nothing more');
  assert.equal(freezeAllSubBlocks(s, { key: '9' }), s);
  // Rejected promises are handled in microtasks, so one turn of the event loop is needed before
  // the log is complete.
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(logs, ['[subagent] record:append failed:', '[subagent] record:append failed:']);

  const live = feed(base(), [{ key: '1', status: 'started', role: 'a', id: 1 }]);
  const reset = resetSubBlocks(live, '1');
  assert.deepEqual([reset.subBlocks, reset.pool.running], [{}, 0]);
  // With the session's entry already gone, a second reset has nothing to remove and returns its
  // input.
  assert.equal(resetSubBlocks(reset, '1'), reset);
});

test('status patches the table does not take, and chunks it cannot place, leave the tree alone', (t) => {
  const traces: unknown[] = [];
  t.mock.method(console, 'error', (...a: unknown[]) => traces.push(a[0]));
  const s = base();
  // Refused in turn are the statuses error and stopped, a patch without a status and one without a
  // session key.
  for (const e of [{ key: '1', status: 'error', role: 'a', id: 1 }, { key: '1', status: 'stopped', role: 'a', id: 1 }, { key: '1', role: 'a', id: 1 }, { status: 'started', role: 'a', id: 1 }]) {
    assert.equal(onSubagent(s, e), s);
  }
  // The first chunk lacks an id and the second has a number as its text.
  for (const e of [{ key: '1', role: 'a', kind: 'text', text: 'x' }, { key: '1', role: 'a', id: 1, kind: 'text', text: 5 }]) assert.equal(onSubchunk(s, e), s);
  // A patch the machine drops still writes a new list, so the pool repaints; the drop is traced.
  const dropped = onSubagent(s, { key: '1', status: 'done', role: 'a', id: 1 }, 1);
  assert.notEqual(dropped.subBlocks, s.subBlocks);
  assert.deepEqual(traces, ['[subagent-trace] unknown-end sub:a#1']);
  // Without a bridge object nothing is sent and the archive still happens.
  const archived = feed(s, [{ key: '1', status: 'started', role: 'a', id: 1 }, { key: '1', status: 'done', role: 'a', id: 1 }]);
  assert.equal(archived.blocks.length, 1);
});

test('archived rows are bounded to the newest 500 display lines', () => {
  const rows = (n: number, text = 'x') => Array.from({ length: n }, () => ({ kind: 'text', text }));
  const cut = boundedRows(rows(600));
  // Of 600 one-line rows the newest 500 stay, and the marker row in front makes 501.
  assert.deepEqual([cut.length, cut[0]], [501, { kind: 'text', text: '… [rows truncated: 100 lines omitted]' }]);
  const big = [{ kind: 'text', text: 'a\n'.repeat(700) }];
  // Rows are dropped whole and the newest one is kept even when it alone has 700 lines. With
  // nothing dropped, the same array comes back.
  assert.equal(boundedRows(big), big);
  const two = boundedRows([{ kind: 'text', text: 'a\n'.repeat(10) }, big[0]]);
  // The marker counts lines, not rows: one dropped row of ten lines is reported as 10.
  assert.deepEqual(two, [{ kind: 'text', text: '… [rows truncated: 10 lines omitted]' }, big[0]]);
  // A closing newline adds no line and an empty text counts as none, so this is 499 + 1 + 0 = 500,
  // exactly the limit.
  const exact = [...rows(499), { kind: 'text', text: 'last\n' }, { kind: 'tool', text: '' }];
  assert.equal(boundedRows(exact), exact);
  assert.deepEqual(boundedRows('x'), []);
  // Only a frozen entry is left out of the count, so {} and null both count as live; a value that
  // is not a list gives 0.
  assert.deepEqual([liveCount([{ frozen: true }, {}, null]), liveCount('x')], [2, 0]);
});
