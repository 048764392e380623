// Background work through the real program and a local model server: a background
// sub-agent that outlives its turn keeps a suspension window open and is digested in a
// window turn; a timer the agent sets wakes the idle session; a message written by a second
// running instance arrives through the inbox; a background sub-agent stopped from the pool ends.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { localProviderConfig, startModelServer, type ModelServer, type SeenRequest } from '@pelmarion/core/testing';
import { invoke, listen, seen, startProgram, stopProgram, until, type RunningProgram, type Seen } from './e2e-support.ts';

/**
 * The main agent and its sub-agents ask the same server, so a phrase in the request body tells
 * them apart and lets a reply be reserved for the sub-agent.
 */
const isSub = (r: SeenRequest) => JSON.stringify(r.body).includes('You are a sub-agent');
/**
 * The search runs over JSON text, so a line break in the wanted text has to be given in its
 * escaped form, a backslash followed by n.
 */
const requestHas = (server: ModelServer, text: string) => server.requests.some((r) => JSON.stringify(r.body).includes(text));

describe('background work in the real program', () => {
  let server: ModelServer;
  let app: RunningProgram;

  before(async () => {
    server = await startModelServer();
    app = await startProgram(localProviderConfig(server, 'openai'));
    // Listening starts before the project opens and before any session exists, so events from the
    // first turn on are recorded.
    await listen(app.page);
    assert.equal((await invoke(app.page, 'project:open', {})).cwd, app.project);
  });

  after(async () => {
    await stopProgram(app);
    // The server is undefined when its own start failed, hence the optional call.
    await server?.close();
  });

  async function session(): Promise<string> {
    const created = await invoke(app.page, 'session:create');
    assert.equal(created.ok, true, JSON.stringify(created));
    // The slot comes back as a number, but events and message calls use it as a string key.
    return String(created.slot);
  }

  /** The key's events so far; waits until `done` holds of them. */
  // A loaded machine may take long between the steps of a window; the test's own limit is 120 s.
  async function eventsOf(key: string, done: (events: Seen[]) => boolean, what: string, ms = 105_000): Promise<Seen[]> {
    try {
      return await until(async () => {
        const all = (await seen(app.page)).filter((e) => e.payload?.key === key);
        // Null makes the wait go round again; the list itself ends it.
        return done(all) ? all : null;
      }, what, ms);
    } catch (error) {
      // Events are read afresh on failure, so the error shows what had arrived by the time the
      // wait gave up, together with the program's stderr.
      const all = await seen(app.page);
      throw new Error(`${(error as Error).message}\nevents: ${JSON.stringify(all.filter((e) => e.payload?.key === key))}\nstderr:\n${app.stderr()}`);
    }
  }

  // True once some window has closed, even if another opened later. That is enough here because
  // each test works in a session of its own.
  const closed = (events: Seen[]) => events.some((e) => e.channel === 'ev:susp' && e.payload.active === false);
  const dones = (events: Seen[]) => events.filter((e) => e.channel === 'ev:activity' && e.payload.event === 'done').length;

  it('a background sub-agent outlives its turn, keeps a window open and is digested in a window turn', async () => {
    const key = await session();
    // Replies are used up in order: the first answers the user's message with a tool call, the
    // second answers the request that carries the tool's result.
    server.push({ toolCalls: [{ id: 'b1', name: 'task', args: { prompt: 'find the config files', background: true } }] }, { text: 'Started it in the background.' });
    // Reserved for the sub-agent, whose request may arrive before or after the main agent's next
    // one. The delay keeps it at work while the user's turn ends.
    server.pushFor(isSub, { text: ['Found ', 'two config files.'], delayMs: 150 });
    server.push({ text: 'The background search found two config files.' });
    const sent = await invoke(app.page, 'msg:send', { key, text: 'look for config files' });
    assert.equal(sent.ok, true, JSON.stringify(sent));

    const events = await eventsOf(key, closed, 'the window to close');
    const order = events.map((e) => (e.channel === 'ev:activity' ? `activity:${e.payload.event}` : e.channel === 'ev:susp' ? `susp:${e.payload.active}` : e.channel));
    const firstDone = order.indexOf('activity:done');
    const opened = order.indexOf('susp:true');
    // The -1 check matters: without it a missing done event would let the comparison pass for a
    // window opened at any position.
    assert.ok(firstDone !== -1 && opened > firstDone, `the window opens after the turn: ${order.join(' ')}`);
    const digest = events.find((e) => e.channel === 'ev:digest' && e.payload.status === 'start');
    assert.deepEqual(digest?.payload, { key, status: 'start', n: 1 });
    assert.ok(events.some((e) => e.channel === 'ev:subagent' && e.payload.status === 'settled' && e.payload.id === 1));
    assert.ok(events.some((e) => e.channel === 'ev:subagent' && e.payload.status === 'done' && e.payload.id === 1));
    assert.equal(dones(events), 2, 'the user turn and the digest round');
    // The joined tokens cover both turns of the session, so only the tail is compared with the
    // digest's answer.
    assert.ok(events.filter((e) => e.channel === 'ev:token').map((e) => e.payload.text).join('').endsWith('The background search found two config files.'));
    assert.ok(requestHas(server, '[Background result of subagent#1]\\nFound two config files.'));
    // The last suspension event must show an empty pool: nothing running, queued or pending, and
    // one member done.
    assert.deepEqual(events.filter((e) => e.channel === 'ev:susp').at(-1)!.payload, { key, active: false, interrupted: false, running: 0, queued: 0, pending: 0, done: 1 });
    const history = await invoke(app.page, 'history:page', { key });
    assert.ok(history.messages.some((m: any) => m.kind === 'assistant' && m.text === 'The background search found two config files.'), JSON.stringify(history.messages));
  });

  it('a timer the agent sets wakes the idle session at its deadline', async () => {
    const key = await session();
    server.push({ toolCalls: [{ id: 't1', name: 'set_timer', args: { seconds: 1, note: 'look at the build again' } }] }, { text: 'Timer set.' });
    server.push({ text: 'The build is green.' });
    // Taken before the message is sent, so the measured time includes the turn that sets the timer
    // and cannot come out shorter than the timer's one second.
    const setAt = Date.now();
    assert.equal((await invoke(app.page, 'msg:send', { key, text: 'remind me in a second' })).ok, true);
    // One done event belongs to the user's turn and the second to the turn the timer starts.
    const events = await eventsOf(key, (all) => dones(all) === 2, 'the timer turn');
    const timer = events.find((e) => e.channel === 'ev:timer');
    assert.match(timer?.payload.text ?? '', /^\[Timer #1 set at .* UTC is due\] look at the build again$/);
    assert.ok(Date.now() - setAt >= 1000);
    // The last token belongs to the woken turn, so the timer event has to come before it.
    assert.ok(events.findIndex((e) => e.channel === 'ev:timer') < events.findLastIndex((e) => e.channel === 'ev:token'));
    assert.ok(requestHas(server, 'look at the build again'));
    assert.equal(events.some((e) => e.channel === 'ev:error'), false);
  });

  it('a message written by a second running instance reaches the session through the inbox', async () => {
    const key = await session();
    server.push({ text: 'Ready.' });
    assert.equal((await invoke(app.page, 'msg:send', { key, text: 'stand by' })).ok, true);
    // The first turn must be over before the message is sent, so that the session is idle when it
    // arrives.
    await eventsOf(key, (all) => dones(all) === 1, 'the first turn');
    server.push({ text: 'Got the message from the other instance.' });
    // The script runs as a separate process. It registers itself, looks for another instance with
    // the same folder but a different pid, and sends to the session's slot. When no such instance
    // is listed it throws, which makes the child exit with an error and the test fail at the call
    // below.
    const script = `
      const core = await import('@pelmarion/core');
      core.registerInstance({ cwd: process.env.PROJECT });
      const peer = core.listInstances().find((i) => i.pid !== process.pid && i.cwd === process.env.PROJECT);
      if (!peer) throw new Error('no receiving instance');
      core.sendInstanceMessage({ cwd: process.env.PROJECT, slot: Number(process.env.SLOT), from: 'second instance', text: 'please re-run the tests' });
      core.unregisterInstance();
    `;
    // The child gets the same home and project as the running program, which is how it can find
    // that instance. The call blocks until the child has exited, and piped stderr puts the child's
    // error into the thrown one.
    execFileSync(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, PELMARION_HOME: app.home, PROJECT: app.project, SLOT: key }, stdio: ['ignore', 'ignore', 'pipe'] });
    const events = await eventsOf(key, (all) => dones(all) === 2, 'the inbox turn');
    assert.ok(requestHas(server, 'please re-run the tests'));
    assert.ok(requestHas(server, '(second instance)'));
    assert.ok(events.some((e) => e.channel === 'ev:inbox' && e.payload.kind === 'pending' && e.payload.text === '1'));
    const history = await invoke(app.page, 'history:page', { key });
    assert.ok(history.messages.some((m: any) => m.kind === 'user' && m.text.includes('please re-run the tests')));
    // The recursive listing gives paths relative to the home, so the prefix picks out the inbox
    // folder at its top level.
    const inboxes = readdirSync(app.home, { recursive: true }).map(String).filter((p) => p.startsWith('inbox/') && p.endsWith('.json'));
    assert.deepEqual(inboxes, [], 'the message left the inbox once its turn ran');
  });

  it('stopping a background sub-agent from the pool ends it, and the agent learns of the stop', async () => {
    const key = await session();
    server.push({ toolCalls: [{ id: 's1', name: 'task', args: { prompt: 'a very long job', background: true } }] }, { text: 'Working on it in the background.' });
    // The sub-agent's reply is left hanging, so it is the stop that ends the work and not a normal
    // finish.
    server.pushFor(isSub, { hang: true });
    server.push({ text: 'The long job was stopped.' });
    assert.equal((await invoke(app.page, 'msg:send', { key, text: 'start the long job' })).ok, true);
    // The stop is sent only after the window reports one running member; earlier there might be
    // nothing to stop yet.
    const started = await eventsOf(key, (all) => all.some((e) => e.channel === 'ev:susp' && e.payload.active === true && e.payload.running === 1), 'the window with a running member');
    const sub = started.find((e) => e.channel === 'ev:subagent' && e.payload.status === 'started');
    assert.equal(sub?.payload.pool, true);
    const id = sub!.payload.id;
    assert.deepEqual(await invoke(app.page, 'subagent:stop', { key, id, role: 'subagent' }), { ok: true, reason: null });
    const events = await eventsOf(key, closed, 'the window to close');
    assert.ok(events.some((e) => e.channel === 'ev:subagent' && e.payload.status === 'cancelled' && e.payload.id === id));
    assert.ok(requestHas(server, `[Background result of subagent#${id} (stopped before it finished)]`));
    // A second stop for the same id is refused, which shows that the ended member is no longer
    // known to the pool.
    assert.deepEqual(await invoke(app.page, 'subagent:stop', { key, id, role: 'subagent' }), { ok: false, reason: 'unknown-sub' });
  });

  it('a session deleted while its background sub-agent runs takes that work with it: nothing more reports for the key', async () => {
    const key = await session();
    // The slow second reply keeps the main turn streaming, so the delete lands in the middle of
    // it.
    server.push({ toolCalls: [{ id: 'd1', name: 'task', args: { prompt: 'another long job', background: true } }] }, { text: ['still ', 'talking ', 'slowly'], delayMs: 400 });
    // Left alone, it would report a moment after the delete.
    server.pushFor(isSub, { text: ['a ', 'late ', 'report'], delayMs: 150 });
    assert.equal((await invoke(app.page, 'msg:send', { key, text: 'start and keep talking' })).ok, true);
    await eventsOf(key, (all) => all.some((e) => e.channel === 'ev:subagent' && e.payload.status === 'started'), 'the background member');
    assert.equal((await invoke(app.page, 'session:delete', { slot: Number(key) })).ok, true);
    // The number of events up to the stopped turn marks the cut; whatever lies beyond this index
    // came after it.
    const atDelete = (await eventsOf(key, (all) => all.some((e) => e.channel === 'ev:activity' && e.payload.event === 'stopped'), 'the stopped turn')).length;
    // Unused replies are counted before and after the wait. A digest round would take one from the
    // server, so an equal count means none was asked for.
    const waiting = server.pending();
    await new Promise((r) => setTimeout(r, 600));
    // The condition holds at once, so this just reads the events recorded so far.
    const later = (await eventsOf(key, () => true, 'events')).slice(atDelete);
    assert.deepEqual(later.map((e) => e.channel), [], JSON.stringify(later));
    assert.equal(server.pending(), waiting, 'no digest round asked the model');
  });
});
