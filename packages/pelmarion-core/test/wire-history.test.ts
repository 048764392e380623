/*
 * Checks that the request the agent sends carries the same messages as a fresh conversion of its
 * history, whatever was kept from earlier requests. Turns run against a local model server that
 * records request bodies; the expected messages come from the SDK itself, stopped just before
 * sending. The first test changes one history step by step, the second switches format and model,
 * and the third switches between models that do and don't take images. In each, the order of the
 * rounds matters, because a stale conversion can only come from a round before.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Must precede the import of core, so the modules start out with the temporary home.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');
const { createLanguageModel } = await import('../src/agent/provider.ts');
const { streamText } = await import('ai');

const server = await startModelServer();
/**
 * Project folders register here as they are made, and the hook below removes them even when a test
 * fails.
 */
const dirs: string[] = [];

after(async () => {
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

/** The messages the SDK itself makes of the agent's history as it stands, converted whole. */
async function plainMessages(agent: any): Promise<unknown[]> {
  // The override sits on a shallow copy, so the agent keeps its own _openFrom for the next turn.
  // The history object itself is shared by both.
  const fresh = { ...agent, _openFrom: 0 };
  let body = '';
  const { model } = await createLanguageModel(agent.provider, agent.config, {
    // Called with the finished request body. Throwing here ends the call before anything is sent,
    // so the server's list of requests holds only the agent's own.
    rewriteBody: (b) => {
      body = b;
      throw new Error('captured');
    },
  });
  // Without retries the thrown capture ends the stream at once, and the empty onError keeps the
  // expected failure off the console.
  const result = streamText({ model, system: 'S', messages: core.toModelMessages(fresh), maxRetries: 0, onError: () => {} });
  // The stream has to be consumed for the call to run its course; the failure arrives as a part of
  // it and is not thrown by the loop.
  for await (const _ of result.fullStream) { /* until the capture stops it */ }
  // The first message is the system prompt, which is a mere S here and differs from the agent's,
  // so both sides drop it before they are compared.
  return JSON.parse(body).messages.slice(1);
}

/** Runs a turn and answers what the provider received and what the SDK alone would have sent. */
async function turn(agent: any, text: string): Promise<{ sent: unknown[]; plain: unknown[] }> {
  // Queued before the run, since the agent's request takes its answer from the server's queue.
  server.push({ text: `reply to ${text}` });
  await core.runAgent(agent, text, {}, {});
  const sent = server.requests.at(-1)!.body.messages.slice(1);
  // The request saw the history without the reply it brought.
  const reply = agent.history.entries.pop();
  const plain = await plainMessages(agent);
  // Put back so that the next turn continues from the complete history.
  agent.history.entries.push(reply);
  return { sent, plain };
}

test('a long history goes out as the SDK would send it, and an edit, a compaction or a gone image is never sent stale', async () => {
  const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));
  dirs.push(cwd);
  const image = join(cwd, '.pelmarion', 'tmp', 'paste-1.png');
  mkdirSync(join(cwd, '.pelmarion', 'tmp'), { recursive: true });
  writeFileSync(image, Buffer.from('89504e470d0a1a0a', 'hex'));
  // A threshold this high keeps so short a history from being compacted by itself; the compaction
  // case below writes the summary by hand.
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => localProviderConfig(server, 'openai', { agent: { compactThreshold: 1e9 } }) } });
  const t = Date.now();
  // The entries mix what a conversion can get wrong: quotes, a backslash, line breaks, non-ASCII
  // text, a failed tool call, records that are not conversation, and an image reference. Cases
  // below address them by index: 1 is the step with tools, 3 the answer that starts with Done.
  agent.history.entries = [
    { kind: 'user', text: 'first "quoted" \\ question\nwith lines', timestamp: t },
    { kind: 'assistant', text: 'Reading.', reasoning: 'think', tools: [{ id: 'c1', name: 'read_file', args: '{}', input: { path: 'a.ts' }, result: 'x', ok: true }, { id: 'c2', name: 'read_file', args: '{}', input: { path: 'b.ts' }, result: 'Error: gone', ok: false }], timestamp: t },
    { kind: 'digest', status: 'end', ok: true, ts: t } as any,
    { kind: 'assistant', text: 'Done: ünïcödé ✓', reasoning: '', tools: [], timestamp: t },
    { kind: 'error', text: 'The provider answered 500', timestamp: t },
    { kind: 'inject', text: '[reminder]', timestamp: t },
    { kind: 'user', text: `look\n\n[Attached image: ${image}]`, timestamp: t },
    { kind: 'assistant', text: 'A picture.', reasoning: '', tools: [], timestamp: t },
  ];

  // The changes add up: each case works on the history the earlier ones left, grown by a question
  // and a reply per turn. The second case changes nothing, so it checks entries already sent once.
  const cases: Array<[string, () => void]> = [
    ['the first call', () => {}],
    ['a later call over kept entries', () => {}],
    ['an entry edited in place', () => { agent.history.entries[3].text = 'Done, edited.'; }],
    ['a tool result added to a kept entry', () => {
      // The step object stays the same and only its tools array grows, so comparing entries by
      // identity would miss the change.
      const step = agent.history.entries[1] as any;
      step.tools.push({ id: 'c3', name: 'read_file', args: '{}', input: { path: 'c.ts' }, result: 'late', ok: true });
    }],
    ['the image file gone', () => rmSync(image)],
    ['the early part compacted', () => {
      agent.history.summary = 'They asked twice.';
      agent.history.compactedUpTo = 4;
    }],
    ['the history replaced by other records', () => {
      // Each entry becomes a new object at the same index, so a conversion remembered by position
      // alone would send the old text.
      agent.history.entries = agent.history.entries.map((e: any) => ({ ...e, text: typeof e.text === 'string' ? `${e.text} (retold)` : e.text }));
    }],
    ['a later call over the new records', () => {}],
  ];
  const sentAt: Record<string, string> = {};
  let n = 0;
  for (const [what, change] of cases) {
    change();
    const { sent, plain } = await turn(agent, `question ${n++}`);
    // The expected side is converted anew on each turn, so a message kept from before the change
    // shows up as a difference, reported under the case's name.
    assert.deepEqual(sent, plain, what);
    sentAt[what] = JSON.stringify(sent);
  }
  // Equality would also hold if both sides had dropped the image, so its presence is checked by
  // itself.
  assert.match(sentAt['a later call over kept entries'], /image_url/, 'an image still there is sent');
  assert.match(sentAt['an entry edited in place'], /Done, edited\./);
  assert.doesNotMatch(sentAt['the image file gone'], /image_url/, 'a gone image is not sent');
  assert.doesNotMatch(sentAt['the early part compacted'], /first "quoted"/, 'a compacted entry is not sent');
  assert.match(sentAt['a later call over the new records'], /\(retold\)/);
});

test('a switch of format or model converts finished entries for the new request, never from what another format was sent', async () => {
  const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));
  dirs.push(cwd);
  // One server stands behind three providers, each named after its format, so a round can choose
  // both with one word.
  const config = localProviderConfig(server, 'openai', {
    agent: { compactThreshold: 1e9 },
    providers: (['openai', 'anthropic', 'google'] as const).map((format) => ({ name: format, baseURL: server.baseURL(format), apiKey: 'test-key', format })),
  });
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => config } });
  const t = Date.now();
  // Steps keep the provider's own content for the format that made them.
  agent.history.entries = [
    { kind: 'user', text: 'first', timestamp: t },
    { kind: 'assistant', text: 'PLAIN-ONE', reasoning: '', tools: [], msg: { format: 'openai', content: [{ type: 'text', text: 'OPENAI-OWN' }] }, timestamp: t },
    { kind: 'user', text: 'second', timestamp: t },
    { kind: 'assistant', text: 'PLAIN-TWO', reasoning: '', tools: [], msg: { format: 'anthropic', content: [{ type: 'text', text: 'ANTHROPIC-OWN' }] }, timestamp: t },
  ] as any;
  // Each round names the format, the model, the texts that must be sent and those that must not.
  // An entry's own content counts only in its own format: for anthropic the first answer falls
  // back to PLAIN-ONE while the second sends ANTHROPIC-OWN, and google, which made neither, gets
  // both plain texts.
  const rounds: Array<[string, string, string[], string[]]> = [
    ['openai', 'model-a', ['OPENAI-OWN', 'PLAIN-TWO'], ['PLAIN-ONE', 'ANTHROPIC-OWN']],
    ['anthropic', 'model-b', ['PLAIN-ONE', 'ANTHROPIC-OWN'], ['OPENAI-OWN', 'PLAIN-TWO']],
    ['google', 'model-c', ['PLAIN-ONE', 'PLAIN-TWO'], ['OPENAI-OWN', 'ANTHROPIC-OWN']],
    ['openai', 'model-d', ['OPENAI-OWN', 'PLAIN-TWO'], ['PLAIN-ONE', 'ANTHROPIC-OWN']],
  ];
  // The last round returns to openai after two other formats, so the first answer has to go from
  // PLAIN-ONE back to OPENAI-OWN.
  for (const [n, [format, model, has, lacks]] of rounds.entries()) {
    agent.activeProvider = format;
    agent.activeModel = model;
    server.push({ text: `reply ${n}` });
    await core.runAgent(agent, `question ${n}`, {}, {});
    const seen = server.requests.at(-1)!;
    assert.equal(seen.format, format);
    const body = JSON.stringify(seen.body);
    for (const text of has) assert.ok(body.includes(text), `${format} ${model} sends ${text}`);
    for (const text of lacks) assert.ok(!body.includes(text), `${format} ${model} does not send ${text}`);
  }
});

test('a tool image is sent to a model that takes images and left out for one that does not, after either within one history', async () => {
  const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));
  dirs.push(cwd);
  const config = localProviderConfig(server, 'openai', { agent: { compactThreshold: 1e9 } });
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => config } });
  const t = Date.now();
  const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';
  agent.history.entries = [
    { kind: 'user', text: 'show it', timestamp: t },
    { kind: 'assistant', text: '', reasoning: '', tools: [{ id: 'p1', name: 'picture', args: '', input: {}, result: 'a picture', ok: true, images: [{ data: png, mediaType: 'image/png' }] }], timestamp: t },
  ] as any;
  // The model without images stands between two that take them, so a conversion kept from the
  // round before would be wrong in either direction.
  for (const [n, [model, sent]] of ([['vision-model', true], ['deepseek-chat', false], ['vision-model-2', true]] as const).entries()) {
    agent.activeProvider = 'local';
    agent.activeModel = model;
    server.push({ text: `reply ${n}` });
    await core.runAgent(agent, `question ${n}`, {}, {});
    assert.equal(server.requests.at(-1)!.body.model, model);
    const body = JSON.stringify(server.requests.at(-1)!.body);
    assert.equal(body.includes(png), sent, `${model} gets the image: ${sent}`);
    // The body holds either the image or the notice, never both and never neither.
    assert.equal(body.includes('Images not sent'), !sent, `${model} is told the images were left out: ${!sent}`);
  }
  // Finished entries reused from one request to the next, as the planner's and the advisor's own calls do.
  const { entriesToMessages } = await import('../src/agent/history.ts');
  // The two seeded entries, without the questions and replies added since. The same objects are
  // converted for three models in turn.
  const entries = agent.history.entries.slice(0, 2);
  for (const model of ['vision-model', 'deepseek-chat', 'vision-model-2']) {
    const messages = JSON.stringify(entriesToMessages(entries, { ...agent, provider: { ...agent.provider, format: 'openai', model } } as any, entries.length));
    assert.equal(messages.includes(png), model !== 'deepseek-chat', `${model}: reused messages carry the image only where it is taken`);
  }
});
