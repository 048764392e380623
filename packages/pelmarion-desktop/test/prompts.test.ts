/*
 * Covers prompts that wait for a person: approvals, batch approvals, questions and credentials.
 * The first tests drive the gates directly, with recorded events in place of a page: an ask posts
 * an event with a promptId, respond() checks an answer against that prompt, and the ask's promise
 * settles. The later tests go through the host harness, where a turn stays suspended until its
 * prompt is answered, interrupted or swept away by a project switch. Each harness test closes its
 * harness in a finally block.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Set before the imports below, the harness included, so that everything loads with the temporary
// home.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-prompts-home-'));
const { hostHarness, sleep } = await import('./agent-host-harness.ts');
const { createGates, QUESTION_CANCELLED } = await import('../src/main/turns/prompt-gates.ts');
const slots = await import('../src/main/projects/session-slots.ts');

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

/**
 * Builds gates whose events land in `sent` as [channel, payload] pairs. The agents map is keyed by
 * session key. last() returns the newest payload and throws when nothing has been sent, so call it
 * only after an ask.
 */
function gates(agents = new Map<string, any>()) {
  const sent: Array<[string, any]> = [];
  const g = createGates({ post: (c, p) => { sent.push([c, p]); }, agents });
  return { g, sent, last: () => sent.at(-1)![1] };
}

test('pending prompts are given back as their events; a stopped owner\'s approvals are refused alone', async () => {
  const { g, sent } = gates(new Map([['1', {}]]));
  const own = g.askSingle('1', 'write_file', { path: 'a' }, { owner: 'subagent#1', diff: null });
  const other = g.askSingle('1', 'write_file', { path: 'b' }, { owner: 'subagent#2', diff: null });
  // Left unawaited on purpose: awaiting would hang, as nobody answers these prompts.
  void g.askQuestion('1', 'Which?');
  void g.askSecret('2', { kind: 'ssh', fields: ['password'] });
  assert.deepEqual(g.pending(), sent.map(([channel, payload]) => ({ channel, payload })), 'every prompt, in the order asked');
  // The predicate would match subagent#1, but that prompt belongs to key '1'. The session key
  // narrows the set before owner names count.
  assert.deepEqual(g.denyOwned('2', (name) => name === 'subagent#1'), [], 'another session\'s prompts stay');
  // Returns the ids it refused. Only the first prompt matches, and its promise settles with false
  // just like a rejection by hand.
  assert.deepEqual(g.denyOwned('1', (name) => name === 'subagent#1'), [sent[0][1].promptId]);
  assert.equal(await own, false);
  assert.deepEqual(g.pending().map((p) => p.channel), ['ev:approval', 'ev:question', 'ev:secret']);
  g.denyGates('1');
  assert.equal(await other, false);
  // denyGates takes every kind of prompt under key '1', so just the credential prompt of key '2'
  // is left.
  assert.deepEqual(g.pending().map((p) => p.payload.key), ['2']);
});

test('answers are checked against the prompt they name; a refusal leaves it waiting', async () => {
  const agent = { autoApprove: false };
  const { g, sent, last } = gates(new Map([['1', agent]]));
  const single = g.askSingle('1', 'run_command', { command: 'ls', cwd: '.' });
  const id = last().promptId;
  // argsSummary is compared with itself, so its wording is not fixed here. Strict comparison does
  // fix the set of fields: a single approval asked without extras carries none.
  assert.deepEqual(sent[0], ['ev:approval', { key: '1', promptId: id, shape: 'single', tool: 'run_command', argsSummary: last().argsSummary, args: { command: 'ls', cwd: '.' } }]);
  // Checks in turn a batch verdict on a single approval, an answer field where a verdict belongs,
  // an id nobody issued and no payload at all.
  const refusals: Array<[unknown, string]> = [
    [{ promptId: id, verdict: 'approveAll' }, 'bad-verdict'], [{ promptId: id, answer: 'x' }, 'bad-kind'],
    [{ promptId: 'nope', verdict: 'once' }, 'unknown-prompt'], [undefined, 'unknown-prompt'],
  ];
  for (const [payload, reason] of refusals) assert.deepEqual(g.respond(payload), { ok: false, reason });
  // Works only because the four refusals left the prompt in place. 'always' approves this call and
  // also switches autoApprove on for the agent of that key.
  assert.deepEqual(g.respond({ promptId: id, verdict: 'always' }), { ok: true });
  assert.equal(await single, true);
  assert.equal(agent.autoApprove, true);
  // A settled id is forgotten, so a second answer cannot change the first.
  assert.deepEqual(g.respond({ promptId: id, verdict: 'once' }), { ok: false, reason: 'unknown-prompt' });

  const question = g.askQuestion('1', 'Which?', undefined, { questions: [] });
  const qid = last().promptId;
  // Missing options become an empty list, and the extra fourth argument does not reach the event.
  assert.deepEqual(last(), { key: '1', promptId: qid, question: 'Which?', options: [] });
  assert.deepEqual(g.respond({ promptId: qid, verdict: 'once' }), { ok: false, reason: 'bad-kind' });
  assert.deepEqual(g.respond({ promptId: qid, answer: 3 }), { ok: false, reason: 'bad-answer' });
  // null is a valid answer meaning cancel, whereas the number 3 above is refused as neither that
  // nor text.
  assert.deepEqual(g.respond({ promptId: qid, answer: null }), { ok: true });
  assert.equal(await question, QUESTION_CANCELLED);

  const secret = g.askSecret('1', { kind: 'ssh', host: 'h', fields: [{ name: 'pw', masked: true }], keys: { title: 't' }, password: 'leak?', extra: 1 });
  const sid = last().promptId;
  // The event is built from a fixed set of fields: absent ones are sent as null, and `password`
  // and `extra` are dropped, so a value passed by mistake never reaches the page.
  assert.deepEqual(last(), { key: '1', promptId: sid, kind: 'ssh', sessionId: null, host: 'h', user: null, port: null, fields: [{ name: 'pw', masked: true }], keys: { title: 't' } });
  assert.deepEqual(g.respond({ promptId: sid, values: ['x'] }), { ok: false, reason: 'bad-values' });
  assert.deepEqual(g.respond({ promptId: sid }), { ok: false, reason: 'bad-kind' });
  const values = { pw: 's3cret' };
  assert.deepEqual(g.respond({ promptId: sid, values }), { ok: true });
  // Strict equality on objects: the asker receives the very object that was handed in, not a copy.
  assert.equal(await secret, values);

  // A count that is no whole number gives way to the number of tools.
  g.askBatch('2', { count: -1, tools: [{ name: 'a' }] });
  assert.deepEqual(last().batch, { count: 1, tools: ['a'], calls: [{ name: 'a', args: {} }] });
  const batch = g.askBatch('2', { tools: [{ name: 'run_command', args: { command: 'ls' } }, {}, { name: 'run_command', args: 'x' }] });
  // Without a count, the three tools are counted. Incomplete calls are padded so that tools and
  // calls stay parallel: a missing name becomes '', missing args become {}, and the bare string
  // 'x' is wrapped as { input: 'x' }.
  assert.deepEqual(last().batch, {
    count: 3, tools: ['run_command', '', 'run_command'],
    calls: [{ name: 'run_command', args: { command: 'ls' } }, { name: '', args: {} }, { name: 'run_command', args: { input: 'x' } }],
  });
  const bid = last().promptId;
  // A batch takes only batch verdicts; an item verdict leaves it waiting.
  for (const verdict of ['once', 'always', 'reject', 'approve']) {
    assert.deepEqual(g.respond({ promptId: bid, verdict }), { ok: false, reason: 'bad-verdict' }, verdict);
  }
  assert.equal(g.table.has(bid), true);
  const other = g.askQuestion('1', 'stays?', ['y']);
  g.denyGates('2');
  // A refused batch settles with 'deny', while a refused single approval settles with false.
  assert.equal(await batch, 'deny');
  assert.deepEqual(g.respond({ promptId: bid, verdict: 'approveAll' }), { ok: false, reason: 'unknown-prompt' });
  // Both batches of key '2' are gone, including the first one, whose promise was not kept. What
  // remains is the question of key '1'.
  assert.equal(g.table.size, 1, 'gates of other keys stay');
  g.denyGates('1');
  assert.equal(await other, QUESTION_CANCELLED);
});

test('an approval waits for its answer; a refusal stops the tool; "always" switches auto-approve on', async () => {
  const h = await hostHarness();
  try {
    const marker = join(h.cwd, 'marker');
    // Two scripted model replies: the first asks for the tool, the second closes the turn after
    // the tool result has gone back.
    h.server.push({ toolCalls: [{ name: 'run_command', args: { command: `echo hi > ${marker}` } }] }, { text: 'understood' });
    // The approvals asked; a settled one is told again with the settled shape.
    const asked = () => h.of('ev:approval', '1').filter((e: any) => e.settled !== true);
    await h.host.send('1', 'write it', []);
    await h.waitFor(() => asked().length, 'approval');
    // Gives a tool that failed to wait enough time to show itself; checking at once would prove
    // little.
    await sleep(60);
    assert.equal(h.of('ev:tool-result', '1').length, 0, 'the tool waits for the answer');
    assert.equal(h.host.busyOf('1'), true);
    const { promptId } = asked()[0];
    assert.equal(h.host.respond({ promptId, verdict: 'reject' }).ok, true);
    assert.deepEqual(h.of('ev:approval', '1').at(-1), { key: '1', promptId, settled: true }, 'every page learns it no longer waits');
    await h.turnEnd('1');
    const result = h.of('ev:tool-result', '1')[0];
    assert.equal(result.ok, false);
    assert.match(result.result, /declined/);
    // The command would have created this file, so its absence shows that the command did not run,
    // beyond what the result text says.
    assert.equal(existsSync(marker), false);

    // The event list keeps growing across turns. This position is handed to turnEnd, since the
    // first turn's end is already in the list.
    const from = h.events.length;
    h.server.push({ toolCalls: [{ name: 'run_command', args: { command: `echo hi > ${marker}` } }] }, { text: 'done' });
    await h.host.send('1', 'now really', []);
    // The first approval is still counted, hence 2 and index 1 for the new one.
    await h.waitFor(() => asked().length === 2, 'second approval');
    const receipt = h.host.respond({ promptId: asked()[1].promptId, verdict: 'always' });
    // An 'always' answer through the host also returns the session's key and flags, so the caller
    // learns about the changed mode from the receipt.
    assert.deepEqual(receipt, { ok: true, key: '1', flags: { planMode: false, autoApprove: true, advisorGuard: false, mode: 'normal' } });
    await h.turnEnd('1', from);
    assert.equal(readFileSync(marker, 'utf8').trim(), 'hi');
    // The switch is also stored in the session's slot file, not just held in memory.
    assert.equal(slots.loadSlotFile(h.cwd, 1)!.autoApprove, true);
  } finally {
    await h.close();
  }
});

test('an interrupt refuses a waiting batch approval; the late answer finds nothing', async () => {
  const h = await hostHarness();
  try {
    // Two calls in one reply lead to one batch prompt. No closing reply is scripted, because the
    // interrupt ends the turn first.
    h.server.push({ toolCalls: [{ name: 'run_command', args: { command: 'true' } }, { name: 'run_command', args: { command: 'false' } }] });
    await h.host.send('2', 'two commands', []);
    await h.waitFor(() => h.of('ev:approval', '2').length, 'batch approval');
    const prompt = h.of('ev:approval', '2')[0];
    assert.deepEqual(prompt.batch.tools, ['run_command', 'run_command']);
    // The calls were scripted without a cwd; the prompt shows '.' for it, so the person sees where
    // each command would run.
    assert.deepEqual(prompt.batch.calls.map((c: any) => [c.name, c.args.command, c.args.cwd]), [['run_command', 'true', '.'], ['run_command', 'false', '.']]);
    assert.deepEqual(h.host.interrupt('2', ''), { ok: true });
    assert.deepEqual(await h.turnEnd('2'), ['ev:activity', { key: '2', event: 'stopped', cut: false }]);
    assert.deepEqual(h.host.respond({ promptId: prompt.promptId, verdict: 'approveAll' }), { ok: false, reason: 'unknown-prompt' });
  } finally {
    await h.close();
  }
});

test('a credential goes once from the answer to the tool and is kept nowhere else', async () => {
  const lines: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  // Records everything written to stderr and still passes it on. The original was bound
  // beforehand, because it would lose its `this` when called as a plain function.
  (process.stderr as any).write = (chunk: any, ...rest: any[]) => { lines.push(String(chunk)); return write(chunk, ...rest); };
  const h = await hostHarness();
  try {
    h.server.push({ toolCalls: [{ name: 'request_secret', args: { name: 'DEPLOY_TOKEN', host: 'example.test' } }] }, { text: 'thanks' });
    await h.host.send('3', 'deploy', []);
    await h.waitFor(() => h.of('ev:secret', '3').length, 'credential prompt');
    const prompt = h.of('ev:secret', '3')[0];
    assert.equal(prompt.host, 'example.test');
    // The receipt is a bare ok and does not echo the values.
    assert.deepEqual(h.host.respond({ promptId: prompt.promptId, values: { secret: 'tok-9f8e7d6c' } }), { ok: true });
    await h.turnEnd('3');
    // The credential is stored on the agent under the name the tool asked for. The next three
    // checks search the posted events, the slot file and stderr for it.
    assert.equal(h.host.agents.get('3')!._secretEnv.get('DEPLOY_TOKEN'), 'tok-9f8e7d6c');
    assert.equal(JSON.stringify(h.events).includes('tok-9f8e7d6c'), false);
    assert.equal(readFileSync(slots.slotPath(h.cwd, 3), 'utf8').includes('tok-9f8e7d6c'), false);
    assert.equal(lines.join('').includes('tok-9f8e7d6c'), false);
  } finally {
    // Put back even on failure, or later output would keep going through this recorder.
    (process.stderr as any).write = write;
    await h.close();
  }
});

test('a project switch settles the prompts of every old session, also without a running turn', async () => {
  let background: Promise<unknown> | null = null;
  const h = await hostHarness({
    host: {
      // Replaces the model run, so no server reply is needed and the test controls when the turn
      // ends.
      run: async (_agent, _text, callbacks: any) => {
        // Background work that asks after its turn has ended.
        background = callbacks.onQuestion('still there?', ['yes'], {});
        return { text: '' };
      },
    },
  });
  try {
    await h.host.send('4', 'start background', []);
    await h.turnEnd('4');
    assert.equal(h.host.busyOf('4'), false);
    // The session is idle yet has one open prompt. A sweep limited to busy sessions would miss it
    // and leave the background work waiting forever.
    assert.equal(h.host.table.size, 1);
    h.host.abortSuspensions();
    assert.equal(await background, QUESTION_CANCELLED);
    assert.equal(h.host.table.size, 0);
    // The agents of the old project are dropped as well, not just their prompts.
    assert.equal(h.host.agents.size, 0);
  } finally {
    await h.close();
  }
});
