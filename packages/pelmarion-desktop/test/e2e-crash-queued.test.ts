// The whole program killed with SIGKILL over and over while a turn streams and one message
// waits behind it. After every start the page resumes, and every message the host accepted
// is either in the stored history or back in the queued band.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { localProviderConfig, startModelServer } from '@pelmarion/core/testing';
import { invoke, processesNaming, startProgram, until, type RunningProgram } from './e2e-support.ts';

const ROUNDS = Number(process.env.PELMARION_CRASH_ROUNDS ?? 5);

async function killAll(app: RunningProgram): Promise<void> {
  // Child processes of the program can outlive it, so those whose command line names the home
  // folder are killed along with it.
  for (const pid of [app.child.pid!, ...processesNaming(app.home)]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  await app.exited;
  // The far end is already dead, so a failure to close the connection is expected and ignored.
  await app.browser.close().catch(() => {});
  await until(() => processesNaming(app.home).length === 0, 'the browser to go', 120_000);
}

function storedUsers(home: string, key: string): string[] {
  const dir = join(home, 'sessions');
  // The name must have exactly one dot, followed by the slot. For key 3, "abc.3" matches, while
  // "abc.13" fails on the ending and "abc.3.tmp" on the pattern.
  const name = readdirSync(dir).find((n) => /^[^.]+\.\d+$/.test(n) && n.endsWith(`.${key}`));
  if (!name) return [];
  try {
    return (JSON.parse(readFileSync(join(dir, name), 'utf8')).history as any[]).filter((e) => e.kind === 'user').map((e) => e.text);
  } catch {
    // A file that cannot be read or parsed counts as holding no messages; the caller polls, so it
    // gets another look.
    return [];
  }
}

test('killed again and again while a turn streams with a message queued, every accepted message comes back and the page resumes', { timeout: 30 * 60_000 }, async () => {
  const server = await startModelServer();
  let app = await startProgram(localProviderConfig(server, 'openai'));
  const dirs = { home: app.home, project: app.project };
  try {
    assert.equal((await invoke(app.page, 'project:open', {})).cwd, app.project);
    const key = String((await invoke(app.page, 'session:create')).slot);
    const accepted: string[] = [];
    // The loop makes one start more than there are kills. With 5 rounds the program starts six
    // times, and the last start only checks what the fifth kill left behind.
    for (let round = 0; round <= ROUNDS; round++) {
      if (round > 0) {
        app = await startProgram({}, dirs);
        // The page resumes on its own at boot; a second resume answers too.
        const resumed = await Promise.race([
          invoke(app.page, 'session:resume'),
          new Promise((_, reject) => setTimeout(() => reject(new Error(`start ${round}: session:resume did not answer\n${app.stderr()}`)), 5 * 60_000)),
        ]) as { ok: boolean; slot: number };
        assert.equal(String(resumed.slot), key, `start ${round}`);
        // This function runs inside the page, where the test's variables do not exist, so the key
        // is passed in as an argument.
        const band = () => app.page.evaluate(async (k) => {
          const { store } = await import('./store.js' as string);
          return (store.get().pending?.[k] ?? []) as string[];
        }, key);
        // A message may be moving from the band into the history while this looks, so the three
        // places are polled until each accepted text is found in at least one.
        await until(async () => {
          const users = storedUsers(dirs.home, key);
          const shown = await band();
          const history = await invoke(app.page, 'history:page', { key, before: null });
          const flow = JSON.stringify(history?.messages ?? []);
          return accepted.every((t) => users.some((u) => u.includes(t)) || shown.some((s) => s.includes(t)) || flow.includes(t));
        }, `start ${round}: every accepted message in the history or the band`, 120_000);
      }
      if (round === ROUNDS) break;
      // Sixty delayed pieces keep the turn streaming well past the kill, which comes about a
      // second after the queued message at the latest.
      server.push({ text: Array.from({ length: 60 }, (_, i) => `r${round}w${i} `), delayMs: 60 });
      server.push({ text: `answer to queued ${round}` });
      // Behind what came back queued it is queued too, and starts them: a turn streams either way.
      const sent = await invoke(app.page, 'msg:send', { key, text: `streaming ${round}` });
      assert.equal(sent.ok, true, JSON.stringify(sent));
      accepted.push(`streaming ${round}`);
      const text = `queued ${round}`;
      // The queued answer also proves that a turn was still running when this message arrived.
      assert.deepEqual(await invoke(app.page, 'msg:send', { key, text }), { ok: true, queued: true });
      accepted.push(text);
      // The wait varies by round, 300, 550, 800 and 1050 ms and then 300 again, so the kill hits
      // different moments of the stream.
      await new Promise((r) => setTimeout(r, 300 + (round % 4) * 250));
      await killAll(app);
    }
  } finally {
    // The exit code is also null for a process ended by a signal, so killAll may run again on a
    // dead program; its kill errors are swallowed.
    if (app.child.exitCode === null) await killAll(app);
    await server.close();
    for (const dir of [dirs.home, dirs.project]) rmSync(dir, { recursive: true, force: true });
  }
});
