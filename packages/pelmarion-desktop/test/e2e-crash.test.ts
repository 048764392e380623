// The whole program (host and browser) killed with SIGKILL at chosen moments of a turn, over
// and over in one configuration folder: right after a send was accepted, while a reply
// streams, and while a large session is being saved. After every start the same session
// resumes, every stored file parses, and every message the host accepted is in its history.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { invoke, processesNaming, startProgram, until, WAIT_MS, type RunningProgram } from './e2e-support.ts';

function activeSession(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const { store } = await import('./store.js' as string);
    return store.get().activeSession ?? null;
  });
}

/** Kills the host and every process of its browser at once, as a crash or a power cut would. */
async function killAll(app: RunningProgram): Promise<void> {
  const pids = [app.child.pid!, ...processesNaming(app.home)];
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await app.exited;
  await app.browser.close().catch(() => {});
  await until(() => processesNaming(app.home).length === 0, 'the browser to go');
}

/** Every stored file of the sessions folder (temporary names start with a dot) parses. */
function storedFilesParse(home: string): string[] {
  const dir = join(home, 'sessions');
  const names = readdirSync(dir).filter((n) => !n.startsWith('.') && statSync(join(dir, n)).isFile());
  for (const name of names) {
    try {
      JSON.parse(readFileSync(join(dir, name), 'utf8'));
    } catch (error) {
      assert.fail(`${name} does not parse: ${(error as Error).message}`);
    }
  }
  return names;
}

/** The stored data of one slot. */
function storedSlot(home: string, key: string): any {
  const dir = join(home, 'sessions');
  const name = readdirSync(dir).find((n) => /^[^.]+\.\d+$/.test(n) && n.endsWith(`.${key}`));
  assert.ok(name, `slot file of ${key}`);
  return JSON.parse(readFileSync(join(dir, name), 'utf8'));
}

/** Whether a temporary copy of the slot is being written right now. */
function savingNow(home: string, key: string): boolean {
  return readdirSync(join(home, 'sessions')).some((n) => new RegExp(`^\\.[^.]+\\.${key}\\.tmp-`).test(n));
}

let server: ModelServer;
let app: RunningProgram | null = null;
let folders: { home: string; project: string } | null = null;

after(async () => {
  if (app && app.child.exitCode === null) await killAll(app);
  await server?.close();
  if (folders) for (const dir of [folders.home, folders.project]) rmSync(dir, { recursive: true, force: true });
});

test('killed during turns, streaming and saving, the program comes back to the same session with nothing accepted lost', async () => {
  server = await startModelServer();
  app = await startProgram(localProviderConfig(server, 'openai'));
  folders = { home: app.home, project: app.project };
  assert.equal((await invoke(app.page, 'project:open', {})).cwd, app.project);
  const created = await invoke(app.page, 'session:create');
  const key = String(created.slot);
  const accepted: string[] = [];
  // A large message makes every later save of the session take a while.
  const bulk = `bulk ${'x'.repeat(4 * 1024 * 1024)}`;

  // `atMs` "save": the moment a half-written copy of the slot is on disk.
  const kills: Array<{ what: string; send: string; atMs: number | 'save' }> = [
    { what: 'right after the send was accepted', send: 'first question', atMs: 0 },
    { what: 'while the reply streams', send: 'second question', atMs: 900 },
    { what: 'while a large session streams', send: bulk, atMs: 300 },
    { what: 'while the large session is being saved', send: 'fourth question', atMs: 'save' },
    { what: 'late in a streaming reply', send: 'fifth question', atMs: 3100 },
  ];
  for (const [round, kill] of kills.entries()) {
    if (round > 0) {
      app = await startProgram({}, folders);
      const resumed = await until(async () => (await activeSession(app!.page)) ?? false, 'the resumed session');
      assert.equal(resumed, key, `start ${round} resumed the session after a kill ${kills[round - 1].what}`);
    }
    const names = storedFilesParse(folders.home);
    assert.ok(names.length > 0);
    const history = await invoke(app.page, 'history:page', { key, before: null });
    assert.equal(history.ok, true, JSON.stringify(history));
    const users = (storedSlot(folders.home, key).history as any[]).filter((e) => e.kind === 'user').map((e) => e.text);
    for (const text of accepted) assert.ok(users.includes(text), `accepted message lost: ${text.slice(0, 40)}`);
    // A reply cut off by a kill reads as stopped, never as finished.
    assert.equal(history.messages.some((m: any) => m.streaming === true), false);

    server.push({ text: Array.from({ length: 40 }, (_, i) => `w${i} `), delayMs: 100 });
    const sent = await invoke(app.page, 'msg:send', { key, text: kill.send });
    assert.equal(sent.ok, true, JSON.stringify(sent));
    accepted.push(kill.send);
    const at = kill.atMs;
    if (at === 'save') {
      // Polled at every turn of the loop (the model server runs in it too): a save of a few
      // megabytes is over in milliseconds.
      const end = Date.now() + WAIT_MS;
      while (!savingNow(folders.home, key)) {
        assert.ok(Date.now() < end, 'a save of the slot was seen');
        await new Promise((r) => setImmediate(r));
      }
    } else {
      await new Promise((r) => setTimeout(r, at));
    }
    await killAll(app);
  }

  app = await startProgram({}, folders);
  assert.equal(await until(async () => (await activeSession(app!.page)) ?? false, 'the last resume'), key);
  storedFilesParse(folders.home);
  const data = storedSlot(folders.home, key);
  const users = (data.history as any[]).filter((e) => e.kind === 'user').map((e) => e.text);
  assert.deepEqual(users, accepted);
  const replies = (data.history as any[]).filter((e) => e.kind === 'assistant');
  assert.ok(replies.length > 0 && replies.every((e) => e.streaming === undefined), JSON.stringify(replies.map((e) => [e.text.slice(0, 20), e.streaming, e.stopped])));
  assert.ok(replies.some((e) => e.stopped === true && e.text.startsWith('w0')), 'a cut reply kept its words and reads as stopped');
  // The last kill cut the newest reply: the flow shows the session as stopped.
  await app.page.waitForSelector('[data-slot="flow"] [data-stopped]');
});

test('killed while messages wait behind a turn, the program shows them queued again and runs them in order', async () => {
  const queueServer = await startModelServer();
  let run = await startProgram(localProviderConfig(queueServer, 'openai'));
  const dirs = { home: run.home, project: run.project };
  try {
    assert.equal((await invoke(run.page, 'project:open', {})).cwd, run.project);
    const key = String((await invoke(run.page, 'session:create')).slot);
    queueServer.push({ text: Array.from({ length: 60 }, (_, i) => `w${i} `), delayMs: 100 });
    assert.equal((await invoke(run.page, 'msg:send', { key, text: 'the long one' })).ok, true);
    for (const text of ['waiting one', 'waiting two']) {
      assert.deepEqual(await invoke(run.page, 'msg:send', { key, text }), { ok: true, queued: true });
    }
    await killAll(run);

    run = await startProgram({}, dirs);
    assert.equal(await until(async () => (await activeSession(run.page)) ?? false, 'the resumed session'), key);
    const band = () => run.page.evaluate(async (k) => {
      const { store } = await import('./store.js' as string);
      return (store.get().pending?.[k] ?? []) as string[];
    }, key);
    assert.deepEqual(await until(async () => ((await band()).length ? band() : false), 'the queued band'), ['waiting one', 'waiting two']);

    queueServer.push({ text: 'answered' }, { text: 'answered again' });
    const asked = queueServer.requests.length;
    assert.deepEqual(await invoke(run.page, 'msg:send', { key, text: 'and now this' }), { ok: true, queued: true });
    await until(async () => {
      const users = (storedSlot(dirs.home, key).history as any[]).filter((e) => e.kind === 'user').map((e) => e.text);
      return users.length >= 2 && queueServer.requests.length > asked && (await band()).length === 0 && users;
    }, 'the kept messages to run');
    const texts = queueServer.requests.slice(asked).map((r) => JSON.stringify(r.body.messages.at(-1)));
    const all = texts.join('\n');
    for (const [a, b] of [['waiting one', 'waiting two'], ['waiting two', 'and now this']]) {
      assert.ok(all.indexOf(a) !== -1 && all.indexOf(a) < all.indexOf(b), all);
    }
  } finally {
    if (run.child.exitCode === null) await killAll(run);
    await queueServer.close();
    for (const dir of [dirs.home, dirs.project]) rmSync(dir, { recursive: true, force: true });
  }
});
