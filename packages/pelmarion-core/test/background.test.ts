// Background work of a session agent against the local model server: sub-agents that
// outlive their turn, the pool's line and its cancel action, the suspension runner's digest
// rounds and abort, consultations, the advisor guard, timers, goals and the inbox.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The home folder is set before core is loaded, which is why core comes in through a dynamic
// import: static imports are evaluated before the module's own statements, so core would load
// before the variable is set.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');

const server = await startModelServer();
/**
 * Holds the folders made by tempDir, so that the after hook can delete them even when a test fails
 * halfway.
 */
const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'pm-proj-'));
  dirs.push(d);
  return d;
}

/**
 * Builds a real agent whose provider settings point at the local model server. Tests pass agent or
 * provider settings in `extra`; the session folder is `cwd`, so tests with a folder of their own
 * share no files.
 */
async function agentIn(cwd: string, extra: Record<string, unknown> = {}) {
  return core.assembleAgent({ cwd, deps: { loadConfig: () => localProviderConfig(server, 'openai', extra), limits: { stallMs: 30_000 } } });
}

/**
 * Serialises a request body for substring checks. A line break inside a message becomes a
 * backslash and an n in this form, so expected strings that span lines are written with `\\n`.
 */
const sent = (r: { body: any }) => JSON.stringify(r.body);
/**
 * Recognises a sub-agent's request by a phrase in its body. Given to pushFor, it ties a reply to
 * the sub-agent whatever order the requests arrive in.
 */
const isSub = (r: { body: any }) => sent(r).includes('You are a sub-agent');

/** Resolves once `check` holds after a background change. */
function whenBackground(agent: any, check: () => boolean): Promise<void> {
  // The condition is tested before subscribing, because a change that has already happened would
  // not be announced again. There is no timeout: if the condition never comes true, the promise
  // stays pending and the test hangs.
  return new Promise((resolve) => {
    if (check()) return resolve();
    const off = core.onBackgroundChange(agent, () => {
      if (check()) {
        off();
        resolve();
      }
    });
  });
}

/**
 * Collects tokens in arrival order. The tests share the array by reference, so `lines` keeps
 * growing while background members go on reporting after the turn.
 */
function tokens() {
  const lines: string[] = [];
  return { lines, cb: { onToken: (t: string) => { lines.push(t); } } };
}

after(async () => {
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

// The main turn uses up two queued replies, the tool call and then the closing text. The
// sub-agent's reply is matched by isSub and held back 40 ms, so that the member is still running
// when runAgent returns; the counts right after the turn depend on that.
test('a background sub-agent outlives its turn; a digest round of the suspension takes its report in', async () => {
  const agent = await agentIn(tempDir());
  const { lines, cb } = tokens();
  server.push({ toolCalls: [{ id: 'c1', name: 'task', args: { prompt: 'count the files', background: true } }] }, { text: 'Started it.' });
  server.pushFor(isSub, { text: 'There are 3 files.', delayMs: 40 });
  await core.runAgent(agent, 'look around', cb);
  // The turn is over, its sub-agent is not.
  assert.deepEqual(core.backgroundCounts(agent), { running: 1, queued: 0, pending: 0, done: 0 });
  assert.equal(core.poolLive(agent), true);
  assert.equal(core.unsettledCount(agent), 1);
  // Pending means finished but not yet taken in by the model: the member goes from running 1 to
  // pending 1, and reaches done after the digest round.
  await whenBackground(agent, () => core.backgroundCounts(agent).pending === 1);
  assert.equal(core.getAsyncPool(agent, 'subagent')?.['1'], undefined, 'a finished member leaves its pool');
  assert.ok(lines.some((l) => l.startsWith('subagent#1/\u27E6ev\u27E7async')), lines.join('|'));
  assert.ok(lines.includes('subagent#1/[model] test-model'));
  // The settled event has to be the last line, so nothing of the member is relayed after a reader
  // has been told it ended.
  assert.equal(lines.at(-1), 'subagent#1/\u27E6ev\u27E7settled');

  // This reply is for the digest round. It is queued after the first turn has used up its own two,
  // since queued replies are handed out in order.
  server.push({ text: 'The sub-agent found 3 files.' });
  const counts: unknown[] = [];
  const turns: unknown[][] = [];
  const win = core.startSuspension({
    carrier: agent,
    inputQueue: [],
    // Runs a real turn with the options the suspension chose and records them, so the test can
    // check both the number of rounds and their flags.
    runTurn: (text, options) => { turns.push([text, options]); return core.runAgent(agent, String(text), cb, options as never); },
    takeInput: (list) => core.takeQueuedBatchItem(list as never).item,
    hooks: { onCounts: (c) => { counts.push(c); } },
  });
  await win.done;
  // One report leads to exactly one round, and that round carries autoTurn and no other flag.
  assert.deepEqual(turns.map((t) => t[1]), [{ autoTurn: true }]);
  assert.ok(sent(server.requests.at(-1)!).includes('[Background result of subagent#1]\\nThere are 3 files.'));
  // The last counts sent to the hook show the report moved from pending to done. With nothing
  // running, queued or pending, the pool is no longer live, which is what lets the window end.
  assert.deepEqual(counts.at(-1), { running: 0, queued: 0, pending: 0, done: 1 });
  assert.equal(core.poolLive(agent), false);
});

test('a report that settles during a digest round gets a round of its own, never a silent feed', async () => {
  const agent = await agentIn(tempDir());
  // Receives the resolve function of the second member's promise, so the test decides the exact
  // moment at which that member reports.
  let finishSecond!: (v: { text: string }) => void;
  core.startBackgroundMember(agent, { pool: 'subagent', role: 'subagent', model: 'm', callbacks: {}, run: async () => ({ text: 'first report' }) });
  core.startBackgroundMember(agent, { pool: 'subagent', role: 'subagent', model: 'm', callbacks: {}, run: () => new Promise((r) => { finishSecond = r; }) });
  await whenBackground(agent, () => core.backgroundCounts(agent).pending === 1);
  const rounds: string[][] = [];
  // Collects what the suspension hands to injectResidual. It has to stay empty here, because a
  // report fed that way would reach the history without a turn to answer it.
  const fed: unknown[] = [];
  const win = core.startSuspension({
    carrier: agent, inputQueue: [], takeInput: () => null,
    injectResidual: (item) => { fed.push(item); },
    // Notes the waiting reports before digesting them. Round one sees the first report and empties
    // the list; the second then arrives while that round is still open, so round two sees just the
    // second.
    runTurn: async () => {
      rounds.push(agent._pendingAsyncResults.map((r: any) => r.text));
      core.digestPendingResults(agent);
      // Limited to the first round: in the second, nothing is left to report after the digest, so
      // waiting for a pending count of 1 would never end.
      if (rounds.length === 1) {
        // The second member reports while the first round runs.
        finishSecond({ text: 'second report' });
        await whenBackground(agent, () => core.backgroundCounts(agent).pending === 1);
      }
    },
  });
  await win.done;
  assert.deepEqual(rounds, [['first report'], ['second report']]);
  assert.deepEqual(fed, []);
  assert.deepEqual(core.backgroundCounts(agent), { running: 0, queued: 0, pending: 0, done: 2 });

  // A round that fails before it takes anything in feeds exactly what it left.
  core.startBackgroundMember(agent, { pool: 'subagent', role: 'subagent', model: 'm', callbacks: {}, run: async () => ({ text: 'third report' }) });
  await whenBackground(agent, () => core.backgroundCounts(agent).pending === 1);
  const fedAfterFailure: string[] = [];
  const win2 = core.startSuspension({
    carrier: agent, inputQueue: [], takeInput: () => null,
    // The failing turn digests nothing, so its report is still pending and comes through here
    // once. The window's promise resolves in spite of the error, otherwise the await below would
    // throw.
    injectResidual: (item: any) => { fedAfterFailure.push(item.text); return core.injectAsyncResult(agent, item); },
    runTurn: async () => { throw new Error('no model'); },
  });
  await win2.done;
  assert.deepEqual(fedAfterFailure, ['third report']);
});

// The limit of 1 under `other` governs the subagent pool here: the first member runs and the
// second waits at position 1, counted from one.
test('the pool keeps a line beyond its limit; the cancel action stops waiting and running members', async () => {
  const agent = await agentIn(tempDir(), { agent: { poolLimits: { other: 1 } } });
  const { lines, cb } = tokens();
  const signals: AbortSignal[] = [];
  // A member that ends solely through its abort signal. It also keeps that signal; the first
  // member starts first, so `signals[0]` belongs to it.
  const run = (signal: AbortSignal) => new Promise<{ text: string }>((resolve, reject) => {
    signals.push(signal);
    signal.addEventListener('abort', () => reject(new Error('stopped')));
    void resolve;
  });
  const a = core.startBackgroundMember(agent, { pool: 'subagent', role: 'subagent', model: 'm', callbacks: cb, run });
  const b = core.startBackgroundMember(agent, { pool: 'subagent', role: 'subagent', model: 'm', callbacks: cb, run });
  assert.deepEqual([a.status, b.status, b.position], ['running', 'queued', 1]);
  // The queued event carries its details as JSON behind a separator character, and the comparison
  // is on the exact string, so the order of the keys matters too.
  assert.ok(lines.includes(`subagent#${b.id}/\u27E6ev\u27E7queued\u001E{"position":1,"kind":"pool","reason":"pool-full","waiting":null}`));

  const relayed: string[] = [];
  // Cancelling a waiting member takes effect at once, and the cancelled event goes to the
  // callbacks of the cancel call.
  assert.equal(JSON.parse(core.executeCancelAction({ id: b.id }, { agent, depth: 0, callbacks: { onToken: (t) => relayed.push(t) } })).status, 'cancelled');
  assert.deepEqual(relayed, [`subagent#${b.id}/\u27E6ev\u27E7cancelled`]);
  // The cancelled member has already left the line, so a second cancel reports not-found. The id
  // may be a bare number, as here, or the `subagent#1` form used on the next line.
  assert.equal(JSON.parse(core.executeCancelAction({ id: b.id }, { agent })).status, 'not-found');
  assert.equal(JSON.parse(core.executeCancelAction({ id: `subagent#${a.id}` }, { agent })).status, 'cancelled');
  // For a running member the cancel action just aborts the signal. The member settles once its
  // promise rejects, so the test has to wait before looking at the results.
  await whenBackground(agent, () => core.backgroundCounts(agent).running === 0);
  assert.equal(signals[0].aborted, true);
  // Cancelled members still leave a result marked as cancelled, so the model can learn of the
  // stop. The waiting member comes first because it was dropped at once, while the running one
  // still had to reject.
  assert.deepEqual(agent._pendingAsyncResults.map((r: any) => [r.id, r.cancelled]), [[b.id, true], [a.id, true]]);
  assert.equal(core.cancelSyncChild(agent, 'subagent#99').status, 'not-found');
});

test('an aborted window ends without digesting: members stop, nothing more is pooled, the freeze hook runs', async () => {
  const agent = await agentIn(tempDir());
  const ctl = new AbortController();
  let froze = 0;
  // This member can end only by its own signal, so a running count of 0 later proves that aborting
  // the window reached it.
  core.startBackgroundMember(agent, { pool: 'subagent', role: 'subagent', model: 'm', callbacks: {}, run: (signal) => new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('x')))) });
  const turns: unknown[] = [];
  const win = core.startSuspension({
    carrier: agent, inputQueue: [], abortSignal: ctl.signal,
    runTurn: async (t) => { turns.push(t); }, takeInput: () => null, hooks: { freezeAll: () => { froze++; } },
  });
  // The abort comes 20 ms after the window opens, so it strikes while the window is waiting on the
  // running member and not before it has started.
  setTimeout(() => ctl.abort(), 20);
  await win.done;
  await whenBackground(agent, () => core.backgroundCounts(agent).running === 0);
  // No turn ran, the freeze hook ran once and no result was pooled. This differs from the cancel
  // action, where a stopped member leaves a cancelled result behind.
  assert.deepEqual([turns.length, froze, agent._pendingAsyncResults.length], [0, 1, 0]);
});

test('inside a window: a member question runs as an upstream-ask turn whose reply answers it; a due timer runs as a timer turn', async () => {
  const agent = await agentIn(tempDir());
  let answered: string | null = null;
  core.startBackgroundMember(agent, {
    pool: 'subagent', role: 'subagent', model: 'm', callbacks: {},
    run: async (signal, head) => {
      // The member is suspended here until a turn of the main agent answers. Its label is built
      // from role and id, and the same text comes back as `from` in the label variables.
      answered = await core.askUpstream(agent, `${head.role}#${head.id}`, 'which branch?', signal);
      return { text: `used ${answered}` };
    },
  });
  const labels: unknown[] = [];
  const turns: Array<[unknown, Record<string, unknown>]> = [];
  // The deadline does not hold the window open: question and report are dealt with before the 30
  // ms are over, so the expected list of turns has no timer turn in it.
  let due: number | null = Date.now() + 30;
  const win = core.startSuspension({
    carrier: agent, inputQueue: [], takeInput: () => null,
    runTurn: async (input, options) => {
      turns.push([input, options]);
      if (options.upstreamTurn) {
        labels.push(core.upstreamAskLabelVars(agent));
        // Stands in for the model's reply. The assistant entry added to the history during the
        // upstream turn is what askUpstream returns to the member.
        agent.history.entries.push({ kind: 'assistant', text: 'main', reasoning: '', tools: [], timestamp: Date.now() });
      }
      // A timer turn carries autoTurn as well, so it is excluded by its own flag; otherwise it
      // would take in reports that are due a digest round.
      if (options.autoTurn && !options.timerTurn) core.digestPendingResults(agent);
    },
    timerFace: { deadline: () => due, deliver: () => { due = null; return true; } },
  });
  await win.done;
  assert.deepEqual(labels, [{ from: 'subagent#1', msg: 'which branch?' }]);
  assert.equal(answered, 'main');
  assert.deepEqual(turns.map(([, o]) => o), [{ autoTurn: true, upstreamTurn: true }, { autoTurn: true }]);
  // A timer that falls due while the window is open runs before the window ends.
  const agent2 = await agentIn(tempDir());
  // The member needs 120 ms and the timer is due after 30 ms, so the deadline passes while the
  // window is still waiting for the member.
  const member = core.startBackgroundMember(agent2, { pool: 'subagent', role: 'subagent', model: 'm', callbacks: {}, run: () => new Promise((r) => setTimeout(() => r({ text: 'late' }), 120)) });
  const timerTurns: unknown[] = [];
  // Delivering sets this to null. A deadline left in the past would stay due, and the timer would
  // call for turn after turn.
  let deadline: number | null = Date.now() + 30;
  const win2 = core.startSuspension({
    carrier: agent2, inputQueue: [], takeInput: () => null,
    runTurn: async (input, options) => { timerTurns.push(options); if (!options.timerTurn) core.digestPendingResults(agent2); },
    timerFace: { deadline: () => deadline, deliver: () => { deadline = null; return true; } },
  });
  await win2.done;
  // The timer turn comes first, at about 30 ms, and the digest round for the late report follows
  // at about 120 ms.
  assert.deepEqual(timerTurns, [{ autoTurn: true, timerTurn: true }, { autoTurn: true }]);
  assert.equal(member.done, true);
});

test('a reply to a member question that was withdrawn during its turn is not handed to the next question', async () => {
  const agent = await agentIn(tempDir());
  const answers: Record<string, string> = {};
  const asking = (q: string) => core.startBackgroundMember(agent, {
    pool: 'subagent', role: 'subagent', model: 'm', callbacks: {},
    run: async (signal) => {
      // The answer is stored after the await, so a question that is withdrawn leaves no key in
      // `answers`.
      answers[q] = await core.askUpstream(agent, q, q, signal);
      return { text: 'ok' };
    },
  });
  const first = asking('first?');
  asking('second?');
  // Gives both members a pass of the event loop to place their questions before the window opens,
  // so that two are waiting when the first is answered.
  await new Promise((r) => setImmediate(r));
  const win = core.startSuspension({
    carrier: agent, inputQueue: [], takeInput: () => null,
    runTurn: async (_input, options) => {
      if (options.upstreamTurn) {
        const { msg } = core.upstreamAskLabelVars(agent)!;
        // The member that asked first is stopped while its question is being answered.
        if (msg === 'first?') core.executeCancelAction({ id: first.id }, { agent });
        // The reply is written although the asker is gone. It must be thrown away: handed on, it
        // would make the second member's answer `reply to first?`.
        agent.history.entries.push({ kind: 'assistant', text: `reply to ${msg}`, reasoning: '', tools: [], timestamp: Date.now() });
      }
      // Upstream turns carry autoTurn too, so they are left out here and reports are digested in
      // plain rounds.
      if (options.autoTurn && !options.upstreamTurn) core.digestPendingResults(agent);
    },
  });
  await win.done;
  // One key is expected: the stopped member got nothing, and the second got the reply of its own
  // turn.
  assert.deepEqual(answers, { 'second?': 'reply to second?' });
});

// Three models are configured, but the one with an empty provider is passed over, which leaves two
// children.
test('a consultation asks every configured model in the background and pools their answers as one report', async () => {
  const agent = await agentIn(tempDir(), {
    providers: [{ name: 'local', baseURL: server.baseURL('openai'), apiKey: 'k', format: 'openai' }],
    agent: { consultModels: [{ provider: 'local', model: 'm-one' }, { provider: 'local', model: 'm-two' }, { provider: '', model: 'x' }] },
  });
  assert.ok(agent.tools.some((t) => t.name === 'consult'));
  const { lines, cb } = tokens();
  // Replies are matched by model name, so the test does not depend on which of the two requests
  // reaches the server first.
  server.pushFor((r) => r.body?.model === 'm-one', { text: 'Use a map.' });
  server.pushFor((r) => r.body?.model === 'm-two', { text: 'Use a set.' });
  server.push({ toolCalls: [{ id: 'q', name: 'consult', args: { question: 'map or set?' } }] }, { text: 'Asked.' });
  await core.runAgent(agent, 'decide', cb);
  await whenBackground(agent, () => core.backgroundCounts(agent).pending === 1);
  // Both answers end up in a single pending item. Its text puts them under one heading per model,
  // in the order of the configuration.
  const [item] = agent._pendingAsyncResults as any[];
  assert.equal(item.role, 'consult');
  assert.equal(item.childIds.length, 2);
  assert.match(item.text, /## local:m-one\nUse a map\.[\s\S]*## local:m-two\nUse a set\./);
  for (const id of item.childIds) assert.ok(lines.includes(`consult#${id}/\u27E6ev\u27E7settled`), lines.join('|'));
  // The item has an id of its own besides those of its children. No line may use it, or a reader
  // would see a third block next to the two models.
  assert.ok(!lines.some((l) => l.startsWith(`consult#${item.id}/`)), 'the consultation itself has no block');
  // The model knows the consultation by the numbers its blocks show.
  const shown = item.childIds.map((id: number) => `consult#${id}`).join(', ');
  // Looks for the tool result in the messages sent back to the model. The empty fallback makes the
  // next assertion fail with a message instead of an exception.
  const toolResult = server.requests.map((r) => JSON.stringify(r.body?.messages ?? [])).find((m) => m.includes('started with 2 model(s)')) ?? '';
  assert.ok(toolResult.includes(`Consultation ${shown} started with 2 model(s)`), toolResult);
  // Takes the report in directly, without a suspension window. The done count rises by 1, not 2: a
  // consultation counts as one piece of work however many models it asks.
  await core.injectConsultResult(agent, item);
  assert.ok(JSON.stringify(agent._injects).includes(`[Consultation ${shown}]`));
  assert.deepEqual([core.poolLive(agent), core.backgroundCounts(agent).done], [false, 1]);
  // Without configured models the tool is not offered at all.
  assert.ok(!(await agentIn(tempDir())).tools.some((t) => t.name === 'consult'));
});

test('a consultation dropped with its session says nothing more: no lines of its models, no report', async () => {
  const agent = await agentIn(tempDir(), {
    providers: [{ name: 'local', baseURL: server.baseURL('openai'), apiKey: 'k', format: 'openai' }],
    agent: { consultModels: [{ provider: 'local', model: 'm-slow' }] },
  });
  const { lines, cb } = tokens();
  // The reply is delayed by 300 ms, so the consultation is still open when the main turn ends and
  // can be dropped in the middle of its work.
  server.pushFor((r) => r.body?.model === 'm-slow', { text: ['a ', 'slow ', 'view'], delayMs: 300 });
  server.push({ toolCalls: [{ id: 'q', name: 'consult', args: { question: 'which?' } }] }, { text: 'Asked.' });
  await core.runAgent(agent, 'decide', cb);
  const [consult] = Object.values(agent._asyncSubagents) as any[];
  assert.equal(consult.role, 'consult');
  // Marks how many lines had arrived before the drop, so that the later slice contains just what
  // came after it.
  const atDrop = lines.length;
  core.cancelAllBackground(agent);
  await whenBackground(agent, () => Object.keys(agent._asyncSubagents).length === 0);
  // An empty pool alone does not rule out late output, so the test allows 50 ms more for
  // stragglers before it compares the lines.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(lines.slice(atDrop), []);
  // Dropping everything pools no result, whereas stopping a single member through the cancel
  // action leaves one marked as cancelled.
  assert.deepEqual(agent._pendingAsyncResults, []);
});

test('with the advisor guard on, a turn that changed files starts a review by the configured advisor', async () => {
  const cwd = tempDir();
  const agent = await agentIn(cwd, { agent: { advisor: { provider: 'local', model: 'advisor-model' } } });
  // The turn is given no permission callback, so write_file depends on this switch to run; without
  // a changed file there would be no review.
  agent.autoApprove = true;
  agent.config.advisor = { guard: true };
  server.pushFor((r) => r.body?.model === 'advisor-model', { text: 'Looks fine; add a test.' });
  server.push({ toolCalls: [{ id: 'w', name: 'write_file', args: { path: 'a.txt', content: 'hi' } }] }, { text: 'Wrote it.' });
  await core.runAgent(agent, 'write a file', {});
  // The round is already counted when the turn returns, while the review itself goes on in the
  // background and is waited for below.
  assert.equal(agent._advisorRound, 1);
  await whenBackground(agent, () => core.backgroundCounts(agent).pending === 1);
  assert.deepEqual((agent._pendingAsyncResults as any[]).map((r) => [r.role, r.model, r.text]), [['advisor', 'advisor-model', 'Looks fine; add a test.']]);
  // The advisor's request has to mention the tool that was used, so the reviewer can see what the
  // turn did.
  assert.ok(sent(server.requests.find((r) => r.body?.model === 'advisor-model')!).includes('write_file'));
  // A turn that changed nothing asks for no review.
  server.push({ text: 'Nothing to do.' });
  await core.runAgent(agent, 'just talk', {});
  // The count stays at 1, which shows that the guard reacts to changed files and not to the end of
  // a turn as such.
  assert.equal(agent._advisorRound, 1);
});

test('timers: the tool, the nearest deadline, a one-shot watch and a delivery that happens once', async () => {
  const agent = await agentIn(tempDir());
  const tool = agent.tools.find((t) => t.name === 'set_timer')!;
  const ctx = { agent, callbacks: {}, signal: new AbortController().signal, callId: 'x', depth: 0, relay: '', owner: '', sub: null };
  // A refused call takes no number: the next timer set is still #1.
  assert.match(await tool.execute({ seconds: 0, note: 'x' }, ctx), /^Error:/);
  assert.match(await tool.execute({ seconds: 60, note: 'check the build' }, ctx), /^Timer #1 set/);
  // The clock is read on both sides of the call, because the tool takes its own time in between.
  // The deadline must lie within those two readings plus 30 000 ms. It also belongs to the timer
  // set second, since 30 s is nearer than 60 s.
  const before = Date.now();
  await tool.execute({ seconds: 30, note: 'sooner' }, ctx);
  const after = Date.now();
  const deadline = core.pendingTimerDeadline(agent)!;
  assert.ok(deadline >= before + 30_000 && deadline <= after + 30_000, 'thirty seconds from when it was set');

  const armed: Array<[() => void, number]> = [];
  let fired = 0;
  // The timer function is replaced by one that records its arguments, and the clock stands 500 ms
  // before the deadline. So sync must arm exactly 500, and the test fires the callback by hand
  // without waiting.
  const watch = core.createTimerWatch({ getAgent: () => agent, onFire: () => { fired++; }, timer: (fn, ms) => armed.push([fn, ms]), clear: () => {}, now: () => deadline - 500 });
  assert.equal(watch.sync(), 500);
  armed[0][0]();
  assert.equal(fired, 1);
  agent.config.agent = { ...agent.config.agent, timerWake: false };
  assert.equal(watch.sync(), null, 'timer wake off arms nothing');

  const shown: string[] = [];
  // One millisecond early nothing is due; at the deadline itself the timer is, so the bound is
  // inclusive. The third call finds nothing, because a delivered timer is gone and the 60 s one is
  // still ahead.
  assert.deepEqual(core.deliverExpiredTimers(agent, { now: deadline - 1, onLine: (l) => shown.push(l) }), []);
  assert.equal(core.deliverExpiredTimers(agent, { now: deadline, onLine: (l) => shown.push(l) }).length, 1);
  assert.equal(core.deliverExpiredTimers(agent, { now: deadline }).length, 0);
  assert.match(shown[0], /^\[Timer #2 set at .* is due\] sooner$/);
  // The line shown to the user and the text injected for the model have to be the same.
  assert.equal(agent._injects.at(-1)?.content, shown[0]);
  let delivered = 0;
  // While busy, the wake returns false without calling deliver, so the timer is kept for later.
  // When idle but with nothing delivered, it must not open a turn.
  assert.equal(await core.fireTimerWake({ busy: true, deliver: () => { delivered++; return true; }, openTurn: () => {} }), false);
  assert.equal(await core.fireTimerWake({ busy: false, deliver: () => false, openTurn: () => assert.fail('no turn') }), false);
  assert.equal(delivered, 0);
});

test('goal and planning: the goal is kept and tallied per turn; a planning step comes every N user turns', async () => {
  const agent = await agentIn(tempDir(), { agent: { planningNextMoves: { enabled: true, intervalTurns: 2 } } });
  // Both requests belong to one turn, so the goal's tally is one turn and 10 + 5 + 3 + 2 = 20
  // tokens, including those of the request that set the goal.
  server.push({ toolCalls: [{ id: 'g', name: 'goal', args: { action: 'set', condition: 'tests pass' } }], usage: { input: 10, output: 5 } }, { text: 'On it.', usage: { input: 3, output: 2 } });
  await core.runAgent(agent, 'one', {});
  assert.deepEqual([agent.goal?.status, agent.goal?.condition, agent.goal?.turnsEvaluated, agent.goal?.tokensSpent], ['active', 'tests pass', 1, 20]);
  assert.ok(!sent(server.requests.at(-1)!).includes('[Planning step]'));
  server.push({ text: 'Two.' });
  await core.runAgent(agent, 'two', {});
  const second = sent(server.requests.at(-1)!);
  // With an interval of 2 the first user turn has no planning step and the second has one, which
  // also names the active goal.
  assert.ok(second.includes('[Planning step]') && second.includes('Active goal: tests pass'));
  // With a planning model of its own, that model names the next moves, streamed as planning reasoning.
  const planned = await agentIn(tempDir(), { agent: { planningNextMoves: { enabled: true, intervalTurns: 1, model: 'local:plan-model' } } });
  server.pushFor((r) => r.body?.model === 'plan-model', { text: 'Next: run the tests.' });
  server.push({ text: 'Running them.' });
  const reasoning: unknown[][] = [];
  await core.runAgent(planned, 'go on', { onReasoning: (t: string, meta: unknown) => { reasoning.push([t, meta]); } });
  assert.deepEqual(reasoning, [['Next: run the tests.', { phase: 'planning' }]]);
  // The planner is asked before the main model, as its answer is already part of the main request.
  // The line break is in its serialised form here.
  assert.ok(sent(server.requests.at(-1)!).includes('Next moves, as the planner sees them:\\nNext: run the tests.'));
  assert.ok(sent(server.requests.find((r) => r.body?.model === 'plan-model')!).includes('User: go on'));
  // A plain false replaces the settings object. Two turns are run because the step above came on
  // the second one, so a single turn would prove little.
  const off = await agentIn(tempDir(), { agent: { planningNextMoves: false } });
  server.push({ text: 'a' }, { text: 'b' });
  await core.runAgent(off, 'one', {});
  await core.runAgent(off, 'two', {});
  assert.ok(!sent(server.requests.at(-1)!).includes('[Planning step]'));
});

test('the inbox: messages wait as files until a take whose turn started; a failed take leaves them', async () => {
  const cwd = tempDir();
  assert.equal(core.registerInstance({ cwd }), true);
  assert.ok(core.listInstances().some((i) => i.pid === process.pid && i.cwd === cwd));
  core.sendInstanceMessage({ cwd, slot: 2, from: 'cli', text: 'hello from there' });
  const dir = core.inboxDir(cwd, 2);
  // Names starting with a dot are not counted as waiting messages.
  const waiting = () => readdirSync(dir).filter((n) => !n.startsWith('.'));
  // The watch reads `busy`, `clock` and `fail` through closures on each tick, so the test steers
  // it by changing them between ticks.
  let busy = true;
  let clock = 1000;
  const seen: unknown[][] = [];
  let fail = true;
  const watch = core.createInboxWatch({
    cwd, slot: 2, ready: () => true, isBusy: () => busy, now: () => clock,
    onTake: (messages) => {
      seen.push(['take', core.crossMessageText(messages)]);
      // Throwing from onTake is how a host says that the turn did not start. The error comes out
      // of tick, and the message goes back to waiting.
      if (fail) throw new Error('inbox-watch: turn did not start');
    },
    onBlocked: (ms, n) => seen.push(['blocked', ms, n]),
    onPending: (n) => seen.push(['pending', n]),
    onLost: () => seen.push(['lost']),
  });
  await watch.tick();
  // The first busy tick saw the message at 1000 and this one sees it at 32 000, so the blocked
  // report says 31 000 ms.
  clock += 31_000;
  await watch.tick();
  busy = false;
  await assert.rejects(watch.tick(), /did not start/);
  assert.equal(waiting().length, 1, 'a take whose turn did not start leaves the message');
  fail = false;
  await watch.tick();
  assert.equal(waiting().length, 0);
  await watch.tick();
  // Five ticks give just two pending reports, since they come when the number changes and not on
  // every tick. The failed take does not repeat the report, as the message is still waiting.
  assert.deepEqual(seen.map((s) => s[0]), ['pending', 'blocked', 'take', 'take', 'pending']);
  assert.deepEqual(seen[1], ['blocked', 31_000, 1]);
  assert.match(String(seen[2][1]), /^\[Message from another instance \(cli\) at .* UTC\]\nhello from there$/);
  assert.deepEqual(seen.at(-1), ['pending', 0]);
  assert.equal(core.inboxBlockedLine(31_000, 1), '1 message(s) from another instance waiting for 31 s while this session is busy');
  core.unregisterInstance();
  assert.ok(!core.listInstances().some((i) => i.pid === process.pid));
  // A take whose messages cannot be put back reports them lost.
  core.sendInstanceMessage({ cwd, slot: 2, text: 'second' });
  const lost = core.createInboxWatch({
    cwd, slot: 2, ready: () => true, isBusy: () => false,
    // Taking away write permission on the inbox during the take means that the message can no
    // longer be put back, so the watch has to report it lost.
    onTake: () => { chmodSync(dir, 0o500); throw new Error('no'); },
    onLost: (messages) => seen.push(['lost', messages.length]),
  });
  await assert.rejects(lost.tick());
  // Permission is restored at once, so the after hook can remove the folder.
  chmodSync(dir, 0o700);
  // Root is not bound by the permission bits, so under root the message can be put back and no
  // loss is expected.
  if (process.getuid?.() !== 0) assert.deepEqual(seen.at(-1), ['lost', 1]);
  assert.equal(existsSync(dir), true);
});

test('the inbox takes only plain files of this user, and several messages in the order they were sent', async () => {
  const cwd = tempDir();
  const dir = core.inboxDir(cwd, 4);
  for (const text of ['one', 'two', 'three']) core.sendInstanceMessage({ cwd, slot: 4, text });
  // A link pointing out of the inbox, and (where the run may hand files to another account) a file of another user.
  const outside = join(tempDir(), 'elsewhere.json');
  writeFileSync(outside, JSON.stringify({ text: 'read through a link', sentAt: 1 }));
  // Its name starts with zeros and ends like a message's, so the name alone would not keep it out
  // and it would sort ahead of the real ones.
  symlinkSync(outside, join(dir, '0000000000000-link.json'));
  // Handing a file to another account needs root, so that part of the test is left out in ordinary
  // runs.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const theirs = join(dir, '0000000000001-theirs.json');
    writeFileSync(theirs, JSON.stringify({ text: 'written by someone else', sentAt: 1 }));
    chownSync(theirs, 65534, 65534);
  }
  const taken: string[] = [];
  const watch = core.createInboxWatch({
    cwd, slot: 4, ready: () => true, isBusy: () => false, now: () => 0,
    onTake: (messages) => { taken.push(...messages.map((m) => m.text)); },
  });
  await watch.tick();
  assert.deepEqual(taken, ['one', 'two', 'three']);
  // The link is neither followed nor cleaned up: its target keeps its content and the link itself
  // stays in the inbox.
  assert.equal(readFileSync(outside, 'utf8'), JSON.stringify({ text: 'read through a link', sentAt: 1 }), 'the link target is untouched');
  assert.ok(existsSync(join(dir, '0000000000000-link.json')));
  if (asRoot) assert.ok(existsSync(join(dir, '0000000000001-theirs.json')), 'another user\'s file is left alone');
});

test('background work started for a session that is already stopped is aborted at once', async () => {
  const agent: any = core.createSessionAgent({ cwd: tempDir(), config: {} });
  const stopped = new AbortController();
  stopped.abort(new Error('session stopped'));
  // Set by hand to a signal that is already aborted, as it would be if the session had stopped
  // before the member was started.
  agent._sessionSignal = stopped.signal;
  // Null tells a run that was not called apart from one that was called with a live signal, which
  // would give false.
  let seen: boolean | null = null;
  const entry = core.startBackgroundMember(agent, {
    pool: 'subagent', role: 'subagent', model: 'm', callbacks: {},
    run: async (signal) => { seen = signal.aborted; return { text: 'nothing' }; },
  });
  await new Promise((r) => setImmediate(r));
  assert.equal(seen, true, 'its run starts with an aborted signal');
  assert.ok(entry.id > 0);
});

test('the inbox counts only messages it can take: not links, folders or another owner\'s files', async () => {
  const cwd = tempDir();
  const dir = core.inboxDir(cwd, 3);
  // The recursive option also creates the inbox itself. The folder's name ends in .json, so what
  // keeps it out is its kind, not its name.
  mkdirSync(join(dir, 'folder.json'), { recursive: true });
  const outside = join(tempDir(), 'm.json');
  writeFileSync(outside, JSON.stringify({ text: 'through a link' }));
  symlinkSync(outside, join(dir, 'link.json'));
  if (process.getuid?.() === 0) {
    writeFileSync(join(dir, 'foreign.json'), JSON.stringify({ text: 'not yours' }));
    chownSync(join(dir, 'foreign.json'), 65534, 65534);
  }
  core.sendInstanceMessage({ cwd, slot: 3, text: 'real one' });
  const seen: unknown[] = [];
  const watch = core.createInboxWatch({
    cwd, slot: 3, ready: () => true, isBusy: () => false,
    onTake: (messages) => { seen.push(messages.map((m) => m.text)); },
    onPending: (n) => seen.push(n),
  });
  await watch.tick();
  await watch.tick();
  // The folder and the link are not counted, so pending is 1 and not 3. A count that included them
  // would not get back to 0, because they are never taken.
  assert.deepEqual(seen, [1, ['real one'], 0]);
});

test('the inbox refuses an oversized message file unread; a long text is cut by the sender and still arrives', async () => {
  const cwd = tempDir();
  const { truncateSync, writeFileSync: write } = await import('node:fs');
  const dir = core.inboxDir(cwd, 4);
  core.sendInstanceMessage({ cwd, slot: 4, text: 'x'.repeat(300_000) });
  // 200 MB on the disk (sparse), starting as a message would.
  const big = join(dir, `${Date.now() + 1}-1-0000000001-aaaaaaaa.json`);
  write(big, '{"from":"other","text":"');
  // Extending the file leaves a hole, so it claims 200 × 1024 × 1024 = 209 715 200 bytes while
  // using little disk space. That number appears in the expected refusal.
  truncateSync(big, 200 * 1024 * 1024);
  const taken: string[] = [];
  const lines: string[] = [];
  const watch = core.createInboxWatch({ cwd, slot: 4, ready: () => true, isBusy: () => false, onTake: (messages) => { for (const m of messages) taken.push(m.text); } });
  const write0 = process.stderr.write.bind(process.stderr);
  // Captures the refusal notice, which goes to stderr. The finally block puts the writer back even
  // if the tick throws, or later test output would be swallowed.
  process.stderr.write = ((chunk: string) => { lines.push(String(chunk)); return true; }) as typeof process.stderr.write;
  const before = process.memoryUsage().rss;
  try {
    await watch.tick();
  } finally {
    process.stderr.write = write0;
  }
  const grown = process.memoryUsage().rss - before;
  // The limit is half the file's size, which leaves room for ordinary memory growth while a full
  // read of 200 MB would exceed it.
  assert.ok(grown < 100 * 1024 * 1024, `the host did not take the file in: ${grown} bytes more`);
  assert.equal(taken.length, 1);
  // Of the 300 000 characters sent, 20 000 arrive, followed by the cut mark on a line of its own.
  assert.equal(taken[0], `${'x'.repeat(20_000)}\n[…cut]`);
  assert.ok(lines.some((l) => /\[inbox\] message of 209715200 bytes refused unread/.test(l)), lines.join(''));
  assert.deepEqual(readdirSync(dir), [], 'the refused file is gone, so it blocks nothing');
});
