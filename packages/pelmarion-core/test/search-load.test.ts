import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const { searchTree, searchLoad, SEARCH_WORKERS_MAX } = await import('../src/agent/tools/search.ts');

const cwd = mkdtempSync(join(tmpdir(), 'pm-search-'));
after(() => rmSync(cwd, { recursive: true, force: true }));

/** Waits until the load is as expected: threads wind down on their own time. */
async function loadBecomes(want: { live: number; waiting: number }): Promise<void> {
  for (let i = 0; i < 12_000 && JSON.stringify(searchLoad()) !== JSON.stringify(want); i++) await sleep(10);
  assert.deepEqual(searchLoad(), want);
}

test('a burst of searches runs a few at a time; the rest wait, and a stop ends a waiting one at once', async () => {
  // Far more work than any search finishes: each runs until it is stopped.
  writeFileSync(join(cwd, 'b.txt'), 'ab cd '.repeat(2_000_000));
  const job = { abs: cwd, rel: '.', pattern: '(\\w|\\s){1,1000}\\d', regex: true, ignoreCase: false, skip: [], maxHits: 200, fileMaxBytes: 16 << 20, timeMs: 600_000 };
  const burst = 3 * SEARCH_WORKERS_MAX;
  const stops = Array.from({ length: burst }, () => new AbortController());
  const runs = stops.map((c) => searchTree({ ...job, signal: c.signal }));
  const outcomes = runs.map((r) => r.then(() => 'done', (e: Error) => e.name));
  assert.deepEqual(searchLoad(), { live: SEARCH_WORKERS_MAX, waiting: burst - SEARCH_WORKERS_MAX });

  // The last one waits; its stop ends it at once, while the running ones go on.
  stops[burst - 1].abort();
  assert.equal(await outcomes[burst - 1], 'AbortError');
  assert.deepEqual(searchLoad(), { live: SEARCH_WORKERS_MAX, waiting: burst - SEARCH_WORKERS_MAX - 1 });

  // Stopping the running ones lets the next ones start, never more than the limit.
  for (let i = 0; i < SEARCH_WORKERS_MAX; i++) stops[i].abort();
  for (let i = 0; i < SEARCH_WORKERS_MAX; i++) assert.equal(await outcomes[i], 'AbortError');
  await loadBecomes({ live: SEARCH_WORKERS_MAX, waiting: burst - 2 * SEARCH_WORKERS_MAX - 1 });

  for (const c of stops) c.abort();
  assert.deepEqual(await Promise.all(outcomes), Array(burst).fill('AbortError'));
  await loadBecomes({ live: 0, waiting: 0 });
});
