// The real program started as a user or CI starts it, headless, each run with its own
// configuration folder: the self-test line, the second instance, and every own exit code.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { freePort } from '../../../test/support/ports.ts';
import { WAIT_MS } from '../../../test/support/waits.ts';

const ENTRY = fileURLToPath(new URL('../src/main/main.ts', import.meta.url));
const REPORT_KEYS = ['smoke', 'lock', 'window', 'node', 'sqlite', 'floorMet', 'protocol', 'boot', 'configKeys', 'channels', 'errors', 'ok'];

interface Run { code: number | null; stdout: string; stderr: string }

function home(): string {
  return mkdtempSync(join(tmpdir(), 'pm-selftest-'));
}

function start(dir: string, args: string[], env: Record<string, string> = {}, nodeArgs: string[] = []): ChildProcess {
  return spawn(process.execPath, [...nodeArgs, ENTRY, ...args], {
    env: { ...process.env, PELMARION_HOME: dir, PELMARION_HEADLESS: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function finish(child: ChildProcess, limitMs = WAIT_MS): Promise<Run> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (d) => { stdout += d; });
    child.stderr!.on('data', (d) => { stderr += d; });
    const timer = setTimeout(() => child.kill('SIGKILL'), limitMs);
    child.on('close', (code) => { clearTimeout(timer); resolve({ code, stdout, stderr }); });
  });
}

/** One run in a fresh folder; `setup` may prepare it and give more environment. */
async function run(args: string[], env: Record<string, string> = {}, setup?: (dir: string) => Record<string, string> | void, nodeArgs: string[] = []): Promise<Run> {
  const dir = home();
  try {
    const extra = setup?.(dir) ?? {};
    return await finish(start(dir, args, { ...env, ...extra }, nodeArgs));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The one report line; standard output holds nothing else. */
function report(r: Run): Record<string, any> {
  const lines = r.stdout.split('\n').filter((l) => l !== '');
  assert.equal(lines.length, 1, `stdout: ${r.stdout}\nstderr: ${r.stderr}`);
  const parsed = JSON.parse(lines[0]);
  assert.deepEqual(Object.keys(parsed), REPORT_KEYS);
  return parsed;
}


async function until(check: () => boolean | Promise<boolean>, what: string, ms = WAIT_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the program started with --smoke', { concurrency: true }, () => {
  it('loads, probes, boots and says ok, with exit 0', async () => {
    const r = await run(['--smoke']);
    const line = report(r);
    assert.equal(r.code, 0, r.stderr);
    assert.deepEqual([line.smoke, line.lock, line.window, line.sqlite, line.floorMet, line.boot, line.ok], [1, 'primary', true, true, true, 'ok', true]);
    assert.deepEqual(line.errors, []);
    assert.equal(line.node, process.versions.node);
    assert.deepEqual(line.protocol.probes, [
      { id: 'html', status: 200, mime: 'text/html' }, { id: 'css', status: 200, mime: 'text/css' },
      { id: 'rcMd', status: 200, mime: 'text/javascript' }, { id: 'escape', status: 404 }, { id: 'escapePct', status: 404 },
      { id: 'ext', status: 404 }, { id: 'rcEscape', status: 404 }, { id: 'escapeSrc', status: 404 }, { id: 'escapeCss', status: 404 },
    ]);
    assert.ok(line.protocol.served > 3 && line.protocol.blocked >= 6);
    assert.ok(line.channels.includes('config:read'));
    assert.ok(line.configKeys > 0);
  });

  it('beside a running program: secondary, ok, exit 0, and the running one stays', async () => {
    const dir = home();
    const primary = start(dir, []);
    const primaryDone = finish(primary);
    try {
      await until(() => existsSync(join(dir, 'instance.sock')), 'the lock');
      const r = await finish(start(dir, ['--smoke']));
      const line = report(r);
      assert.equal(r.code, 0, r.stderr);
      assert.deepEqual([line.lock, line.window, line.channels, line.ok], ['secondary', false, [], true]);
      assert.equal(primary.exitCode, null);
    } finally {
      primary.kill('SIGTERM');
      await primaryDone;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a runtime below the floor: exit 3', async () => {
    const r = await run(['--smoke'], { PELMARION_TEST_NODE_VERSION: '23.9.9' });
    const line = report(r);
    assert.equal(r.code, 3);
    assert.deepEqual([line.floorMet, line.sqlite, line.window, line.ok], [false, true, false, false]);
    assert.deepEqual(line.errors, ['host floor not met: node 23.9.9 (need >= 24.0.0) · sqlite true']);
  });

  it('a runtime without its SQLite module: exit 3, floor met', async () => {
    const r = await run(['--smoke'], {}, undefined, ['--no-experimental-sqlite']);
    const line = report(r);
    assert.equal(r.code, 3);
    assert.deepEqual([line.floorMet, line.sqlite], [true, false]);
    assert.match(r.stderr, /\[host-floor\] node:sqlite unavailable: /);
  });

  it('a browser that never comes up: the time-out reports once, exit 4', async () => {
    // The fake outlives the run's own wait: only the program's time-out ends the run.
    const r = await run(['--smoke'], { PELMARION_TEST_SMOKE_TIMEOUT_MS: '1500' }, (dir) => {
      const fake = join(dir, 'hanging-browser');
      writeFileSync(fake, '#!/bin/sh\nexec sleep 1234\n');
      chmodSync(fake, 0o755);
      return { PELMARION_CHROMIUM: fake };
    });
    const line = report(r);
    assert.equal(r.code, 4);
    assert.deepEqual([line.errors, line.window, line.boot, line.floorMet, line.sqlite, line.ok], [['smoke timeout after 1500ms'], false, 'none', false, false, false]);
  });

  it('no browser at all: a fatal failure, exit 5', async () => {
    const r = await run(['--smoke'], { PELMARION_CHROMIUM: '/nonexistent/chromium' });
    const line = report(r);
    assert.equal(r.code, 5);
    assert.equal(line.errors.length, 1);
    assert.match(line.errors[0], /^fatal: \[shell\] no Chromium found/);
  });

  it('an unreadable configuration: the page boots to "error", the verdict fails, exit 5', async () => {
    const r = await run(['--smoke'], {}, (dir) => { writeFileSync(join(dir, 'config.json'), '{ not json'); });
    const line = report(r);
    assert.equal(r.code, 5);
    assert.deepEqual([line.window, line.boot, line.ok], [true, 'error', false]);
    assert.match(line.errors.at(-1), /^smoke not ok: loaded=true served=\d+ blocked=6 boot=error$/);
  });
});

describe('the program started normally', { concurrency: true }, () => {
  it('an own exit is one line on the error stream, nothing on standard output', async () => {
    const r = await run([], { PELMARION_TEST_NODE_VERSION: '22.1.0' });
    assert.equal(r.code, 3);
    assert.equal(r.stdout, '');
    assert.match(r.stderr, /^\[main\] exit 3 — host floor not met: node 22\.1\.0 \(need >= 24\.0\.0\) · sqlite true$/m);
  });

  it('closing the window ends the program with 0 and no report', async () => {
    const dir = home();
    const port = await freePort();
    const child = start(dir, [], { PELMARION_DEVTOOLS_PORT: String(port) });
    const done = finish(child);
    try {
      let browser: Awaited<ReturnType<typeof chromium.connectOverCDP>> | null = null;
      await until(async () => {
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
        return browser !== null;
      }, 'the browser');
      const b = browser!;
      let page: import('playwright-core').Page | undefined;
      await until(async () => {
        page = b.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/index.html'));
        if (!page) return false;
        return (await page.evaluate('document.documentElement.getAttribute("data-boot")').catch(() => null)) === 'ok';
      }, 'the boot');
      await page!.close();
      const r = await done;
      assert.equal(r.code, 0, r.stderr);
      assert.equal(r.stdout, '');
      assert.doesNotMatch(r.stderr, /\[main\] exit/);
      await b.close().catch(() => {});
    } finally {
      child.kill('SIGKILL');
      await done;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
