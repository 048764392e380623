import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-ledger-home-'));
const core = await import('@pelmarion/core');

const base = mkdtempSync(join(tmpdir(), 'pm-ledger-'));
after(() => {
  rmSync(base, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

const DAY = 24 * 60 * 60 * 1000;

function project(path: string, items: Array<{ kind: 'pool' | 'tech'; ageDays?: number; status?: string; executor?: string }> | null): string {
  const root = join(base, path);
  mkdirSync(join(root, '.git'), { recursive: true });
  if (items) {
    const db = core.openLedgerDb(root);
    const add = db.prepare('INSERT INTO items (kind, title, status, created_at, executor) VALUES (?, ?, ?, ?, ?)');
    for (const it of items) add.run(it.kind, 'x', it.status ?? 'open', Date.now() - (it.ageDays ?? 0) * DAY, it.executor ?? null);
    db.close();
  }
  return root;
}

test('a scan counts open pool and debt items and the aged ones; no ledger reads as zeros', () => {
  const empty = project('empty', null);
  assert.deepEqual(
    (({ pool, tech, aged, thresholdReached, root }) => ({ pool, tech, aged, thresholdReached, root }))(core.buildScan({ cwd: empty })),
    { pool: 0, tech: 0, aged: 0, thresholdReached: false, root: empty },
  );
  const busy = project('busy', [
    { kind: 'pool' }, { kind: 'pool', ageDays: 20 }, { kind: 'tech', ageDays: 30 }, { kind: 'tech', status: 'done', ageDays: 40 },
  ]);
  mkdirSync(join(busy, 'src', 'deep'), { recursive: true });
  // A folder inside the project scans the project.
  const scan = core.buildScan({ cwd: join(busy, 'src', 'deep') });
  assert.deepEqual([scan.root, scan.pool, scan.tech, scan.aged, scan.thresholdReached], [busy, 2, 1, 2, false]);
  const full = project('full', Array.from({ length: core.LEDGER_THRESHOLD }, () => ({ kind: 'pool' as const })));
  assert.equal(core.buildScan({ cwd: full }).thresholdReached, true);
});

test('a container of several projects has no root: the scan throws, the family lists them without a current one', () => {
  const box = join(base, 'box');
  project('box/a', [{ kind: 'pool' }]);
  project('box/b', null);
  // Outside any repository, so no root upwards either.
  assert.throws(() => core.buildScan({ cwd: box }), /ambiguous project root/);
  const family = core.discoverFamily(box);
  assert.deepEqual(family, { projects: [{ root: join(box, 'a') }, { root: join(box, 'b') }], current: null });
});

test('detail lines: the current project first, others only with open items, executors settled', async () => {
  const root = project('fam', [{ kind: 'pool', executor: `${process.pid}@${hostname()}` }, { kind: 'tech', executor: `999999999@${hostname()}` }]);
  project('fam/quiet', null);
  project('fam/sub', [{ kind: 'tech' }]);
  const family = core.discoverFamily(root);
  assert.deepEqual(family.current, { root });
  const scans = family.projects.map((p) => core.buildScan({ cwd: p.root }));
  await core.resolveExecutorStates(scans);
  const current = scans.find((s) => s.root === root)!;
  const lines = core.detailScans(scans, current).map((s) => core.formatDetailLine(s));
  assert.deepEqual(lines, [
    'fam: pool 1 · tech 1 · aged 0 · executors 1 running, 1 gone',
    'sub: pool 0 · tech 1 · aged 0',
  ]);
});

test('the surface writes the marker record before each render and stops on dispose', async () => {
  const root = project('surf', [{ kind: 'pool' }, { kind: 'tech', ageDays: 20 }]);
  const state: { ledger: any } = { ledger: null };
  const seen: unknown[] = [];
  const surface = core.startLedgerSurface({ state, anchor: root, render: () => seen.push(state.ledger?.marker), periodMs: 20 });
  assert.equal(seen.length, 0, 'the first tick waits for the next turn');
  await new Promise((r) => setTimeout(r, 70));
  surface.dispose();
  const n = seen.length;
  assert.ok(n >= 2);
  assert.equal(seen[0], 'ledger 1/1 · 1 aged');
  assert.equal(state.ledger.warn, false);
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(seen.length, n, 'no tick after dispose');
});

test('the manifest reader: phase, missing, invalid', () => {
  const dir = join(base, 'man');
  mkdirSync(join(dir, '.pelmarion'), { recursive: true });
  assert.deepEqual(core.readManifest(dir), { ok: false, reason: 'missing' });
  writeFileSync(join(dir, '.pelmarion', 'manifest.json'), '{"phase":"production"}');
  assert.deepEqual(core.readManifest(dir), { ok: true, manifest: { phase: 'production' } });
  writeFileSync(join(dir, '.pelmarion', 'manifest.json'), '{"phase":');
  assert.deepEqual(core.readManifest(dir), { ok: false, reason: 'invalid' });
});
