/*
 * Checks how user input turns into what a model receives: queued texts, pasted images,
 * at-references and prompt anchors, along with the agent assembly, manifest and context figures
 * around them. One scripted model server serves the whole file. A test pushes replies, runs an
 * agent and then reads the newest entry of server.requests to see what was sent. Because replies
 * and requests are shared, each test has to push exactly the replies its runs consume. Temporary
 * folders are collected in dirs and removed at the end.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// This has to happen before the core loads. Static imports are evaluated before any statement of
// the module, so the core is imported dynamically below, once the temporary home is in place.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');

const server = await startModelServer();
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'pm-proj-'));
  dirs.push(d);
  return d;
}

after(async () => {
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

test('queued texts merge into one turn; a command and image entries stand alone', () => {
  assert.equal(core.QUEUED_MAX_ITEMS, 8);
  assert.deepEqual(core.planQueuedInput(['a', 'b', '/compact', 'c']), [
    { kind: 'turn', count: 2, text: 'a\n\nb' },
    { kind: 'command', count: 1, text: '/compact' },
    { kind: 'turn', count: 1, text: 'c' },
  ]);
  const list: any[] = [
    { text: 'one', ts: 1 },
    { text: 'two', ts: 2 },
    { text: 'pic', ts: 3, images: ['data:image/png;base64,AA=='] },
    { text: 'three', ts: 4 },
  ];
  // takeQueuedBatchItem removes what it returns from the list, so the calls below drain it step by
  // step: "one" and "two" merge and keep the timestamp of the first, the picture comes out alone,
  // and "three" is left.
  assert.deepEqual(core.takeQueuedBatchItem(list), { item: { text: 'one\n\ntwo', ts: 1 }, merged: 'one\n\ntwo' });
  const pic = core.takeQueuedBatchItem(list);
  assert.equal(pic.item!.text, 'pic');
  assert.deepEqual(pic.item!.images, ['data:image/png;base64,AA==']);
  // A batch of one hands back the queued object itself, which the strict comparison checks by
  // identity. After that the list is empty, and the answer is a null item with an empty merged
  // text.
  const single = list[0];
  assert.equal(core.takeQueuedBatchItem(list).item, single);
  assert.deepEqual(core.takeQueuedBatchItem(list), { item: null, merged: '' });
  // Never more than the capacity in one batch.
  assert.equal(core.planQueuedInput(Array.from({ length: 10 }, (_, i) => `m${i}`))[0].count, 8);
});

/**
 * The eight-byte PNG signature plus three filler bytes, so a saved file can be recognised by its
 * first bytes without being a real picture.
 */
const PNG = `data:image/png;base64,${Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]).toString('base64')}`;
/**
 * File access is passed in, which lets a test swap writeFile for one that throws.
 */
const fsFns = { mkdir: (d: string, o: { recursive: true }) => mkdirSync(d, o), writeFile: (p: string, b: Buffer) => writeFileSync(p, b) };

test('pasted images are saved under the project temp folder; bad ones are counted as dropped', () => {
  const cwd = tempDir();
  // The text data URL and the number 42 are the two dropped entries. The two identical PNGs are
  // not merged; each yields a path of its own in the result.
  const { paths, dropped } = core.savePastedImages([PNG, 'data:text/plain;base64,aGk=', 42, PNG], cwd, fsFns);
  assert.equal(dropped, 2);
  assert.equal(paths.length, 2);
  for (const p of paths) {
    assert.ok(p.startsWith(join(cwd, '.pelmarion', 'tmp') + '/'), p);
    assert.deepEqual([...readFileSync(p).subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  }
  // A failing write does not throw to the caller. The image is counted as dropped and no path is
  // returned for it, so the message cannot point at a file that was never written.
  const failing = core.savePastedImages([PNG], cwd, { ...fsFns, writeFile: () => { throw new Error('disk full'); } });
  assert.deepEqual(failing, { paths: [], dropped: 1 });
});

test('a vision model gets the pointer and the image itself; a non-vision model is refused the pointer', async () => {
  const cwd = tempDir();
  const { paths } = core.savePastedImages([PNG], cwd, fsFns);
  assert.equal(core.isNonVisionModel('deepseek-chat'), true);
  assert.equal(core.isNonVisionModel('gpt-4o'), false);
  const refused = { content: 'look' };
  // A refusal is told by the return value alone, and the message must stay exactly as it was.
  assert.equal(core.appendImagePointer(refused, paths, 'deepseek-chat', { depth: 0 }), false);
  assert.equal(refused.content, 'look');
  const msg = { content: 'look' };
  // The name test-model belongs to no known family, and acceptsImages answers false for it in a
  // later test. The pointer is still added, because only models known to lack vision are refused.
  assert.equal(core.appendImagePointer(msg, paths, 'test-model', { depth: 0 }), true);
  assert.equal(msg.content, `look\n\n[Attached image: ${paths[0]}]`);
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => localProviderConfig(server, 'anthropic') } });
  server.push({ text: 'a picture' });
  // The text passed in holds just the pointer. The run reads the file it names and adds the image
  // part to the request.
  await core.runAgent(agent, msg.content, {}, {});
  const user = server.requests.at(-1)!.body.messages[0];
  assert.ok(user.content.some((p: { type: string }) => p.type === 'image'));
  // A pointer at a file outside the temp folder sends no file.
  const outside = join(cwd, 'plain.png');
  writeFileSync(outside, 'x');
  server.push({ text: 'nothing' });
  // This run continues the same history, so the new user message is the last one in the request,
  // while the first run's message was at index 0.
  await core.runAgent(agent, `[Attached image: ${outside}]`, {}, {});
  assert.equal(server.requests.at(-1)!.body.messages.at(-1).content.some((p: { type: string }) => p.type === 'image'), false);
});

test('non-vision downgrade appends descriptions, and gives up on failure or a vision model', async () => {
  const ok = await core.downgradeNonVisionImages({ text: 'see', images: ['/x.png'], model: 'deepseek-chat', visionReader: async () => ['a red square'] });
  assert.deepEqual(ok, { downgraded: true, text: 'see\n\n[Image 1 description]\na red square' });
  // An error in the reader is swallowed here: the text comes back without any description and
  // downgraded is false, so the caller can tell that the images were not dealt with.
  const failed = await core.downgradeNonVisionImages({ text: 'see', images: ['/x.png'], model: 'deepseek-chat', visionReader: async () => { throw new Error('no'); } });
  assert.deepEqual(failed, { downgraded: false, text: 'see' });
  const vision = await core.downgradeNonVisionImages({ text: 'see', images: ['/x.png'], model: 'gpt-4o', visionReader: async () => ['x'] });
  assert.equal(vision.downgraded, false);
  // Nothing configured and no provider to look in: the reader says why.
  await assert.rejects(core.runVisionReader({ paths: ['/x.png'], providerName: 'local', cwd: '/', parentAgent: { config: {} } as never }), /no provider to find a model that takes images/);
});

test('a model takes images when its family is known and it is not one without vision', () => {
  // Unknown names, the empty string and null all count as not taking images. A provider prefix, as
  // in openai/gpt-5, does not hide the family.
  const cases: Array<[unknown, boolean]> = [
    ['gpt-4o-mini', true], ['claude-sonnet-4-5', true], ['gemini-2.5-flash', true], ['openai/gpt-5', true],
    ['deepseek-chat', false], ['o3-mini', false], ['text-embedding-3-small', false], ['test-model', false], ['', false], [null, false],
  ];
  for (const [model, takes] of cases) assert.equal(core.acceptsImages(model), takes, String(model));
});

test('the default vision reader describes each image with the configured vision model', async () => {
  const cwd = tempDir();
  const { paths } = core.savePastedImages([PNG], cwd, fsFns);
  // The setting joins provider and model id with a colon; the request checked below carries
  // eye-model alone.
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => localProviderConfig(server, 'openai', { agent: { visionModel: 'local:eye-model' } }) } });
  server.push({ text: 'a tiny fake png' });
  assert.deepEqual(await core.runVisionReader({ paths, providerName: 'local', cwd, parentAgent: agent }), ['a tiny fake png']);
  assert.equal(server.requests.at(-1)!.body.model, 'eye-model');
});

/**
 * Real file system functions in the shape injectAtRefs expects. A missing one is an error that
 * names it, as the last check of the next test shows.
 */
const probes = { readFile: (p: string) => readFileSync(p, 'utf8'), exists: (p: string) => existsSync(p), stat: (p: string) => statSync(p), realpath: (p: string) => realpathSync(p) };

test('at-references inject project files and strip back to the written text', () => {
  const cwd = tempDir();
  writeFileSync(join(cwd, 'a.md'), 'AAA');
  mkdirSync(join(cwd, 'src'));
  writeFileSync(join(cwd, 'src', 'b.ts'), 'BBB');
  const outside = tempDir();
  writeFileSync(join(outside, 'secret'), 'SECRET');
  // The link itself lies inside the project while its target does not, so looking at the written
  // path is not enough to keep SECRET out; the real path has to be compared.
  symlinkSync(join(outside, 'secret'), join(cwd, 'link'));
  // Two files that resolve are mixed with a missing file, a mail address, a parent path, the link
  // leading outside and a second mention of a.md.
  const text = 'see @a.md and @src/b.ts, not @missing.txt, mail me@host.org, @../x @link @a.md';
  const injected = core.injectAtRefs(text, cwd, probes);
  assert.ok(injected.startsWith(text));
  assert.match(injected, /⟦at-ref path="a\.md"⟧\nAAA\n⟦\/at-ref⟧/);
  assert.match(injected, /⟦at-ref path="src\/b\.ts"⟧\nBBB/);
  // Splitting yields one piece more than there are matches, so 2 means a.md was injected once
  // although it is mentioned twice.
  assert.equal(injected.split('path="a.md"').length, 2);
  // Just the appended part is searched, because the written text itself contains "missing" and
  // "host.org".
  assert.doesNotMatch(injected.slice(text.length), /SECRET|missing|host\.org/);
  assert.equal(core.stripAtRefs(injected), text);
  assert.equal(core.injectAtRefs('no refs here', cwd, probes), 'no refs here');
  assert.throws(() => core.injectAtRefs('@a.md', cwd, { readFile: probes.readFile } as never), /probe exists is required/);
});

test('prompt anchors fill tool descriptions sent to the model', async () => {
  // The key names an anchor inside a tool description. The last check covers all tools sent, so an
  // anchor that stays unfilled must not leave its marker in the request either.
  core.configurePromptInjections({ 'question-ui-face': '- Availability: shown as a card.' });
  const agent = await core.assembleAgent({ cwd: tempDir(), deps: { loadConfig: () => localProviderConfig(server, 'openai') } });
  server.push({ text: 'ok' });
  await core.runAgent(agent, 'hi', {}, {});
  const ask = server.requests.at(-1)!.body.tools.find((t: any) => t.function.name === 'ask_user');
  assert.match(ask.function.description, /- Availability: shown as a card\.$/);
  assert.doesNotMatch(JSON.stringify(server.requests.at(-1)!.body.tools), /\{\{inject:/);
});

test('assembly: toolsFinalize decides the tools, the config is the agent\'s own copy', async () => {
  const cfg = localProviderConfig(server, 'openai', { agent: { mode: 'normal' } });
  let calls = 0;
  const agent = await core.assembleAgent({
    cwd: tempDir(),
    deps: { loadConfig: () => cfg },
    // The hook gets the base list, and what it resolves to becomes the agent's tools. The counter
    // pins it to one call per assembly.
    toolsFinalize: async (base) => { calls++; return base.filter((t) => t.name !== 'task'); },
  });
  assert.equal(calls, 1);
  assert.equal(agent.tools.some((t) => t.name === 'task'), false);
  // loadConfig hands out the same cfg object, so this change would show up in cfg if assembly had
  // not made a copy.
  agent.config.agent.mode = 'engineering';
  assert.equal(cfg.agent.mode, 'normal');
  assert.equal(agent._slot, null);
  assert.equal(agent.autoApprove, false);
  await assert.rejects(core.assembleAgent({ cwd: 'relative/dir' }), /cwd must be an absolute path/);
  // A session choice that names a usable provider clears the mark again.
  const bad = await core.assembleAgent({ cwd: tempDir(), deps: { loadConfig: () => ({ ...cfg, defaultModel: 'gone:x' }) } });
  assert.equal(bad._providerInvalid, true);
  bad.activeProvider = 'local';
  bad.activeModel = 'test-model';
  core.validateProvider(bad, bad.config);
  assert.equal(bad._providerInvalid, false);
  assert.equal(bad.provider!.model, 'test-model');
});

test('engineering manifest: created when missing, read when valid, refused when broken', () => {
  const cwd = tempDir();
  const first = core.resolveEngineeringManifest(cwd, { writer: 'main' });
  assert.equal(first.ok && first.created, true);
  assert.ok(existsSync(join(cwd, core.MANIFEST_PATH)));
  const second = core.resolveEngineeringManifest(cwd, { writer: 'main' });
  assert.equal(second.ok && second.created, false);
  assert.deepEqual(second.manifest, first.manifest);
  // Unlike a missing manifest, which is created, a file that does not parse is reported with a
  // reason, and no manifest is returned.
  writeFileSync(join(cwd, core.MANIFEST_PATH), '{broken');
  assert.deepEqual(core.resolveEngineeringManifest(cwd, { writer: 'main' }), { ok: false, manifest: null, created: false, reason: 'invalid' });
  const view = core.projectView(cwd);
  assert.equal(view.root, cwd);
  assert.equal(view.git, false);
});

test('context reading counts the history until a model call reports its prompt size', async () => {
  // A window of 1,000 tokens keeps the sum simple: 250 reported input tokens are 250 / 1,000 = 25
  // %. The 3 output tokens are not part of the reading.
  const agent = await core.assembleAgent({ cwd: tempDir(), deps: { loadConfig: () => localProviderConfig(server, 'openai', { modelContext: { 'test-model': 1000 } }) } });
  assert.deepEqual(core.contextReading(agent, {}), { pct: 0, tokens: 0 });
  server.push({ text: 'ok', usage: { input: 250, output: 3 } });
  await core.runAgent(agent, 'hello', {}, {});
  assert.deepEqual(core.contextReading(agent, {}), { pct: 25, tokens: 250 });
});

test('the unsettled count is the number of background results not yet digested', () => {
  // No agent, no field and a value that is not an array all count as 0 instead of throwing; 'x'
  // has a length of 1 and must not be counted.
  const cases: Array<[unknown, number]> = [
    [null, 0], [{}, 0], [{ _pendingAsyncResults: 'x' }, 0], [{ _pendingAsyncResults: [] }, 0],
    [{ _pendingAsyncResults: [{ id: 1 }] }, 1], [{ _pendingAsyncResults: [{ id: 1 }, { id: 2 }, { id: 3 }] }, 3],
  ];
  for (const [agent, n] of cases) assert.equal(core.unsettledCount(agent as never), n, JSON.stringify(agent));
});
