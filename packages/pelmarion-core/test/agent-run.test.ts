/*
 * Drives runAgent against a local scripted model server and checks a run from end to end: the
 * request that goes out, the callbacks fired while the answer streams, the history left behind and
 * the error a failed run rejects with. Tests build an agent in a fresh project folder, queue
 * replies with server.push and then start the run that consumes them. The server is shared, so
 * request counts are compared with a number taken beforehand. A run with resume set goes on from
 * the existing history.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

// The home folder must be set before the core is loaded, hence the dynamic imports instead of
// static ones.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');
type WireFormat = import('@pelmarion/core/testing').WireFormat;

const server = await startModelServer();
const dirs: string[] = [];

function project(): string {
  const d = mkdtempSync(join(tmpdir(), 'pm-proj-'));
  dirs.push(d);
  return d;
}

async function agentFor(format: WireFormat, extra: Record<string, unknown> = {}, limits = {}) {
  // The 50 ms retry cap keeps tests that meet rate limits short. The limits argument is spread
  // last, so a test can override either default.
  return core.assembleAgent({ cwd: project(), deps: { loadConfig: () => localProviderConfig(server, format, extra), limits: { stallMs: 30_000, retryCapMs: 50, ...limits } } });
}

/** A callback table that logs every call as [name, ...args]. */
function recorder(answers: Record<string, unknown> = {}) {
  const log: unknown[][] = [];
  const names = ['onToken', 'onReasoning', 'onAgentTurn', 'onToolCall', 'onToolOutput', 'onToolResult', 'onUsage', 'onWait', 'onSubTurnBreak', 'onTaskUpdate'];
  const cb: Record<string, (...a: unknown[]) => unknown> = {};
  for (const n of names) cb[n] = (...a) => { log.push([n, ...a]); };
  // This loop runs second, so a name with a given answer replaces its plain logger. The
  // replacement is async and resolves to the answer, while the plain loggers return undefined.
  for (const [n, v] of Object.entries(answers)) cb[n] = async (...a) => { log.push([n, ...a]); return v; };
  return { cb, log, names: () => log.map((e) => e[0]) };
}

after(async () => {
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

for (const format of ['openai', 'anthropic', 'google'] as const) {
  test(`${format}: a streamed reply fires turn, reasoning, tokens and usage in order`, async () => {
    const agent = await agentFor(format);
    assert.equal(agent._providerInvalid, false);
    // No reasoning is scripted for the openai format, and the expected callback order below leaves
    // out onReasoning to match.
    const reasoning = format === 'openai' ? undefined : ['I think', ' hard'];
    server.push({ reasoning, text: ['Hel', 'lo!'], usage: { input: 30, output: 7, reasoning: 2, cached: 4 } });
    const r = recorder();
    const out = await core.runAgent(agent, 'hi there', r.cb, {});
    assert.equal(out.text, 'Hello!');
    const want = ['onAgentTurn', ...(reasoning ? ['onReasoning', 'onReasoning'] : []), 'onToken', 'onToken', 'onUsage'];
    assert.deepEqual(r.names(), want);
    // Turns are counted from 1 and reported together with the agent's cap.
    assert.deepEqual(r.log[0], ['onAgentTurn', 1, agent.maxTurns]);
    const usage = r.log.at(-1)![1] as Record<string, any>;
    assert.equal(usage.completion_tokens, 7);
    assert.equal(usage.prompt_cache_hit_tokens, 4);
    assert.ok(usage.prompt_cache_miss_tokens > 0);
    assert.equal(typeof usage.completion_tokens_details.reasoning_tokens, 'number');
    const kinds = agent.history.entries.map((e) => e.kind);
    assert.deepEqual(kinds, ['user', 'assistant']);
    assert.equal(core.contextReading(agent, {}).tokens > 0, true);
    // The system prompt and the user text reached the provider.
    assert.match(JSON.stringify(server.requests.at(-1)!.body), /hi there/);
  });
}

test('a provider that reports no cache figures gives no hit rate, neither hits nor misses', async () => {
  for (const format of ['openai', 'anthropic', 'google'] as const) {
    const agent = await agentFor(format);
    server.push({ text: 'ok', usage: { input: 30, output: 7, cached: undefined } });
    const r = recorder();
    await core.runAgent(agent, 'hi', r.cb, {});
    const usage = r.log.at(-1)![1] as Record<string, any>;
    // Misses must stay 0 too. Counting the 30 input tokens as misses would read as a hit rate of 0
    // %, although the provider said nothing about its cache.
    assert.deepEqual([usage.prompt_tokens > 0, usage.prompt_cache_hit_tokens, usage.prompt_cache_miss_tokens], [true, 0, 0], format);
  }
});

test('a resumed attempt does not add the user text again', async () => {
  const agent = await agentFor('openai');
  server.push({ text: 'one' }, { text: 'two' });
  await core.runAgent(agent, 'first', {}, {});
  await core.runAgent(agent, 'first', {}, { resume: true });
  assert.deepEqual(agent.history.entries.filter((e) => e.kind === 'user').map((e) => (e as { text: string }).text), ['first']);
});

test('provider failures reject with a clear error, never hang', async (t) => {
  const cases: Array<[string, import('@pelmarion/core/testing').ScriptedReply, RegExp]> = [
    ['error answer', { status: 500, message: 'backend exploded' }, /answered 500: backend exploded/],
    ['bad key', { status: 401, message: 'invalid api key' }, /answered 401: invalid api key/],
    ['malformed stream', { malformed: true }, /malformed answer/],
    ['silence', { hang: true }, /sent nothing for 0 s|sent nothing for/],
  ];
  for (const [name, reply, want] of cases) {
    await t.test(name, async () => {
      // With a stall limit of 300 ms the silent reply fails quickly instead of after the 30 s that
      // agentFor sets by default.
      const agent = await agentFor('anthropic', {}, { stallMs: 300 });
      server.push(reply);
      await assert.rejects(core.runAgent(agent, 'go', {}, {}), want);
      // Besides rejecting, the run leaves the failure as the last history entry.
      assert.equal(agent.history.entries.at(-1)!.kind, 'error');
    });
  }
});

test('a failed provider request carries what it met as data, for the page to word in its language', async () => {
  // Port 0 lets the system pick a free port. Closing the server again leaves an address where
  // nothing listens, so a connection to it is refused.
  const gone = createServer();
  await new Promise<void>((r) => gone.listen(0, '127.0.0.1', () => r()));
  const port = (gone.address() as AddressInfo).port;
  await new Promise((r) => gone.close(r));
  // The query is there to be cut off: the reported address is expected to end at /v1, and k=1 may
  // not appear anywhere in the failure data.
  const dead = { providers: [{ name: 'local', baseURL: `http://127.0.0.1:${port}/v1?k=1`, apiKey: 'test-key', format: 'openai' }] };
  const cases: Array<[string, import('@pelmarion/core/testing').ScriptedReply | null, Record<string, unknown>, Record<string, unknown>]> = [
    ['unreachable', null, dead, { kind: 'unreachable', provider: 'local', code: 'ECONNREFUSED', address: `http://127.0.0.1:${port}/v1` }],
    ['error answer', { status: 500, message: 'backend exploded' }, {}, { kind: 'status', provider: 'local', status: 500, detail: 'backend exploded' }],
    ['malformed stream', { malformed: true }, {}, { kind: 'malformed', provider: 'local' }],
    ['silence', { hang: true }, {}, { kind: 'stalled', provider: 'local', seconds: 0 }],
  ];
  for (const [name, reply, extra, want] of cases) {
    // The 300 ms limit comes out as 0 in the seconds field of the stalled case, since that field
    // is in whole seconds.
    const agent = await agentFor('openai', extra, { stallMs: 300 });
    if (reply) server.push(reply);
    const error = await core.runAgent(agent, 'go', {}, {}).then(() => null, (e: unknown) => e as { failure?: Record<string, unknown>; message: string });
    assert.ok(error, name);
    const failure = error.failure ?? {};
    // Just the fields named in want are compared, so a failure may carry more than the table
    // lists.
    assert.deepEqual(Object.fromEntries(Object.keys(want).map((k) => [k, failure[k]])), want, name);
    assert.doesNotMatch(JSON.stringify(failure), /k=1/, `${name}: the address without its query`);
  }
});

test('a rate limit waits as the provider asks, reports the wait, then succeeds', async () => {
  const agent = await agentFor('openai');
  // One run uses up all three replies: the first two attempts are turned away with 429 and 529,
  // and the third succeeds.
  server.push({ status: 429, headers: { 'retry-after-ms': '20' } }, { status: 529, message: 'Overloaded' }, { text: 'ok now' });
  const r = recorder();
  const out = await core.runAgent(agent, 'go', r.cb, {});
  assert.equal(out.text, 'ok now');
  const waits = r.log.filter((e) => e[0] === 'onWait').map((e) => core.waitStatusOf(e[1] as never));
  // The provider asks for 20 ms, yet the status says 1 second, so a very short wait is not shown
  // as 0.
  assert.deepEqual(waits, [{ kind: 'rateWait', seconds: 1 }, { kind: 'overloaded', seconds: 1 }]);
});

test('an exhausted quota is reported and rejects without retrying', async () => {
  const agent = await agentFor('openai');
  // The status is 429, the same as for a rate limit, so the status alone cannot decide whether to
  // retry. Here one request is all that may go out, and onWait still fires, with the kind quota,
  // before the run rejects.
  server.push({ status: 429, code: 'insufficient_quota', message: 'You exceeded your current quota' });
  const r = recorder();
  const before = server.requests.length;
  await assert.rejects(core.runAgent(agent, 'go', r.cb, {}), /exceeded your current quota/);
  assert.equal(server.requests.length - before, 1);
  assert.deepEqual(core.waitStatusOf(r.log.find((e) => e[0] === 'onWait')![1] as never), { kind: 'quota', message: 'You exceeded your current quota' });
});

test('an unusable provider rejects at once and marks the agent', async () => {
  const agent = await core.assembleAgent({ cwd: project(), deps: { loadConfig: () => ({ defaultModel: 'nowhere:m', providers: [] }) } });
  assert.equal(agent._providerInvalid, true);
  // The agent could be assembled in spite of its provider; it is the run that refuses, and its
  // message carries the reason.
  await assert.rejects(core.runAgent(agent, 'go', {}, {}), /No usable model provider: provider "nowhere" is not configured/);
});

test('the turn cap rejects with ContinueError; a resumed attempt goes on', async () => {
  const agent = await agentFor('openai', { agent: { maxTurns: 2 } });
  const list = { name: 'list_files', args: {} };
  // With a cap of 2 the two tool calls use up the turns, so the third reply stays queued until the
  // resumed run takes it.
  server.push({ toolCalls: [list] }, { toolCalls: [list] }, { text: 'finished' });
  const err = await core.runAgent(agent, 'loop', {}, {}).then(() => null, (e) => e);
  assert.ok(err instanceof core.ContinueError);
  assert.equal(err.turn, 2);
  // Reaching the cap is not final: with automatic approval the decision is to resume, otherwise
  // the user is to be asked.
  assert.equal(core.continueDecision(err, { autoApprove: true }), 'resume');
  assert.equal(core.continueDecision(err, { autoApprove: false }), 'ask');
  assert.equal((await core.runAgent(agent, 'loop', {}, { resume: true })).text, 'finished');
  // The count goes on across the resumed run: two turns before the cap and one after it make 3.
  assert.equal(agent._turnSeq, 3);
});

test('an interrupt with a message keeps the partial output and puts the message in history', async () => {
  const agent = await agentFor('openai');
  server.push({ text: ['partial ', 'answer ', 'never', ' finished'], delayMs: 40 });
  const ctl = new AbortController();
  const r = recorder();
  // Replaces the recorder's own onToken to stop at a known point. onAgentTurn is the first log
  // entry, so the length reaches 2 with the first token, and the 40 ms delay leaves time for the
  // abort before the text is complete.
  r.cb.onToken = (t) => {
    r.log.push(['onToken', t]);
    // The abort reason is an object, and its message becomes a user entry behind the partial
    // answer. The resumed request below has to contain both in that order, so the model sees where
    // it was cut off.
    if (r.log.length === 2) ctl.abort({ interrupt: true, message: 'do something else' });
  };
  const err = await core.runAgent(agent, 'start', r.cb, { signal: ctl.signal }).then(() => null, (e) => e);
  assert.equal(err?.name, 'AbortError');
  const entries = agent.history.entries;
  assert.equal(entries.at(-1)!.kind, 'user');
  assert.equal((entries.at(-1) as { text: string }).text, 'do something else');
  const partial = entries.find((e) => e.kind === 'assistant') as { text: string };
  assert.ok(partial.text.startsWith('partial '));
  server.push({ text: 'switched' });
  assert.equal((await core.runAgent(agent, 'start', {}, { resume: true })).text, 'switched');
  assert.match(JSON.stringify(server.requests.at(-1)!.body.messages), /partial .*do something else/);
});

test('the run says when its history is worth keeping: input before the model call, growth while it streams', async () => {
  const agent = await agentFor('openai');
  server.push({ text: ['one ', 'two ', 'three'], delayMs: 20 });
  const seen: Array<[string, number, unknown]> = [];
  const ctl = new AbortController();
  // Reads the history at the moment of the call. The request count shows whether the request had
  // already gone out; the third value is the streaming mark of an assistant entry or the text of a
  // user entry.
  const checkpoint = (reason: 'input' | 'stream') => {
    const last = agent.history.entries.at(-1) as any;
    seen.push([reason, server.requests.length, last.kind === 'assistant' ? last.streaming : last.text]);
    // Stopping after the second piece keeps the third from arriving, which is why exactly two
    // stream calls are expected below.
    if (reason === 'stream' && last.text === 'one two ') ctl.abort();
  };
  const before = server.requests.length;
  const err = await core.runAgent(agent, 'keep me', {}, { signal: ctl.signal, checkpoint }).then(() => null, (e) => e);
  assert.equal(err?.name, 'AbortError');
  // The input is kept before the request goes out; each growth of the reply is told.
  assert.deepEqual(seen, [['input', before, 'keep me'], ['stream', before + 1, true], ['stream', before + 1, true]]);
  // A stopped step reads as stopped, no longer as streaming.
  const cut = agent.history.entries.find((e) => e.kind === 'assistant') as any;
  assert.deepEqual([cut.text, cut.streaming, cut.stopped], ['one two ', undefined, true]);
  // A finished step carries neither mark.
  server.push({ text: 'whole' });
  // A checkpoint that throws must not break the run: the reply is still completed and stored.
  await core.runAgent(agent, 'again', {}, { checkpoint: () => { throw new Error('disk full'); } });
  const done = agent.history.entries.at(-1) as any;
  assert.deepEqual([done.text, done.streaming, done.stopped], ['whole', undefined, undefined]);
});

test('queued input joins at the next step boundary', async () => {
  const agent = await agentFor('openai');
  server.push({ toolCalls: [{ name: 'list_files', args: {} }] }, { text: 'saw it' });
  let asked = 0;
  await core.runAgent(agent, 'look', {}, {
    // The callback pushes the message into the history itself. It is asked once, between the tool
    // step and the next request, and not again after the final reply.
    consumeQueuedInput: (a) => {
      asked++;
      core.pushReal(a, { role: 'user', content: 'also this please' });
      return true;
    },
  });
  assert.equal(asked, 1);
  assert.match(JSON.stringify(server.requests.at(-1)!.body.messages), /also this please/);
  // An injected entry causes no request by itself. It waits in the history and goes out with the
  // next run, ahead of that run's user text.
  core.pushInject(agent, { role: 'user', content: '[reminder] x' });
  server.push({ text: 'fine' });
  await core.runAgent(agent, 'next', {}, {});
  const last = server.requests.at(-1)!.body.messages.map((m: { content: unknown }) => JSON.stringify(m.content)).join('|');
  assert.match(last, /\[reminder\] x.*next/);
});

test('a context near the window is compacted for the model; the transcript stays whole', async () => {
  // With a window of 100 tokens, a reported input of 80 is already close to the limit. One turn is
  // kept word for word, so the second run has nothing older to summarise. By the third run the
  // first question and its answer are older, and these are the two messages onCompressStart
  // reports.
  const agent = await agentFor('openai', { modelContext: { 'test-model': 100 }, agent: { compactThreshold: 0.5, keepToolTurns: 1 } });
  server.push({ text: 'first answer', usage: { input: 80, output: 5 } }, { text: 'second answer', usage: { input: 85, output: 5 } });
  await core.runAgent(agent, 'first question', {}, {});
  await core.runAgent(agent, 'second question', {}, {});
  // The summary is a model call of its own, made before the turn's request, so it takes the first
  // of these two replies.
  server.push({ text: 'SUMMARY: asked first question' }, { text: 'third answer' });
  const r = recorder();
  // The recorder has no loggers for these three names, so they are added here.
  for (const n of ['onCompressStart', 'onCompress', 'onDistilled']) r.cb[n] = (...a) => { r.log.push([n, ...a]); };
  await core.runAgent(agent, 'third question', r.cb, {});
  const names = r.names();
  assert.deepEqual(names.slice(0, 4), ['onAgentTurn', 'onCompressStart', 'onCompress', 'onDistilled']);
  assert.deepEqual(r.log[1], ['onCompressStart', { messages: 2 }]);
  assert.equal((r.log[2][1] as { mode: string }).mode, 'summary');
  assert.equal(agent.history.summary, 'SUMMARY: asked first question');
  // Compaction changes what is sent, not what is stored: all three user entries remain in the
  // history.
  assert.equal(agent.history.entries.filter((e) => e.kind === 'user').length, 3);
  const sent = JSON.stringify(server.requests.at(-1)!.body.messages);
  assert.match(sent, /SUMMARY: asked first question/);
  // The search is for a whole message with this content, because the words "first question" also
  // occur in the summary text.
  assert.doesNotMatch(sent, /"content":"first question"/);
  assert.match(sent, /second question.*second answer.*third question/);
});

test('tool turns kept 0 keeps every message in the model\'s view, however low the compaction line', async () => {
  const agent = await agentFor('openai', { agent: { compactThreshold: 10, keepToolTurns: 0 } });
  server.push(
    { text: 'first answer', usage: { input: 50, output: 5 } },
    { text: 'second answer', usage: { input: 60, output: 5 } },
    { text: 'third answer', usage: { input: 70, output: 5 } },
  );
  // A summary would cost an extra request and take one of the scripted replies, so three runs must
  // add exactly three requests.
  const seen = server.requests.length;
  let compressed = 0;
  for (const q of ['first question', 'second question', 'third question']) await core.runAgent(agent, q, { onCompressStart: () => { compressed++; } }, {});
  assert.equal(compressed, 0);
  assert.equal(server.requests.length - seen, 3, 'no summary was asked for');
  const third = JSON.stringify(server.requests.at(-1)!.body.messages);
  assert.match(third, /first question.*first answer.*second question.*second answer.*third question/);
  assert.equal(agent.history.summary ?? null, null);
});

test('while the output\'s readers are behind, the stream waits for them, longer than a stall, and an interrupt still ends the wait', async () => {
  const agent = await agentFor('openai', {}, { stallMs: 300 });
  const pieces = Array.from({ length: 6 }, (_, n) => `piece ${n}; `);
  server.push({ text: pieces });
  const r = recorder();
  let release!: () => void;
  // The executor runs synchronously, so release is assigned before the timer below can call it.
  const behind = new Promise<void>((resolve) => { release = resolve; });
  let tokensWhenReleased = -1;
  // outputBehind returns a promise to wait for, or null to read on. After the first token it
  // returns the pending promise, released at 1,000 ms, more than three times the stall limit of
  // 300 ms. A stall timer that kept running during the wait would therefore fail the run.
  r.cb.outputBehind = () => (r.names().filter((n) => n === 'onToken').length === 1 ? behind : null);
  setTimeout(() => { tokensWhenReleased = r.names().filter((n) => n === 'onToken').length; release(); }, 1_000);
  const out = await core.runAgent(agent, 'go', r.cb, {});
  assert.equal(tokensWhenReleased, 1, 'nothing more was read while the readers were behind');
  assert.equal(out.text, pieces.join(''), 'a wait past the stall limit is no stall');

  server.push({ text: pieces });
  const ctl = new AbortController();
  const stuck = recorder();
  // This promise never settles, so the abort is the one thing that can end the wait; a run that
  // watched just the promise would hang here.
  stuck.cb.outputBehind = () => (stuck.names().includes('onToken') ? new Promise<void>(() => {}) : null);
  // The abort comes 50 ms after the token, so that it arrives while the run is already waiting for
  // the readers.
  stuck.cb.onToken = (t) => { stuck.log.push(['onToken', t]); setTimeout(() => ctl.abort({ interrupt: true }), 50); };
  const err = await core.runAgent(agent, 'go', stuck.cb, { signal: ctl.signal }).then(() => null, (e) => e);
  assert.equal(err?.name, 'AbortError');
  assert.deepEqual(stuck.names().filter((n) => n === 'onToken').length, 1);
});

test('a reply whose bytes arrive cut inside characters and inside the event framing, read at the page\'s pace, keeps every character in order', async (t) => {
  const deltas = ['Grüße ', '😀 emoji ', '中文字符 ', 'quote " back\\slash ', 'line\nbreak ', '🎉🎉', ' end.'];
  const frame = (delta: Record<string, unknown>, finish: string | null = null) =>
    `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', created: 0, model: 'test-model', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  // The whole answer is built as bytes, not as a string, because the cuts have to fall inside
  // single characters.
  const wire = Buffer.from([frame({ role: 'assistant', content: '' }), ...deltas.map((d) => frame({ content: d })), frame({}, 'stop'), 'data: [DONE]\n\n'].join(''));
  // Cuts inside every multi-byte character, between the two line feeds that end a frame, and inside "data:".
  const cuts = new Set<number>();
  for (let i = 0; i < wire.length; i++) {
    // UTF-8 continuation bytes start with the bits 10. Cutting before each of them splits a
    // character at every byte, so a four-byte emoji arrives in four pieces.
    if ((wire[i] & 0xc0) === 0x80) cuts.add(i);
    if (wire[i] === 0x0a && wire[i + 1] === 0x0a) cuts.add(i + 1);
    if (wire.subarray(i, i + 5).toString() === 'data:') cuts.add(i + 2);
  }
  // With 0 and the length added, neighbouring values are the borders of one piece: piece i runs
  // from at[i] up to at[i + 1]. The set has already removed duplicates, so no piece is empty.
  const at = [0, ...[...cuts].sort((a, b) => a - b), wire.length];
  // Shadows the server shared by the file, as this test decides itself where the bytes are cut. It
  // is closed by t.after, not by the hook at the top.
  const server = createServer((req, res) => {
    // The request body has to be read, or the end event that starts the answer would not fire.
    req.resume();
    req.on('end', async () => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Small writes could otherwise be joined on the way. Sending without delay and pausing 2 ms
      // after each piece helps the cuts to reach the reader as separate chunks.
      res.socket?.setNoDelay(true);
      for (let i = 0; i + 1 < at.length; i++) {
        res.write(wire.subarray(at[i], at[i + 1]));
        await new Promise((r) => setTimeout(r, 2));
      }
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  // An object with just baseURL stands in for the scripted server when the provider configuration
  // is built.
  const agent = await core.assembleAgent({ cwd: project(), deps: { loadConfig: () => localProviderConfig({ baseURL: () => base } as never, 'openai'), limits: { stallMs: 30_000 } } });
  const r = recorder();
  // Every other call finds the page behind for a moment.
  let calls = 0;
  r.cb.outputBehind = () => (++calls % 2 === 0 ? new Promise<void>((resolve) => setTimeout(resolve, 5)) : null);
  const out = await core.runAgent(agent, 'go', r.cb, {});
  assert.equal(out.text, deltas.join(''));
  // The joined text is compared, not the single calls, so the check does not depend on how the
  // text is divided into tokens.
  assert.equal(r.log.filter((e) => e[0] === 'onToken').map((e) => e[1]).join(''), deltas.join(''));
  assert.ok(calls > deltas.length, 'the pace was asked while the answer was read');
});
