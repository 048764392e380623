// The freeze gate against a real page that stops answering: an endless loop in a headless
// Chromium. Past the grace the page is crashed and reloaded; when the forced crash is not
// served, its process is ended by id instead.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WAIT_MS } from '../../../test/support/waits.ts';

const home = mkdtempSync(join(tmpdir(), 'pm-freeze-'));
process.env.PELMARION_HOME = home;
const { createShell } = await import('@pelmarion/shell');
const { startDesktopHeapWatch } = await import('../src/main/startup.ts');
const { crashReportsDir } = await import('../src/main/watch/heap-watch.ts');

const PAGE = '<!doctype html><title>frozen</title><p>page</p>';

async function until(check: () => boolean | Promise<boolean>, what: string, ms = WAIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a frozen page is recorded, crashed and reloaded', async (t) => {
  const shell = createShell({
    env: { PATH: process.env.PATH, HOME: home, PELMARION_HOME: home, PELMARION_HEADLESS: '1' },
    argv: ['node', 'main.ts'],
  });
  t.after(async () => {
    await shell.quit();
    rmSync(home, { recursive: true, force: true });
  });
  shell.protocol.registerSchemesAsPrivileged([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
  await shell.whenReady();
  shell.protocol.handle('app', () => ({ status: 200, body: PAGE, contentType: 'text/html; charset=utf-8' }));
  const real = await shell.createWindow({});
  assert.deepEqual(await real.page.loadURL('app://desktop/index.html'), { ok: true });

  // Whether the shell's forced crash is served; off, the gate has to end the process itself.
  let crashServed = false;
  const win = { ...real, page: { ...real.page, crash: () => (crashServed ? real.page.crash() : Promise.resolve()) } };
  const lines: string[] = [];
  const heap = startDesktopHeapWatch({ window: win, shell, log: (l) => lines.push(l) }, {
    readConfig: () => ({}), graceMs: 300, reloadMinGapMs: 0, intervalMs: 3_600_000, pingIntervalMs: 3_600_000,
  });
  t.after(() => heap.stop());
  const gone: string[] = [];
  real.page.on('render-process-gone', (d) => gone.push(d.reason));

  const freezeAndRecover = async (expectLine: RegExp) => {
    const goneBefore = gone.length;
    const pid = await real.page.rendererPid();
    assert.ok(typeof pid === 'number' && pid > 0, 'the page process is known while it answers');
    void real.page.evaluate('setTimeout(() => { for (;;) {} }, 10); 1');
    await until(() => gone.length > goneBefore, 'the page process to go');
    assert.ok(lines.some((l) => expectLine.test(l)), lines.join('\n'));
    await until(async () => (await real.page.evaluate('document.title').catch(() => '')) === 'frozen', 'the reloaded page');
    assert.notEqual(await real.page.rendererPid(), pid, 'a fresh page process');
    // Closed by the gone signal, not by the settle timer: the kill came in time.
    await until(() => lines.some((l) => /^\[heap\] renderer gone \(reason=\w+ · expected \(post-kill\)\) — episode closed$/.test(l)), `the episode to close:\n${lines.join('\n')}`);
  };

  await t.test('the forced crash is not served: the page process is ended by its id', async () => {
    await freezeAndRecover(/^\[heap\] forced crash not served — ending page process \d+$/);
    // The freeze's scene is the first that reloaded. On a busy machine the page may also miss
    // the watchdog's ping for a while as it loads, which is an episode (and a scene) of its own.
    const at = (name: string) => Number(/^desktop-freeze-(\d+)-/.exec(name)?.[1]);
    const scenes = readdirSync(crashReportsDir()).filter((n) => n.startsWith('desktop-freeze-')).sort((x, y) => at(x) - at(y))
      .map((n) => JSON.parse(readFileSync(join(crashReportsDir(), n), 'utf8')));
    const scene = scenes.find((s) => s.actions.some((a: { type: string }) => a.type === 'reload'));
    assert.ok(scene, `a scene of the freeze among ${scenes.length}`);
    assert.deepEqual(scene.actions.map((a: { type: string }) => a.type), ['unresponsive', 'reload', 'gone']);
    assert.equal(scene.trigger, 'unresponsive');
    assert.ok(scene.processes.some((p: { type: string }) => p.type === 'Tab'));
  });

  await t.test('the forced crash is served', async () => {
    crashServed = true;
    lines.length = 0;
    await freezeAndRecover(/^\[heap\] freeze persists past grace/);
    assert.ok(!lines.some((l) => l.includes('forced crash not served')));
  });
});
