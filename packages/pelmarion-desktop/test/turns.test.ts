/*
 * Drives the desktop host through whole turns against a scripted model server and checks what the
 * page, the model and the session files receive. A typical test queues replies with `server.push`,
 * sends a message under a key and then waits on recorded events, because `send` answers before the
 * turn has ended. Replies are used up in order, so they are pushed before the step that needs
 * them. Where a key runs several turns, an event index given to `turnEnd` skips the earlier ends.
 * The harness is closed in a `finally`, so a failed assertion still releases it.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Has to come before the imports below, which are dynamic for this reason: static imports are
// evaluated ahead of any statement here, so a module reading the variable as it loads would miss
// the temporary home.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-turns-home-'));
const { hostHarness, sleep, waitFor } = await import('./agent-host-harness.ts');
const { runAgent } = await import('@pelmarion/core');
const slots = await import('../src/main/projects/session-slots.ts');

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

/**
 * Tells whether a process has ended, asking first by signal and then by its state in /proc,
 * because a killed child can linger as a zombie that still answers signals.
 */
function gone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when no such process exists.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A zombie has ended; only its parent has not collected it yet.
  try {
    // The stat line reads like `123 (sleep) Z 1 ...`, so the piece after ') ' begins with the
    // state letter.
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.startsWith('Z') ?? false;
  } catch {
    // The process can end between the signal and this read, and its stat file goes with it.
    return true;
  }
}

/**
 * Lists the texts of the user messages in a model request, in order. Content may be a plain string
 * or a list of parts; parts are joined without a separator, one without text counts as '', and a
 * missing body gives an empty list.
 */
const userTexts = (body: any) => (body?.messages ?? []).filter((m: any) => m.role === 'user').map((m: any) =>
  typeof m.content === 'string' ? m.content : m.content.map((p: any) => p.text ?? '').join(''));

test('an interrupt stops the turn and the whole process tree of its command', async () => {
  const h = await hostHarness();
  try {
    const pidFile = join(h.cwd, 'child.pid');
    // The shell puts `sleep` in the background and writes down that child's pid, not its own.
    // `wait` keeps the command running, so the interrupt has to end a grandchild as well as the
    // shell.
    h.server.push({ toolCalls: [{ name: 'run_command', args: { command: `sleep 30 & echo $! > ${pidFile}; wait` } }] });
    await h.host.send('1', 'run it', []);
    await h.waitFor(() => h.of('ev:approval', '1').length, 'approval');
    const approval = h.of('ev:approval', '1')[0];
    assert.equal(approval.shape, 'single');
    assert.equal(approval.tool, 'run_command');
    assert.deepEqual(h.host.respond({ promptId: approval.promptId, verdict: 'once' }), {
      ok: true, key: '1', flags: { planMode: false, autoApprove: false, advisorGuard: false, mode: 'normal' },
    });
    // The redirect creates the file before `echo` fills it, so existence alone is too early: an
    // empty file would make the pid 0 and the later check would not concern the child.
    await h.waitFor(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim(), 'the command');
    const pid = Number(readFileSync(pidFile, 'utf8'));
    assert.deepEqual(h.host.interrupt('1', ''), { ok: true });
    const [channel, end] = await h.turnEnd('1');
    // `cut` marks a turn broken off in the middle; the Stop answer to the cap question further
    // down ends its turn without it.
    assert.deepEqual([channel, end], ['ev:activity', { key: '1', event: 'stopped', cut: true }]);
    // Polled, because the end event does not promise that the operating system has already
    // finished off the child.
    await waitFor(() => gone(pid), 'the background child to end');
    assert.equal(h.host.busyOf('1'), false);
    // A stopped turn is saved like any other.
    assert.equal((slots.loadSlotFile(h.cwd, 1)!.history as any[])[0].text, 'run it');
  } finally {
    await h.close();
  }
});

test('an interrupt with a message continues the same turn; the page sees one end', async () => {
  const h = await hostHarness();
  try {
    // Six pieces 60 ms apart leave roughly 300 ms after the first token, enough for the interrupt
    // to land while the reply is still streaming.
    h.server.push({ text: ['a', 'b', 'c', 'd', 'e', 'f'], delayMs: 60 }, { text: 'turned' });
    await h.host.send('2', 'start', []);
    await h.waitFor(() => h.of('ev:token', '2').length, 'first token');
    assert.deepEqual(h.host.interrupt('2', 'change course'), { ok: true });
    await h.turnEnd('2');
    // Both kinds of end are collected, so a 'stopped' sent for the broken-off reply would show up
    // beside the final 'done' and fail the comparison.
    const ends = h.of('ev:activity', '2').filter((p) => p.event === 'done' || p.event === 'stopped');
    assert.deepEqual(ends, [{ key: '2', event: 'done' }]);
    assert.equal(h.server.requests.length, 2);
    // The second request holds both messages, which shows that the new text joined the running
    // conversation instead of starting another one.
    assert.deepEqual(userTexts(h.server.requests[1].body), ['start', 'change course']);
    assert.equal(h.of('ev:token', '2').at(-1).text, 'turned');
  } finally {
    await h.close();
  }
});

test('the turn cap asks whether to go on; Continue resumes, Stop ends the turn as stopped', async () => {
  const h = await hostHarness({ config: { agent: { maxTurns: 1 } } });
  try {
    writeFileSync(join(h.cwd, 'a.txt'), 'alpha');
    // With maxTurns at 1 this tool call uses up the allowance: the model still owes an answer
    // after the file is read, and that is where the cap question comes.
    const read = { toolCalls: [{ name: 'read_file', args: { path: 'a.txt' } }] };
    h.server.push(read, { text: 'finished' });
    // The questions asked; one settled is told again as settled.
    const asked = () => h.of('ev:question', '3').filter((e: any) => e.settled !== true);
    await h.host.send('3', 'go', []);
    await h.waitFor(() => asked().length === 1, 'cap question');
    const q = asked()[0];
    assert.equal(q.question, 'Agent reached 1 turn — 1 turn total. Continue from here?');
    assert.deepEqual(q.options, ['Continue', 'Stop']);
    assert.deepEqual(h.host.respond({ promptId: q.promptId, answer: 'Continue' }), { ok: true });
    await h.turnEnd('3');
    assert.deepEqual(h.of('ev:activity', '3').at(-1), { key: '3', event: 'done' });

    // Events pile up over the whole test, so the length taken here keeps `turnEnd` from returning
    // the 'done' of the first turn.
    const from = h.events.length;
    // One reply is enough this time, since Stop prevents the model call that would follow the tool
    // result.
    h.server.push(read);
    await h.host.send('3', 'again', []);
    await h.waitFor(() => asked().length === 2, 'second cap question');
    h.host.respond({ promptId: asked()[1].promptId, answer: 'Stop' });
    assert.deepEqual(await h.turnEnd('3', from), ['ev:activity', { key: '3', event: 'stopped' }]);
    assert.deepEqual(h.of('ev:digest', '3').at(-1), { key: '3', status: 'cap', mode: 'stop', turns: 1 });
    const records = (slots.loadSlotFile(h.cwd, 3)!.history as any[]).filter((e: any) => e.kind === 'digest');
    assert.equal(records.at(-1).mode, 'stop');

    // An interrupt with a message while the question is open: the question is cancelled,
    // the turn stops, and the message runs as the next turn.
    const from2 = h.events.length;
    // The tool call leads to the third question; the text is left over for the turn that the
    // interrupting message starts.
    h.server.push(read, { text: 'as you wish' });
    await h.host.send('3', 'third', []);
    await h.waitFor(() => asked().length === 3, 'third cap question');
    assert.deepEqual(h.host.interrupt('3', 'do this instead'), { ok: true });
    await h.turnEnd('3', from2);
    await h.waitFor(() => h.of('ev:queue', '3').some((f) => f.delivered?.text === 'do this instead'), 'delivery');
    // The message must also have been shown as waiting, in a queue event without `delivered`,
    // before the event that reports its delivery.
    assert.ok(h.of('ev:queue', '3').some((f) => !f.delivered && f.items.includes('do this instead')));
    // The interrupted turn left 'stopped' as its end, so a last activity of 'done' can come only
    // from the turn that followed.
    await h.waitFor(() => h.of('ev:activity', '3').at(-1).event === 'done', 'the next turn');
    assert.equal(h.of('ev:token', '3').at(-1).text, 'as you wish');
  } finally {
    await h.close();
  }
});

test('a dispose during a turn ends it as stopped without saving; the key starts afresh', async () => {
  const h = await hostHarness();
  try {
    h.server.push({ text: ['x', 'y', 'z', 'w'], delayMs: 80 });
    await h.host.send('4', 'doomed', []);
    await h.waitFor(() => h.of('ev:token', '4').length, 'first token');
    // Kept for an identity check at the end: the same key must get a new agent object, not this
    // one revived.
    const old = h.host.agents.get('4');
    h.host.dispose('4');
    assert.deepEqual(await h.turnEnd('4'), ['ev:activity', { key: '4', event: 'stopped', cut: true }]);
    // The message was stored when it was accepted; nothing of the turn is saved after the dispose.
    await sleep(2100);
    // The pause above is longer than the 2 s between saves of a growing reply, so a save still
    // pending at the dispose would have added an assistant entry by now.
    assert.deepEqual((slots.loadSlotFile(h.cwd, 4)!.history as any[]).map((e) => e.kind), ['user']);
    // Without the stored file the next send starts from nothing, and the title checked below has
    // to come from 'new life' and not from 'doomed'.
    rmSync(slots.slotPath(h.cwd, 4));
    assert.equal(h.host.agents.has('4'), false);
    h.server.push({ text: 'fresh' });
    const from = h.events.length;
    await h.host.send('4', 'new life', []);
    await h.turnEnd('4', from);
    assert.notEqual(h.host.agents.get('4'), old);
    assert.equal(slots.loadSlotFile(h.cwd, 4)!.title, 'new life');
  } finally {
    await h.close();
  }
});

test('sends for one key never run two turns, even while the first waits for its agent', async () => {
  let active = 0;
  let most = 0;
  const seen: string[] = [];
  const h = await hostHarness({
    host: {
      // Wraps the real `runAgent` to count overlapping runs: `most` keeps the highest number
      // active at once, and `seen` the text each run was given.
      run: async (agent, text, callbacks, options) => {
        active++;
        most = Math.max(most, active);
        seen.push(text);
        try {
          // The `await` matters: a bare return of the promise would run `finally` at once and
          // lower the count while the agent was still working.
          return await runAgent(agent, text, callbacks as never, options as never);
        } finally {
          active--;
        }
      },
    },
  });
  try {
    h.server.push({ text: 'one', delayMs: 20 }, { text: 'two' });
    // '5', '05' and '5 ' have to count as one key. All three calls are made before any is awaited,
    // so the later two arrive while the first is still being prepared.
    const receipts = await Promise.all([h.host.send('5', 'first', []), h.host.send('05', 'second', []), h.host.send('5 ', 'third', [])]);
    assert.ok('providerState' in receipts[0]);
    assert.deepEqual(receipts.slice(1), [{ ok: true, queued: true }, { ok: true, queued: true }]);
    await h.waitFor(() => h.of('ev:activity', '5').filter((p) => p.event === 'done').length === 2, 'both turns');
    assert.equal(most, 1);
    // Messages that wait together are merged into one turn, joined by a blank line, so three sends
    // make two runs.
    assert.deepEqual(seen, ['first', 'second\n\nthird']);
    // The timestamp cannot be known in advance, so it is copied from the event; the other fields
    // are compared for real.
    assert.deepEqual(h.of('ev:queue', '5').at(-1), { key: '5', items: [], delivered: { text: 'second\n\nthird', ts: h.of('ev:queue', '5').at(-1).delivered.ts } });
  } finally {
    await h.close();
  }
});

test('a stop while a send waits for its agent answers "aborted"; the message queued behind it still runs', async () => {
  let release!: () => void;
  // The promise callback runs synchronously, so `release` is set before anything can call it.
  // Until then `assemble` hangs, which holds the first send in its waiting stage.
  const gate = new Promise<void>((r) => { release = r; });
  const { assembleFor } = await import('../src/main/agent/agent-assembly.ts');
  const h = await hostHarness({
    host: { assemble: async (rec) => { await gate; return assembleFor({ cwd: rec.cwd!, slot: rec.slot, deps: rec.deps }); } },
  });
  try {
    // Not awaited here: this send cannot settle before `release`, and awaiting it would hang the
    // test.
    const first = h.host.send('6', 'first', []);
    await sleep(5);
    assert.equal(h.host.busyOf('6'), true);
    assert.deepEqual(await h.host.send('6', 'second', []), { ok: true, queued: true });
    assert.deepEqual(h.host.interrupt('6', ''), { ok: true });
    // A single reply is pushed, as 'first' must not reach the model; the first request recorded
    // below therefore belongs to 'second'.
    h.server.push({ text: 'ran' });
    release();
    assert.deepEqual(await first, { ok: false, reason: 'aborted', started: false });
    await h.turnEnd('6');
    assert.deepEqual(userTexts(h.server.requests[0].body), ['second']);
    assert.deepEqual(h.of('ev:queue', '6').at(-1).delivered.text, 'second');
  } finally {
    await h.close();
  }
});

test('failures without an Error still reach the page by their message', async () => {
  const h = await hostHarness({
    host: { assemble: async () => { throw { message: 'no such model' }; } },
  });
  try {
    // A failure while the agent is being assembled comes back in the receipt with `started:
    // false`. One thrown by the run, as in the second harness, arrives later as an `ev:error`
    // event.
    assert.deepEqual(await h.host.send('7', 'hi', []), { ok: false, reason: 'no such model', started: false });
  } finally {
    await h.close();
  }
  const h2 = await hostHarness({ host: { run: async () => { throw { message: 'provider fell over' }; } } });
  try {
    // No stack trace: the banner gets the message and no details.
    await h2.host.send('8', 'hi', []);
    assert.deepEqual(await h2.turnEnd('8'), ['ev:error', { key: '8', text: 'provider fell over' }]);
  } finally {
    await h2.close();
  }
});

test('an invalid provider is named by the configuration alone', async () => {
  const { providerKindOf } = await import('../src/main/turns/turn-input.ts');
  // Rows pair an agent with the part reported as invalid. A missing agent or an empty config
  // counts as 'provider', while a provider entry with an empty name and a usable key elsewhere
  // both point to 'defaultModel'. With both lists present, the blank key in `providers` decides,
  // although `providersList` alone would give 'defaultModel'.
  const cases: Array<[unknown, string]> = [
    [null, 'provider'],
    [{ config: [] }, 'provider'],
    [{ config: { provider: { name: 'local' }, defaultModel: 'm' } }, 'provider'],
    // A blank name is still a name: the entry itself is what is incomplete.
    [{ config: { provider: { name: ' ' }, defaultModel: 'm' } }, 'provider'],
    [{ config: { provider: { name: '' }, defaultModel: 'm' } }, 'defaultModel'],
    [{ config: { defaultModel: '  ' } }, 'provider'],
    [{ config: { providers: [{ apiKey: ' ' }], providersList: [{ apiKey: 'k' }] } }, 'provider'],
    [{ config: { providersList: [{ apiKey: 'k' }] } }, 'defaultModel'],
  ];
  for (const [agent, kind] of cases) assert.equal(providerKindOf(agent), kind, JSON.stringify(agent));
});

test('an interrupt with a message after the run returned is queued and runs next, not lost', async () => {
  // Declared ahead of its value because `onEmit` uses it; the callback reads `h` when an event
  // goes out, after the harness has been assigned.
  let h!: Awaited<ReturnType<typeof hostHarness>>;
  let receipt: unknown = null;
  h = await hostHarness({
    // ev:usage goes out after the run returned and before the turn frees its key.
    onEmit: (channel, payload) => {
      // The null check limits this to one interrupt. The second turn reports usage too and would
      // otherwise queue the message over and over.
      if (channel === 'ev:usage' && payload?.key === '7' && receipt === null) receipt = h.host.interrupt('7', 'one more thing');
    },
  });
  try {
    h.server.push({ text: 'first' }, { text: 'second' });
    await h.host.send('7', 'start', []);
    await h.waitFor(() => h.server.requests.length === 2 && h.of('ev:token', '7').some((p) => p.text === 'second'), 'the queued message to run');
    assert.deepEqual(receipt, { ok: true });
    assert.deepEqual(userTexts(h.server.requests[1].body), ['start', 'one more thing']);
    // The second token can arrive before that turn has finished, so the test waits for the key to
    // be released before closing.
    await waitFor(() => !h.host.busyOf('7'), 'the key to be free');
  } finally {
    await h.close();
  }
});

test('nothing the host accepted waits for the turn end: the message is stored at once, a growing reply every 2 s', async () => {
  const h = await hostHarness();
  try {
    const slot = await slots.newSession(h.cwd);
    const key = String(slot);
    // Reads the file again on every call, so the checks see what is on disk and not the host's
    // memory.
    const stored = () => (slots.loadSlotFile(h.cwd, slot)!.history as any[]);
    // Eight seconds of reply: several saves of it while it grows, however slow the machine.
    const reply = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMN';
    h.server.push({ text: reply.split(''), delayMs: 200 });
    const sent = await h.host.send(key, 'keep this', []) as any;
    assert.equal(sent.ok, true);
    // Answered ok: the message is on disk already.
    assert.deepEqual(stored().map((e) => [e.kind, e.text]), [['user', 'keep this']]);
    // The reply is saved while it grows, marked as still streaming.
    await h.waitFor(() => stored().some((e) => e.kind === 'assistant' && e.text.length > 0), 'a saved partial reply');
    const partial = stored().find((e) => e.kind === 'assistant');
    assert.equal(partial.streaming, true);
    // The exact length depends on timing, so the test asks for a proper prefix: shorter than the
    // 40 characters and matching from the start.
    assert.ok(partial.text.length < reply.length && reply.startsWith(partial.text), partial.text);
    await h.turnEnd(key);
    const done = stored().find((e) => e.kind === 'assistant');
    // Once the turn is over the `streaming` mark must be gone from the saved entry, or a finished
    // reply would still look unfinished.
    assert.deepEqual([done.text, done.streaming, done.stopped], [reply, undefined, undefined]);
  } finally {
    await h.close();
  }
});

test('checkpoints save input at once and a growing reply at most once per period, the last growth too', async (t) => {
  const { createCheckpoints } = await import('../src/main/turns/turn-run.ts');
  // The timer and the clock are mocked together, so elapsed time and pending timers advance in
  // step with `tick`.
  t.mock.timers.enable({ apis: ['setTimeout', 'Date'] });
  let saves = 0;
  const c = createCheckpoints(() => { saves++; }, 2000);
  c.note('input');
  assert.equal(saves, 1);
  // Ten steps of 100 ms reach 1000 ms after the first save, half the period; the next tick of 1000
  // completes the 2000 and lets the held-back growth be saved once.
  for (let i = 0; i < 10; i++) {
    t.mock.timers.tick(100);
    c.note('stream');
  }
  assert.equal(saves, 1, 'nothing more within the period');
  t.mock.timers.tick(1000);
  assert.equal(saves, 2, 'the trailing save at the end of the period');
  t.mock.timers.tick(5000);
  assert.equal(saves, 2, 'no growth, no save');
  c.note('stream');
  assert.equal(saves, 3, 'a growth after a quiet period saves at once');
  // This growth comes right after a save, so it can only wait for the end of the period; `stop`
  // has to cancel that wait.
  c.note('stream');
  c.stop();
  t.mock.timers.tick(5000);
  assert.equal(saves, 3, 'stopped: no save after the turn end');
});

test('an interrupt whose message is blank is a plain stop: the model is not called again', async () => {
  const h = await hostHarness();
  try {
    // The second reply is there on purpose: a mistaken extra call would be answered and counted
    // instead of failing for lack of a script.
    h.server.push({ text: ['a', 'b', 'c', 'd', 'e', 'f'], delayMs: 60 }, { text: 'must not run' });
    await h.host.send('9', 'start', []);
    await h.waitFor(() => h.of('ev:token', '9').length, 'first token');
    assert.deepEqual(h.host.interrupt('9', ' \n\t'), { ok: true });
    assert.deepEqual(await h.turnEnd('9'), ['ev:activity', { key: '9', event: 'stopped', cut: true }]);
    await sleep(100);
    assert.equal(h.server.requests.length, 1);
    assert.deepEqual(h.host.queueSnapshot('9'), []);
  } finally {
    await h.close();
  }
});

test('Retry after a provider outage runs the failed turn again: the model gets the message once', async () => {
  const h = await hostHarness();
  try {
    // The replies serve, in order, the failed turn, its retry and the ordinary message at the end.
    h.server.push({ status: 400, message: 'provider down' }, { text: 'Answered.' }, { text: 'Fresh.' });
    await h.host.send('1', 'what is up', []);
    await h.turnEnd('1');
    assert.equal(h.of('ev:error', '1').length, 1);
    const from = h.events.length;
    // The fourth argument asks for a retry. The text is sent again, yet it must not be added a
    // second time to the request or to the agent's history.
    const receipt = await h.host.send('1', 'what is up', [], true);
    assert.equal((receipt as { retried?: unknown }).retried, true);
    await h.turnEnd('1', from);
    const users = (body: any) => body.messages.filter((m: { role: string }) => m.role === 'user').map((m: { content: unknown }) => JSON.stringify(m.content));
    const asked = users(h.server.requests[1].body);
    assert.equal(asked.filter((c: string) => c.includes('what is up')).length, 1, asked.join(' | '));
    const agent = h.host.agents.get('1')!;
    assert.equal(agent.history.entries.filter((e: { kind: string }) => e.kind === 'user').length, 1);
    // With nothing failed to run again, a retry is an ordinary message.
    const plain = await h.host.send('1', 'next', [], true);
    assert.equal((plain as { retried?: unknown }).retried, undefined);
    await h.turnEnd('1', h.events.length - 1);
  } finally {
    await h.close();
  }
});

test('with timer wake off a timer that fell due goes with the next user turn, and its count clears', async () => {
  const h = await hostHarness({ config: { agent: { timerWake: false } } });
  try {
    h.server.push({ toolCalls: [{ name: 'set_timer', args: { seconds: 60, note: 'check the build' } }] }, { text: 'set' });
    await h.host.send('5', 'remind me', []);
    await h.turnEnd('5');
    assert.match(JSON.stringify(h.server.requests[1].body), /delivered with the next turn/);
    // The page's count comes with the usage event: 1 while the timer is pending, back to 0 after
    // it has been delivered.
    assert.equal(h.of('ev:usage', '5').at(-1).timers.count, 1);
    // It falls due while the session is idle: nothing wakes it.
    h.host.agents.get('5')!._pendingTimers[0].expiresAt = Date.now() - 1;
    const before = h.events.length;
    h.server.push({ text: 'on it' });
    await h.host.send('5', 'anything new?', []);
    await h.turnEnd('5', before);
    // Two requests belong to the first turn, the tool call and the closing text, and one to the
    // second; a wake-up by the timer would have made a fourth.
    assert.equal(h.server.requests.length, 3, 'no turn of its own');
    // The due timer enters as a user message just ahead of the typed one. Its set time varies from
    // run to run, so it is cut out before comparing.
    assert.deepEqual(userTexts(h.server.requests[2].body).slice(-2).map((t: string) => t.replace(/ set at .* UTC/, '')), ['[Timer #1 is due] check the build', 'anything new?']);
    assert.deepEqual(h.of('ev:timer', '5').map((p) => [p.status, p.text.replace(/ set at .* UTC/, '')]), [['fired', '[Timer #1 is due] check the build']]);
    assert.deepEqual(h.of('ev:usage', '5').at(-1).timers, { count: 0, expired: 0 });
  } finally {
    await h.close();
  }
});
