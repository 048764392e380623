// One message on its whole road through the real program: the page's bridge, the handler
// table, the project and session store, the agent host and a real turn against a local model
// server, back to the page as events and into the page's state tree; then an approved file
// write; then the window closed while a command runs, a restart that brings the session
// back, and a clean stop.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { localProviderConfig, startModelServer, type ModelServer } from '@pelmarion/core/testing';
import { invoke, listen, openInPage, processesNaming, seen, startProgram, stopProgram, until, type RunningProgram, type Seen } from './e2e-support.ts';

/** The slices of the page's own state tree that the road writes. */
function pageState(page: Page): Promise<Record<string, any>> {
  return page.evaluate(async () => {
    const { store } = await import('./store.js' as string);
    const s = store.get();
    return structuredClone({
      project: s.project, sessions: s.sessions, activeSession: s.activeSession, blocks: s.blocks, tabBadges: s.tabBadges, pool: s.pool,
    });
  });
}

/** Waits for a turn's final `ev:activity` done; a time-out names what did arrive. */
async function turnTail(app: RunningProgram, key: string): Promise<Seen[]> {
  try {
    return await until(async () => {
      const all = await seen(app.page);
      return all.some((e) => e.channel === 'ev:activity' && e.payload.key === key && e.payload.event === 'done') ? all : null;
    }, 'the turn to end');
  } catch (error) {
    throw new Error(`${(error as Error).message}\nevents: ${JSON.stringify(await seen(app.page))}\nstderr:\n${app.stderr()}`);
  }
}

const textOf = (events: Seen[]) => events.filter((e) => e.channel === 'ev:token').map((e) => e.payload.text).join('');

describe('the road of one message through the real program', () => {
  let server: ModelServer;
  let app: RunningProgram;
  let key = '';

  before(async () => {
    server = await startModelServer();
    app = await startProgram(localProviderConfig(server, 'openai'));
    await listen(app.page);
  });

  after(async () => {
    await stopProgram(app);
    await server?.close();
  });

  it('opens a project, makes a session, streams the reply in order and keeps it in history and in the page', async () => {
    const { page, project } = app;
    const opened = await invoke(page, 'project:open', {});
    assert.equal(opened.cwd, project);
    assert.ok(opened.recent.some((r: any) => r.cwd === project && typeof r.mtimeMs === 'number'));
    assert.equal(Object.hasOwn(opened, 'ok'), false);

    const listed = await invoke(page, 'sessions:list');
    assert.deepEqual([listed.cwd, Array.isArray(listed.sessions)], [project, true]);

    const created = await invoke(page, 'session:create');
    assert.deepEqual({ ...created, slot: typeof created.slot }, { ok: true, reason: null, cwd: project, slot: 'number' });
    key = String(created.slot);
    assert.equal(await openInPage(page, key), true);

    server.push({ text: ['Hello ', 'from ', 'the model.'], usage: { input: 12, output: 4 } });
    const sent = await invoke(page, 'msg:send', { key, text: 'Say hello' });
    assert.equal(sent.ok, true, JSON.stringify(sent));
    assert.deepEqual([sent.providerState.state, sent.providerState.channel, sent.providerState.model], ['ok', 'local', 'test-model']);

    const events = (await turnTail(app, key)).filter((e) => e.payload.key === key);
    assert.equal(textOf(events), 'Hello from the model.');
    assert.deepEqual(events.filter((e) => e.channel === 'ev:error'), []);
    // The acceptance mark first, the tokens after it, the usage right before the final done.
    const order = events.map((e) => (e.channel === 'ev:activity' ? `activity:${e.payload.event}` : e.channel));
    assert.deepEqual(events[0].payload, { key, event: 'turn' });
    const usage = order.lastIndexOf('ev:usage');
    assert.ok(order.indexOf('ev:token') > 0 && usage > order.lastIndexOf('ev:token'), order.join(' '));
    assert.deepEqual(order.slice(usage), ['ev:usage', 'activity:done'], order.join(' '));
    assert.deepEqual([events[usage].payload.usage.prompt_tokens, events[usage].payload.usage.completion_tokens], [12, 4]);
    assert.ok(JSON.stringify(server.requests.at(-1)!.body.messages).includes('Say hello'));

    const history = await invoke(page, 'history:page', { key });
    assert.equal(history.ok, true, JSON.stringify(history));
    assert.deepEqual(history.messages.map((m: any) => [m.kind, m.text]), [['user', 'Say hello'], ['assistant', 'Hello from the model.']]);
    assert.deepEqual(history.queue, []);

    // The page reduced the stream into its open session and refreshed the titles at the tail.
    const state = await until(async () => {
      const s = await pageState(page);
      return s.sessions.find((r: any) => String(r.slot) === key)?.title === 'Say hello' ? s : null;
    }, 'the title refresh');
    assert.equal(state.activeSession, key);
    assert.deepEqual(state.blocks.filter((b: any) => b.kind === 'assistant').map((b: any) => [b.text, b.streaming]), [['Hello from the model.', false]]);
    assert.deepEqual(state.tabBadges[key], ['done']);
  });

  it('asks before a file write, writes once allowed, and the file is in the project', async () => {
    const { page, project } = app;
    assert.notEqual(key, '', 'the first case made the session');
    await page.evaluate(() => { (window as any).__seen = []; });
    server.push(
      { toolCalls: [{ name: 'write_file', args: { path: 'notes/hello.txt', content: 'written by the agent\n' } }] },
      { text: 'Wrote the file.' },
    );
    const sent = await invoke(page, 'msg:send', { key, text: 'Write the note' });
    assert.equal(sent.ok, true, JSON.stringify(sent));

    const approval = await until(async () => (await seen(page)).find((e) => e.channel === 'ev:approval'), 'the approval')
      .catch(async (error) => { throw new Error(`${error.message}\nevents: ${JSON.stringify(await seen(page))}\nstderr:\n${app.stderr()}`); });
    assert.deepEqual({ ...approval.payload, promptId: typeof approval.payload.promptId }, {
      key, promptId: 'string', shape: 'single', tool: 'write_file', argsSummary: 'notes/hello.txt',
      args: { path: 'notes/hello.txt', content: 'written by the agent\n' },
      diff: { old: '', new: 'written by the agent\n', path: 'notes/hello.txt' },
    });
    assert.equal(existsSync(join(project, 'notes/hello.txt')), false);
    const waiting = await pageState(page);
    assert.deepEqual(waiting.pool.approvals.map((a: any) => a.promptId), [approval.payload.promptId]);

    const answered = await invoke(page, 'approval:respond', { promptId: approval.payload.promptId, verdict: 'once' });
    assert.deepEqual(answered, { ok: true, key, flags: { planMode: false, autoApprove: false, advisorGuard: false, mode: 'normal' } });
    const again = await invoke(page, 'approval:respond', { promptId: approval.payload.promptId, verdict: 'once' });
    assert.deepEqual([again.ok, again.reason], [false, 'unknown-prompt']);

    const events = await turnTail(app, key);
    assert.deepEqual(events.filter((e) => e.channel === 'ev:error'), []);
    assert.equal(readFileSync(join(project, 'notes/hello.txt'), 'utf8'), 'written by the agent\n');
    const results = events.filter((e) => e.channel === 'ev:tool-result').map((e) => e.payload);
    assert.equal(results.length, 1);
    assert.equal(results[0].ok, true);
    assert.deepEqual(results[0].links, [{ raw: 'notes/hello.txt', path: join(project, 'notes/hello.txt') }]);
    assert.equal(textOf(events), 'Wrote the file.');
  });

  it('closing the window mid-command ends the program and the command; a new start resumes the session', async () => {
    const { home, project, page } = app;
    // A duration no other process has, so the process table tells this command apart.
    const job = `sleep 29.${process.pid}`;
    await page.evaluate(() => { (window as any).__seen = []; });
    // The close stops the turn: the model is not asked again.
    server.push({ toolCalls: [{ name: 'run_command', args: { command: job } }] });
    assert.equal((await invoke(page, 'msg:send', { key, text: 'Run the long job' })).ok, true);
    const approval = await until(async () => (await seen(page)).find((e) => e.channel === 'ev:approval'), 'the command approval');
    assert.equal(approval.payload.tool, 'run_command');
    assert.equal((await invoke(page, 'approval:respond', { promptId: approval.payload.promptId, verdict: 'once' })).ok, true);
    await until(() => processesNaming(job).length > 0, 'the command to run');
    assert.ok(processesNaming(home).length > 0, 'the browser runs under the program\'s folder');

    await page.close();
    const code = await app.exited;
    assert.equal(code, 0, app.stderr());
    await app.browser.close().catch(() => {});
    await until(() => processesNaming(home).length === 0 && processesNaming(job).length === 0, 'the browser and the command to go')
      .catch(() => assert.fail(`left behind: ${JSON.stringify({ browser: processesNaming(home), command: processesNaming(job) })}`));

    app = await startProgram({}, { home, project });
    const state = await until(async () => {
      const s = await pageState(app.page);
      return s.activeSession === key && s.blocks.some((b: any) => b.text === 'Wrote the file.') ? s : null;
    }, 'the resumed session in the page');
    assert.equal(state.project.cwd, project);
    const asked = state.blocks.filter((b: any) => b.kind === 'user').map((b: any) => b.text);
    assert.deepEqual(asked.slice(0, 2), ['Say hello', 'Write the note']);
    assert.ok(state.blocks.some((b: any) => b.kind === 'assistant' && b.text === 'Hello from the model.'), JSON.stringify(state.blocks));
  });

  it('closing the window mid-reply keeps the message and the partial reply for the next start', async () => {
    const { home, project, page } = app;
    await listen(page);
    assert.equal(server.pending(), 0);
    server.push({ text: ['Partial ', 'answer ', 'that ', 'is ', 'cut ', 'off ', 'here ', 'and ', 'never ', 'ends'], delayMs: 250 });
    assert.equal((await invoke(page, 'msg:send', { key, text: 'Tell me slowly' })).ok, true);
    await until(async () => textOf(await seen(page)).startsWith('Partial answer'), 'the first tokens');

    await page.close();
    const code = await app.exited;
    assert.equal(code, 0, app.stderr());
    await app.browser.close().catch(() => {});

    app = await startProgram({}, { home, project });
    const history = await invoke(app.page, 'history:page', { key });
    assert.equal(history.ok, true, JSON.stringify(history));
    const tail = history.messages.slice(-2).map((m: any) => [m.kind, m.text]);
    assert.deepEqual(tail[0], ['user', 'Tell me slowly'], JSON.stringify(history.messages));
    assert.equal(tail[1][0], 'assistant');
    assert.ok(tail[1][1].startsWith('Partial answer') && !tail[1][1].includes('never ends'), tail[1][1]);
  });

  it('ends with 0 on SIGTERM and leaves no process behind', async () => {
    app.child.kill('SIGTERM');
    const code = await app.exited;
    assert.equal(code, 0, app.stderr());
    await until(() => processesNaming(app.home).length === 0, 'the browser to go');
  });
});
