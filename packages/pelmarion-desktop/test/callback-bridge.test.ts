/*
 * Pins what the callback bridge makes of agent callbacks: keyed events handed to post, prompts
 * handed to the ask gates, and calls to optional collaborators. The harness builds a bridge over
 * recorders, so the tests call callbacks for one key and compare what was recorded. Order is the
 * central rule: a pending file link lookup or held tool output must not be overtaken by later
 * events of its key. The lookup tests therefore await drained before the final comparison, and the
 * timing tests drive fake timers instead of waiting.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { accumulateTokens, createBridge, LINKS_WAIT_MS, NO_AGENT, parseEvToken, type BridgeDeps } from '../src/main/agent/callback-bridge.ts';
import { extractFileLinks } from '../src/main/agent/file-open.ts';

/**
 * EV marks a protocol line and SEP divides the event name from its fields. SEP is a control
 * character, so the escape keeps it visible in the source.
 */
const EV = '\u27E6ev\u27E7';
const SEP = '\u001E';

type Sent = [string, Record<string, unknown>];

/**
 * Builds a bridge whose posts land in sent and whose prompts land in asked. Overrides are spread
 * last and so replace the defaults; a collaborator not passed in extra is absent, which some tests
 * rely on. Each gate gives a different fixed answer, so a mixed-up gate shows in the returned
 * value.
 */
function harness(extra: Partial<BridgeDeps> = {}) {
  const sent: Sent[] = [];
  const asked: unknown[][] = [];
  const deps: BridgeDeps = {
    post: (channel, payload) => { sent.push([channel, payload]); },
    // The leading tag tells which gate was used, and the rest keeps the exact arguments, so an
    // added or dropped one fails the comparison.
    askSingle: (...a) => { asked.push(['single', ...a]); return true; },
    askBatch: (...a) => { asked.push(['batch', ...a]); return 'approveAll'; },
    askQuestion: (...a) => { asked.push(['question', ...a]); return 'B'; },
    askSecret: (...a) => { asked.push(['secret', ...a]); return { TOKEN: 'v' }; },
    ...extra,
  };
  return { sent, asked, bridge: createBridge(deps) };
}

test('parseEvToken reads protocol lines and leaves everything else as text', () => {
  // Null fields mean no separator was found, while an empty string means one with nothing after
  // it. Only the first separator splits, so later ones and newlines stay in the fields. A compact
  // prefix such as `x_1.a-b#2/` may precede the marker, but one with a space, as in `a b`, makes
  // the line plain text, and so does a missing event name.
  const cases: Array<[string, { event: string; fields: string | null } | null]> = [
    [`${EV}done`, { event: 'done', fields: null }],
    [`${EV}queued${SEP}a${SEP}b\nc`, { event: 'queued', fields: `a${SEP}b\nc` }],
    [`${EV}done${SEP}`, { event: 'done', fields: '' }],
    [`x_1.a-b#2/${EV}custom`, { event: 'custom', fields: null }],
    [EV, null],
    [`${EV}${SEP}x`, null],
    [`see: ${EV}done`, null],
    [`a b${EV}done`, null],
    ['plain', null],
  ];
  // The stringified input serves as the failure message, since it shows the separator as an
  // escape.
  for (const [text, want] of cases) assert.deepEqual(parseEvToken(text), want, JSON.stringify(text));
});

test('callbacks become keyed events in call order', async () => {
  // Holds only three of the goal event's values; the expected event below fills in 0 for
  // turnsEvaluated and tokensSpent and null for lastReason.
  const goal = { status: 'active', condition: 'tests pass', startedAt: 5 };
  const { sent, bridge } = harness({
    advisorOf: () => ({ round: 2, model: 'adv-model' }),
    goalOf: () => goal,
    flagsOf: () => ({ planMode: true, autoApprove: false, advisorGuard: false, mode: 'normal' }),
  });
  const cb = bridge('4');
  cb.onToken('hello ');
  cb.onToken(`${EV}done`);
  cb.onToken(`${EV}cancelled${SEP}`);
  cb.onToken(`a: ${EV}done`);
  cb.onReasoning('hmm', {});
  cb.onReasoning('plan', { phase: 'planning' });
  // A phase of 'draft' is left off the event, while 'planning' above is passed through.
  cb.onReasoning('other', { phase: 'draft' });
  cb.onAgentTurn(1, 40);
  cb.onToolCall('run_command', { command: 'npm test' }, 'c1');
  cb.onToolCall('advisor', { question: 'ok?' }, 'c2');
  cb.onToolOutput('run_command', 'line\n', 'c1');
  cb.onToolResult('run_command', 'Error: exit 1', 'c1');
  // A result starting with 'Error:' counts as failed, so c3 gets no flags event, while the
  // successful c4 is followed by one.
  cb.onToolResult('plan', 'Error: refused', 'c3');
  cb.onToolResult('plan', 'plan mode on', 'c4');
  cb.onToolResult('goal', 'goal set', 'c5');
  cb.onSubTurnBreak();
  cb.onTaskUpdate([{ id: '1', content: 'a', status: 'done' }]);
  // No query is a string and sources is no array, so nothing is left to send and the callback
  // returns false.
  assert.equal(cb.onGrounding({ queries: [3, null], sources: 'x' }), false);
  // Entries are cleaned one by one: the query 7 is dropped, the title 5 becomes an empty string,
  // extra disappears, and the null source stays as an entry with empty uri and title.
  cb.onGrounding({ queries: ['q', 7], sources: [{ uri: 'https://a', title: 5, extra: 1 }, null] });
  // A phase without a status text returns false and sends nothing. Seconds are rounded up, so 2.2
  // below is shown as 3.
  assert.equal(cb.onWait({ phase: 'retry' }), false);
  cb.onWait({ phase: 'rateWait', seconds: 2.2 });
  cb.onWait({ phase: 'quota', message: 'no credit' });
  cb.onCompressStart({ messages: 12 });
  cb.onCompressStart(undefined);
  cb.onCompress({ mode: 'fallback', tokensFreed: 900 });
  // Mode 'summary' is reported as status 'done', whereas 'fallback' keeps its own name and gets
  // null for the numbers it lacks.
  cb.onCompress({ mode: 'summary', tokensFreed: 1, elapsedMs: 2, tailMessages: 3 });
  // An empty message is kept as it is; only a call with no error at all yields 'unknown error'.
  cb.onCompressFail(new Error(''));
  cb.onCompressFail('boom');
  cb.onCompressFail();
  const flags = { planMode: true, autoApprove: false, advisorGuard: false, mode: 'normal' };
  // One comparison of the whole list checks the order and also that the calls returning false left
  // no entry.
  assert.deepEqual(sent, [
    ['ev:token', { key: '4', text: 'hello ' }],
    ['ev:activity', { key: '4', event: 'done', fields: null }],
    ['ev:activity', { key: '4', event: 'cancelled', fields: '' }],
    ['ev:token', { key: '4', text: `a: ${EV}done` }],
    ['ev:reasoning', { key: '4', text: 'hmm' }],
    ['ev:reasoning', { key: '4', text: 'plan', phase: 'planning' }],
    ['ev:reasoning', { key: '4', text: 'other' }],
    ['ev:activity', { key: '4', event: 'turn', turn: 1, maxTurns: 40 }],
    ['ev:tool-call', { key: '4', id: 'c1', name: 'run_command', argsSummary: 'npm test' }],
    ['ev:tool-call', { key: '4', id: 'c2', name: 'advisor', argsSummary: 'ok?', round: 2, model: 'adv-model' }],
    ['ev:tool-output', { key: '4', id: 'c1', text: 'line\n' }],
    ['ev:tool-result', { key: '4', id: 'c1', ok: false, result: 'Error: exit 1' }],
    ['ev:tool-result', { key: '4', id: 'c3', ok: false, result: 'Error: refused' }],
    ['ev:tool-result', { key: '4', id: 'c4', ok: true, result: 'plan mode on' }],
    ['ev:flags', { key: '4', flags }],
    ['ev:tool-result', { key: '4', id: 'c5', ok: true, result: 'goal set' }],
    ['ev:goal', { key: '4', status: 'active', condition: 'tests pass', startedAt: 5, turnsEvaluated: 0, tokensSpent: 0, lastReason: null }],
    ['ev:activity', { key: '4', event: 'turnBreak' }],
    ['ev:task', { key: '4', items: [{ id: '1', content: 'a', status: 'done' }] }],
    ['ev:grounding', { key: '4', queries: ['q'], sources: [{ uri: 'https://a', title: '' }, { uri: '', title: '' }] }],
    ['ev:statusText', { key: '4', kind: 'rateWait', seconds: 3 }],
    ['ev:statusText', { key: '4', kind: 'quota', message: 'no credit' }],
    ['ev:compress', { key: '4', status: 'start', messages: 12 }],
    ['ev:compress', { key: '4', status: 'start', messages: null }],
    ['ev:compress', { key: '4', status: 'fallback', tokensFreed: 900, elapsedMs: null, tailMessages: null }],
    ['ev:compress', { key: '4', status: 'done', tokensFreed: 1, elapsedMs: 2, tailMessages: 3 }],
    ['ev:compress', { key: '4', status: 'failed', error: '' }],
    ['ev:compress', { key: '4', status: 'failed', error: 'boom' }],
    ['ev:compress', { key: '4', status: 'failed', error: 'unknown error' }],
  ]);
});

test('goal and flags follow-ups need an agent, a reading and a successful result', () => {
  // The getters below close over these variables, so reassigning one changes what the bridge reads
  // at its next callback.
  let goal: unknown = null;
  let flags: unknown = null;
  const { sent, bridge } = harness({ goalOf: () => goal, flagsOf: () => flags, advisorOf: () => null });
  const cb = bridge('2');
  // A null goal means there is none any more and is announced as cancelled. NO_AGENT means there
  // is nothing to read, so g2 gets its result event alone, as e1 does with null flags.
  cb.onToolResult('goal', 'cleared', 'g1');
  goal = NO_AGENT;
  cb.onToolResult('goal', 'cleared', 'g2');
  cb.onToolResult('eng', 'engineering on', 'e1');
  cb.onToolCall('advisor', {}, 'a1');
  // The goal event carries no id, so its status stands in for it in this shortened view.
  assert.deepEqual(sent.map(([c, p]) => [c, p.id ?? p.status]), [
    ['ev:tool-result', 'g1'],
    ['ev:goal', 'cancelled'],
    ['ev:tool-result', 'g2'],
    ['ev:tool-result', 'e1'],
    ['ev:tool-call', 'a1'],
  ]);
  // Without an advisor reading the key must be missing altogether, not present as undefined.
  assert.equal('round' in sent[4][1], false);
});

test('prompts go to the gates unchanged and their answers come back unchanged', async () => {
  const { sent, asked, bridge } = harness();
  const cb = bridge('7');
  assert.equal(await cb.onPermissionRequest('run_command', { command: 'ls' }), true);
  assert.equal(await cb.onBatchPermissionRequest({ count: 2, tools: [{ name: 'run_command' }] }), 'approveAll');
  // The diff and owner are folded into one options object: the owner is reduced to its label and
  // the patch sits under diff. The next call shows that null stays null for both.
  assert.equal(await cb.onPermissionRequired('write_file', { path: 'a' }, { patch: '@@' }, { owner: { label: 'subagent#1' } }), true);
  await cb.onPermissionRequired('write_file', { path: 'b' }, null, { owner: null });
  assert.equal(await cb.onQuestion('Which?', ['A', 'B'], { questions: [] }), 'B');
  assert.deepEqual(await cb.onSecretInput({ fields: [{ name: 'TOKEN' }] }), { TOKEN: 'v' });
  assert.deepEqual(asked, [
    ['single', '7', 'run_command', { command: 'ls' }],
    ['batch', '7', { count: 2, tools: [{ name: 'run_command' }] }],
    ['single', '7', 'write_file', { path: 'a' }, { owner: 'subagent#1', diff: { patch: '@@' } }],
    ['single', '7', 'write_file', { path: 'b' }, { owner: null, diff: null }],
    ['question', '7', 'Which?', ['A', 'B'], { questions: [] }],
    ['secret', '7', { fields: [{ name: 'TOKEN' }] }],
  ]);
  assert.deepEqual(sent, [], 'prompts send nothing of their own here');
});

test('usage sums into the key tally, distillation saves, missing collaborators switch features off', () => {
  // Starts at 1 rather than 0, so adding can be told from overwriting: 1 + 10 gives 11 prompt
  // tokens.
  const tally = { prompt_tokens: 1, completion_tokens: 0, reasoning_tokens: 0, prompt_cache_hit_tokens: 0, prompt_cache_miss_tokens: 0 };
  const saved: string[] = [];
  const { sent, bridge } = harness({ tokensOf: () => tally, persistDistilled: (k) => { saved.push(k); } });
  const cb = bridge('3');
  cb.onUsage({ prompt_tokens: 10, completion_tokens: 5, completion_tokens_details: { reasoning_tokens: 2 }, prompt_cache_hit_tokens: 4, prompt_cache_miss_tokens: 6 });
  // The string '9' and Infinity are not finite numbers and add nothing, while the valid cache hit
  // still counts, 4 + 1 = 5. The returned object is the tally itself, updated in place.
  assert.equal(cb.onUsage({ prompt_tokens: '9', completion_tokens: Infinity, prompt_cache_hit_tokens: 1 }), tally);
  assert.deepEqual(tally, { prompt_tokens: 11, completion_tokens: 5, reasoning_tokens: 2, prompt_cache_hit_tokens: 5, prompt_cache_miss_tokens: 6 });
  cb.onDistilled();
  assert.deepEqual(saved, ['3']);
  assert.equal(accumulateTokens(null, { prompt_tokens: 1 }), null);

  // With no optional collaborators, usage returns undefined, distillation does nothing, and goal
  // and plan results send no follow-up event.
  const bare = harness();
  const b = bare.bridge('3');
  assert.equal(b.onUsage({ prompt_tokens: 1 }), undefined);
  b.onDistilled();
  b.onToolResult('goal', 'set', 'g');
  b.onToolResult('plan', 'on', 'p');
  assert.deepEqual(bare.sent.map(([c]) => c), ['ev:tool-result', 'ev:tool-result']);
  // The gates are mandatory, and a missing one is reported when the bridge is created, not at the
  // first prompt.
  assert.throws(() => createBridge({ post: () => {} } as unknown as BridgeDeps), /\[callback-bridge\] askSingle required/);
});

test('file links of a result ride on its event, and later events wait behind the lookup', async () => {
  const cwd = mkdtempSync(join(tmpdir(), 'pm-links-'));
  try {
    writeFileSync(join(cwd, 'a.ts'), 'x');
    const { sent, asked, bridge } = harness({ extractLinks: (result) => extractFileLinks(cwd, result) });
    const cb = bridge('1');
    // The fourth argument names a subagent. It rides on the result as subKey and is split into
    // role 'subagent' and id 2 for the done event that follows.
    cb.onToolResult('read_file', 'see a.ts:3 and missing.ts', 'r1', 'subagent#2');
    cb.onToolResult('read_file', 'nothing here', 'r2');
    cb.onToken('after');
    // Not awaited yet, because the next two checks must run while the lookup is pending; they show
    // that prompts queue behind it just like events.
    const answer = cb.onPermissionRequest('run_command', {});
    assert.deepEqual(sent, [], 'nothing overtakes the pending lookup');
    assert.equal(asked.length, 0);
    assert.equal(await answer, true);
    // Waits until the key's queue is empty, so the comparison sees its final state.
    await bridge.drained('1');
    assert.deepEqual(sent, [
      ['ev:tool-result', { key: '1', id: 'r1', ok: true, result: 'see a.ts:3 and missing.ts', links: [{ raw: 'a.ts:3', path: join(cwd, 'a.ts'), line: 3 }], subKey: 'subagent#2' }],
      ['ev:subagent', { key: '1', status: 'done', role: 'subagent', id: 2 }],
      ['ev:tool-result', { key: '1', id: 'r2', ok: true, result: 'nothing here' }],
      ['ev:token', { key: '1', text: 'after' }],
    ]);
    assert.equal(asked.length, 1);
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
});

test('a failed link lookup still sends the result, without links', async (t) => {
  const lines: string[] = [];
  // Captures the log line and keeps it out of the test output; the test context restores the real
  // write afterwards.
  t.mock.method(process.stderr, 'write', (s: string) => { lines.push(String(s)); return true; });
  const { sent, bridge } = harness({ extractLinks: () => Promise.reject(new Error('disk gone')) });
  bridge('1').onToolResult('read_file', 'x.ts', 'r1');
  await bridge.drained('1');
  // Strict comparison would also reject links set to undefined, so the key has to be absent.
  assert.deepEqual(sent, [['ev:tool-result', { key: '1', id: 'r1', ok: true, result: 'x.ts' }]]);
  // Anchored at both ends, so exactly one line may be written for the failure.
  assert.match(lines.join(''), /^\[callback-bridge\] file links failed: disk gone\n$/);
});

test('a link lookup that hangs gives up after its wait, so the session never freezes', async (t) => {
  t.mock.method(process.stderr, 'write', () => true);
  // Enabled before the lookup starts, so the timer that limits it is a mocked one. Promises are
  // not affected and still settle by themselves.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  const { sent, bridge } = harness({ extractLinks: () => new Promise(() => {}) });
  const cb = bridge('1');
  cb.onToolResult('read_file', 'x.ts', 'r1');
  cb.onToken('next');
  assert.equal(sent.length, 0);
  // Ticking fires the time limit at once, but the queued sends continue in promise callbacks,
  // which is why drained is awaited next.
  t.mock.timers.tick(LINKS_WAIT_MS);
  await bridge.drained('1');
  assert.deepEqual(sent.map(([c]) => c), ['ev:tool-result', 'ev:token']);
  assert.equal('links' in sent[0][1], false);
});

test('tool output goes to the page at most once per card and interval, and anything else of the key sends it first', async () => {
  const { fakeClock } = await import('./fake-clock.ts');
  const { OUTPUT_INTERVAL_MS } = await import('../src/main/agent/output-pacer.ts');
  const clock = fakeClock();
  // Time and timers come from the same clock, so the interval check and the delayed send cannot
  // disagree.
  const { sent, bridge } = harness({ pacing: { now: clock.now, setTimer: clock.setTimer, clearTimer: clock.clearTimer as (h: unknown) => void } });
  const cb = bridge('4');
  const outputs = () => sent.filter(([c]) => c === 'ev:tool-output').map(([, p]) => [p.id, p.text]);
  // The first chunk of a card goes at once, the next ones wait for the interval together.
  cb.onToolOutput('run_command', 'a1 ', 'a');
  cb.onToolOutput('run_command', 'a2 ', 'a');
  cb.onToolOutput('run_command', 'b1 ', 'b');
  cb.onToolOutput('run_command', 'a3 ', 'a');
  assert.deepEqual(outputs(), [['a', 'a1 '], ['b', 'b1 ']]);
  // One millisecond short of the interval nothing more may go out; the last one releases both held
  // chunks of card a as a single event, 'a2 a3 '.
  await clock.advance(OUTPUT_INTERVAL_MS - 1);
  assert.equal(outputs().length, 2);
  await clock.advance(1);
  assert.deepEqual(outputs().at(-1), ['a', 'a2 a3 ']);
  // A result, or any other event of the key, never overtakes output still held: `a4` waits
  // for its card's interval, `b2` goes at once (its card's interval has passed).
  cb.onToolOutput('run_command', 'a4', 'a');
  cb.onToolOutput('run_command', 'b2', 'b');
  cb.onToolOutput('run_command', 'b3', 'b');
  // The result belongs to card a, yet it pushes out the held text of both cards, a4 and then b3,
  // before it is sent itself.
  cb.onToolResult('run_command', 'exit code 0', 'a');
  cb.onToken('text after');
  // The token event has no id, so its text fills both columns; the result event has no text, so
  // its result fills the last one.
  assert.deepEqual(sent.slice(-5).map(([c, p]) => [c, p.id ?? p.text, p.text ?? p.result]), [
    ['ev:tool-output', 'b', 'b2'],
    ['ev:tool-output', 'a', 'a4'],
    ['ev:tool-output', 'b', 'b3'],
    ['ev:tool-result', 'a', 'exit code 0'],
    ['ev:token', 'text after', 'text after'],
  ]);
  // Lets any timer left from the flushed chunks run out. The total stays at 8: three earlier
  // output events plus the five above.
  await clock.advance(10 * OUTPUT_INTERVAL_MS);
  assert.equal(sent.length, 8, 'nothing is sent twice');
});
