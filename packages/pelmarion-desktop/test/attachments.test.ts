/*
 * Follows images pasted into a message from the data URL to what the model is sent. Preparation
 * writes them to a temporary folder in the project and puts a pointer in the text; for a model
 * that takes no images, a second step replaces them with descriptions from another model or with a
 * notice. The first two tests call these steps directly, the others send messages through the
 * agent host and read the requests its model server received. In the host tests the temporary
 * files must be gone once the turn is over.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Set ahead of the dynamic imports, so that modules reading it while loading find a temporary home
// folder.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-attach-home-'));
const { hostHarness } = await import('./agent-host-harness.ts');
const { prepareTurnAttachments, degradeTurnAttachments, cleanupTurn } = await import('../src/main/turns/turn-images.ts');

const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

// A 1×1 PNG.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const NOTICE_EN = 'Images not sent — this model does not accept images';
const NOTICE_ZH = '图片未随发——该模型不支持图片';

function project(): string {
  const d = mkdtempSync(join(tmpdir(), 'pm-attach-proj-'));
  dirs.push(d);
  return d;
}

/**
 * A folder that was never created reads as an empty list, so "nothing written" and "everything
 * removed" are checked in the same way.
 */
const tmpFiles = (cwd: string) => (existsSync(join(cwd, '.pelmarion', 'tmp')) ? readdirSync(join(cwd, '.pelmarion', 'tmp')) : []);

test('preparation: pointer for a vision model, notice for one without, nothing without images', () => {
  const cwd = project();
  assert.deepEqual(prepareTurnAttachments('hi', undefined, { cwd, model: 'test-model' }), { text: 'hi', paths: [], dropped: 0, degraded: null });
  assert.deepEqual(tmpFiles(cwd), []);

  const seen = prepareTurnAttachments('look', [PNG], { cwd, model: 'test-model' });
  assert.equal(seen.degraded, null);
  assert.equal(seen.paths.length, 1);
  assert.ok(existsSync(seen.paths[0]));
  // The pointer carries the path of the written file, so the file has to outlive preparation and
  // is removed separately by cleanupTurn.
  assert.equal(seen.text, `look\n\n[Attached image: ${seen.paths[0]}]`);
  cleanupTurn(seen.paths);
  assert.equal(existsSync(seen.paths[0]), false);
  cleanupTurn(seen.paths); // already gone: no error
  // An argument that is not a list is ignored, so a caller's cleanup does not throw on it.
  cleanupTurn('not a list');

  // The data is not an image, so it is dropped before anything is written. The model itself could
  // see images, hence "partial" and no notice in the text.
  assert.deepEqual(prepareTurnAttachments('look', ['data:text/plain;base64,aGk='], { cwd, model: 'test-model' }),
    { text: 'look', paths: [], dropped: 1, degraded: 'partial' });
  // The text is blank and no image is left, so the notice becomes the whole message without blank
  // lines before it. The locale "zh-CN" selects the Chinese wording.
  assert.deepEqual(prepareTurnAttachments('  ', ['garbage'], { cwd, model: 'deepseek-chat', locale: 'zh-CN' }),
    { text: NOTICE_ZH, paths: [], dropped: 1, degraded: 'non-vision' });
  // The image is usable but the model cannot see it. The text gets no notice yet and the file is
  // kept, because the next step may still obtain a description from it.
  const waiting = prepareTurnAttachments('see', [PNG], { cwd, model: 'deepseek-chat', locale: 'xx' });
  assert.deepEqual([waiting.text, waiting.degraded, waiting.paths.length], ['see', 'non-vision', 1]);
  cleanupTurn(waiting.paths);
});

test('downgrade: descriptions when the reader answers, the notice when it fails or is stopped', async () => {
  const cwd = project();
  // "a.png" is never created; the readers below are fakes that do not open it. One image counts as
  // already dropped, so even a successful description leaves the record at "partial".
  const record = { text: 'see', paths: [join(cwd, 'a.png')], dropped: 1, degraded: 'non-vision' as const };
  const described = await degradeTurnAttachments(record, { model: 'deepseek-chat', visionReader: async () => ['a red dot'] });
  assert.deepEqual(described, { text: 'see\n\n[Image 1 description]\na red dot', paths: record.paths, degraded: 'partial' });
  const failed = await degradeTurnAttachments(record, { model: 'deepseek-chat', visionReader: async () => { throw new Error('no'); } });
  assert.deepEqual(failed, { text: `see\n\n${NOTICE_EN}`, paths: record.paths, degraded: 'non-vision' });
  const ctl = new AbortController();
  const pending = degradeTurnAttachments(record, {
    model: 'deepseek-chat', signal: ctl.signal,
    // This reader settles only when its signal fires, like a description request still under way
    // when the user presses stop.
    visionReader: ({ signal }) => new Promise((_, reject) => signal!.addEventListener('abort', () => reject(new Error('stopped')))),
  });
  ctl.abort();
  assert.equal((await pending).degraded, 'non-vision');
  // A model that takes images needs no second step: the very same record object comes back.
  assert.equal(await degradeTurnAttachments(record, { model: 'test-model' }), record);
});

test('a pasted image reaches a vision model and its file is gone after the turn', async () => {
  const h = await hostHarness();
  try {
    h.server.push({ text: 'a dot' });
    const receipt = await h.host.send('1', 'what is this?', [PNG]);
    assert.equal(receipt.ok, true);
    // On full success the receipt lacks the key altogether, so a caller can test for its presence.
    assert.equal('degraded' in receipt, false);
    await h.turnEnd('1');
    const user = h.server.requests[0].body.messages.find((m: any) => m.role === 'user');
    assert.ok(Array.isArray(user.content) && user.content.some((p: any) => p.type === 'image_url'), 'the picture was sent');
    assert.deepEqual(tmpFiles(h.cwd), []);
  } finally {
    await h.close();
  }
});

/** Lines written to the error stream while `run` runs. */
async function stderrOf(run: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const write = process.stderr.write;
  // Swallows the output while recording it, and returns true as a stream does when the writer need
  // not wait.
  process.stderr.write = ((chunk: unknown) => { lines.push(String(chunk).trim()); return true; }) as typeof write;
  try {
    await run();
  } finally {
    // Restored even when the run throws; otherwise later output of this process would vanish into
    // the list.
    process.stderr.write = write;
  }
  return lines;
}

test('a model without vision and no model to describe the image gets the notice, and one line says why', async () => {
  const h = await hostHarness({ config: { defaultModel: 'local:deepseek-chat' } });
  try {
    h.server.setModels(['deepseek-chat', 'deepseek-coder']);
    h.server.push({ text: 'noted' });
    let receipt: any;
    // Capturing just the send is enough, because the attempt to describe the image is finished
    // before the receipt is returned.
    const lines = await stderrOf(async () => {
      receipt = await h.host.send('2', 'see', [PNG]);
    });
    assert.equal(receipt.ok && 'degraded' in receipt && receipt.degraded, 'non-vision');
    assert.deepEqual(lines.filter((l) => l.startsWith('[attachments]')), ['[attachments] image description failed: no model of provider "local" takes images']);
    await h.turnEnd('2');
    // The first request is already the turn itself: with no model able to describe the image, no
    // description request was sent.
    const user = h.server.requests[0].body.messages.find((m: any) => m.role === 'user');
    assert.equal(user.content, `see\n\n${NOTICE_EN}`);
    assert.deepEqual(tmpFiles(h.cwd), []);
  } finally {
    await h.close();
  }
});

test('without a configured reader, a model of the session\'s provider that takes images describes the image', async () => {
  const h = await hostHarness({ config: { defaultModel: 'local:deepseek-chat' } });
  try {
    h.server.setModels(['deepseek-chat', 'text-embedding-3-small', 'gpt-4o-mini']);
    // Answers are used up in order: the first goes to the description request, the second to the
    // turn.
    h.server.push({ text: 'a red dot' }, { text: 'noted' });
    const receipt = await h.host.send('4', 'see', [PNG]);
    assert.equal(receipt.ok && !('degraded' in receipt), true, JSON.stringify(receipt));
    await h.turnEnd('4');
    // The embedding model stands earlier in the list but is passed over, as it cannot describe an
    // image.
    assert.equal(h.server.requests[0].body.model, 'gpt-4o-mini');
    const user = h.server.requests[1].body.messages.find((m: any) => m.role === 'user');
    assert.equal(user.content, 'see\n\n[Image 1 description]\na red dot');
  } finally {
    await h.close();
  }
});

test('a stop while a queued image message waits for its description: no turn yet, the message stays first and runs after', async () => {
  const h = await hostHarness({ config: { defaultModel: 'local:deepseek-chat', agent: { visionModel: 'local:eyes' } } });
  try {
    // Four pieces 40 ms apart keep the first turn running long enough for the second message to be
    // queued. The second answer never ends, which holds the description request open until the
    // stop.
    h.server.push({ text: ['w', 'o', 'r', 'k'], delayMs: 40 }, { hang: true });
    await h.host.send('3', 'first', []);
    await h.waitFor(() => h.of('ev:token', '3').length, 'first token');
    assert.deepEqual(await h.host.send('3', 'look at this', [PNG]), { ok: true, queued: true });
    await h.waitFor(() => h.server.requests.length === 2, 'the description request');
    assert.equal(h.host.busyOf('3'), true, 'the delivery holds the key');
    assert.equal(tmpFiles(h.cwd).length, 1);
    // Pushed before the stop, since the delivery starts over right after it and needs one answer
    // for the new description and one for the turn.
    h.server.push({ text: 'a small square' }, { text: 'I see it' });
    assert.deepEqual(h.host.interrupt('3', ''), { ok: true });
    await h.waitFor(() => h.of('ev:queue', '3').some((f) => f.delivered), 'the delivery after the stop');
    const frames = h.of('ev:queue', '3');
    // Queued, still listed after the stop, then delivered.
    assert.deepEqual(frames.slice(0, 2), [{ key: '3', items: ['look at this'] }, { key: '3', items: ['look at this'] }]);
    const delivered = frames[2];
    // The time stamp is compared with itself, as its value cannot be known beforehand; the check
    // is on the text and on there being no further fields.
    assert.deepEqual(delivered.delivered, { text: 'look at this', ts: delivered.delivered.ts });
    await h.waitFor(() => h.of('ev:activity', '3').filter((p) => p.event === 'done').length === 2, 'the image turn');
    // The last request also carries the history, so the last user message is taken, not the first.
    const turn = h.server.requests.at(-1)!.body.messages.filter((m: any) => m.role === 'user').at(-1);
    assert.equal(turn.content, 'look at this\n\n[Image 1 description]\na small square');
    assert.deepEqual(tmpFiles(h.cwd), []);
  } finally {
    await h.close();
  }
});
