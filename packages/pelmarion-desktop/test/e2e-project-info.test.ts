// The project information road through the real program: a resume starts the ledger refresh,
// whose first frame reaches the page; the ledger, manifest, index and MCP reads answer over
// the bridge from real files.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { invoke, startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

let app: RunningProgram;
before(async () => {
  app = await startProgram({ mcp: { servers: [{ name: 'remote', url: 'https://u:pw-secret@mcp.invalid/x?key=k-secret', token: 't-secret' }] } });
});

after(() => stopProgram(app));

test('resume sends the first ledger frame; the project reads answer from real files', async () => {
  const { page, project } = app;
  mkdirSync(join(project, '.pelmarion'), { recursive: true });
  writeFileSync(join(project, '.pelmarion', 'manifest.json'), '{"phase":"initial-dev"}');
  await page.evaluate(() => {
    const w = window as any;
    w.__ledger = [];
    w.pelmarion.on('ev:ledger', (p: unknown) => { w.__ledger.push(p); });
  });
  assert.equal((await invoke(page, 'project:open', {})).cwd, project);
  const resumed = await invoke(page, 'session:resume');
  assert.equal(resumed.ok, true);
  const frames = await until(() => page.evaluate(() => (window as any).__ledger as any[]).then((f) => (f.length > 0 ? f : null)), 'a ledger frame');
  assert.deepEqual(frames[0], { key: String(resumed.slot), detailLines: [`${basename(project)}: pool 0 · tech 0 · aged 0`], marker: null });

  assert.deepEqual(await invoke(page, 'ledger:read'), { ok: true, counts: { pool: 0, tech: 0, aged: 0 }, thresholdReached: false });
  assert.deepEqual(await invoke(page, 'batch:status'), { ok: true, phase: 'initial-dev' });
  assert.deepEqual(await invoke(page, 'index:status'), {
    ok: true, status: { built: false, files: 0, chunks: 0, dbBytes: null, origins: [], hasEmbedder: false },
  });
  const listed = JSON.stringify(await invoke(page, 'mcp:list'));
  assert.equal(/pw-secret|k-secret|t-secret/.test(listed), false, listed);
  assert.equal(/ledger emit failed|\[project-info\]/.test(app.stderr()), false, app.stderr());
});
