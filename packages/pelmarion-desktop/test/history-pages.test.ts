// The page reads a stored session several pages long through the host's own page reader:
// opening it brings the newest page, each backfill the next older one, until the whole
// conversation is in the flow once and in order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-pages-'));
process.env.PELMARION_HOME = home;
const { pageHistory } = await import('../src/main/projects/history.ts');
const slots = await import('../src/main/projects/session-slots.ts');
const core = await import('@pelmarion/core');
const { createSessionOutlets } = await import('../renderer/sessions/sessions.ts');
const { createStore, initialState } = await import('../renderer/store.ts');

const PAGE = core.HISTORY_PAGE_SIZE;
const LENGTH = PAGE * 2 + 50; // pages [0, 50), [50, 50 + PAGE), [50 + PAGE, LENGTH)
const cwd = join(mkdtempSync(join(tmpdir(), 'pm-proj-')), 'p');
mkdirSync(cwd);
writeFileSync(join(home, 'config.json'), JSON.stringify({ defaultModel: 'acme:m1', providers: [{ name: 'acme', apiKey: 'k' }] }));

// Digest rounds: one within the oldest page, one across two pages (never shown), and one
// still open at the newest page's end.
const DIGEST: Record<number, Record<string, unknown>> = {
  10: { kind: 'digest', status: 'start', n: 2 },
  12: { kind: 'digest', status: 'end', ok: true, ms: 30 },
  45: { kind: 'digest', status: 'start', n: 1 },
  55: { kind: 'digest', status: 'end', ok: false, ms: 5 },
  [LENGTH - 3]: { kind: 'digest', status: 'start', n: 4 },
};
const history = Array.from({ length: LENGTH }, (_, i) => (
  DIGEST[i] ?? (i === 80 ? { kind: 'subagent', meta: { key: 'coder#3', status: 'done', doneAt: 9 }, rows: [{ kind: 'text', text: 'sub' }] }
    : i % 2 ? { kind: 'assistant', text: `a${i}`, reasoning: '', tools: i % 10 === 1 ? [{ name: 'read', id: `t${i}`, args: 'x', result: 'r' }] : [] }
      : { kind: 'user', text: `u${i}`, timestamp: i })));
const slot = core.allocateFresh(cwd);
slots.writeSessionFile(slots.slotPath(cwd, slot), { ...slots.loadSlotFile(cwd, slot)!, history, tasks: [{ id: 'p', content: 'plan', status: 'pending' }] });
const key = String(slot);

test('history paging over a stored session several pages long', async () => {
  const requests: unknown[] = [];
  const invoke = ((channel: string, payload?: Record<string, unknown>) => {
    switch (channel) {
      case 'session:switch': return Promise.resolve({ ok: true, reason: null, cwd, slot });
      case 'project:recent': return Promise.resolve({ cwd, recent: [] });
      case 'sessions:list': return Promise.resolve({ cwd, sessions: [] });
      case 'history:page': {
        requests.push(payload?.before);
        const receipt = pageHistory(cwd, payload);
        return Promise.resolve(receipt.ok ? { ...receipt, queue: ['waiting'] } : receipt);
      }
      default: return Promise.reject(new Error(channel));
    }
  }) as never;
  const store = createStore(initialState());
  const outlets = createSessionOutlets({ invoke, store, toast: (text) => assert.fail(text) });
  const settle = () => new Promise((r) => setTimeout(r, 5));

  assert.equal(await outlets.activateSession(key), true);
  await settle();
  let s = store.get();
  assert.equal(s.blocks.filter((b) => b.kind === 'user').length, history.slice(LENGTH - PAGE).filter((r) => r.kind === 'user').length);
  assert.equal(s.blocks[0].at, LENGTH - PAGE);
  assert.deepEqual([s.history.hasOlder, s.history.page, s.pending, s.tasks], [true, LENGTH - PAGE, { [key]: ['waiting'] }, { [key]: [{ id: 'p', content: 'plan', status: 'pending' }] }]);
  // The open round at the end of the newest page is proved unfinished.
  assert.deepEqual((s.digest as Record<string, unknown[]>)[key], [{ status: 'start', n: 4, tier: null, from: null, msg: null, at: LENGTH - 3 }]);

  for (let guard = 0; store.get().history.hasOlder && guard < 10; guard++) {
    outlets.backfill();
    assert.equal(store.get().history.inFlight, true);
    await settle();
  }
  s = store.get();
  assert.deepEqual(requests, [null, LENGTH - PAGE, LENGTH - 2 * PAGE]);
  assert.deepEqual(s.history, { hasOlder: false, inFlight: false, page: null });
  assert.equal(s.flowOps.length, 3);

  // Every stored record is in the flow once, oldest first, as its blocks.
  const ats = s.blocks.map((b) => b.at as number);
  assert.deepEqual(ats, [...ats].sort((a, b) => a - b));
  const expected = history.flatMap((r, i) => (r.kind === 'digest' ? [] : r.kind === 'assistant' && (r.tools as unknown[]).length ? [i, i] : [i]));
  assert.deepEqual(ats, expected);
  assert.deepEqual(s.blocks.find((b) => b.kind === 'subagent')?.meta, { key: 'sub:coder#3', status: 'done', doneAt: 9, label: 'coder#3', id: '3', role: 'coder', frozen: true, startedAt: 9 });
  assert.deepEqual(s.blocks.find((b) => b.kind === 'tool'), { kind: 'tool', name: 'read', id: 't1', argsSummary: 'x', result: 'r', at: 1 });

  // Rounds: the one inside the oldest page in front, the one across two pages nowhere.
  assert.deepEqual((s.digest as Record<string, unknown[]>)[key], [
    { status: 'end', n: 2, tier: null, from: null, msg: null, ok: true, ms: 30, at: 10 },
    { status: 'start', n: 4, tier: null, from: null, msg: null, at: LENGTH - 3 },
  ]);
  // Older pages leave the mirror alone.
  assert.deepEqual(s.pending, { [key]: ['waiting'] });
});
