/*
 * Follows messages sent while a turn is running: into a per-session queue, onto disk, and out
 * again at a step boundary or as a turn of their own. Two tests drive the queue and the turn chain
 * directly; the rest run a whole agent host against a scripted model server. The scripted replies
 * stream slowly on purpose, since a message is queued only while something ahead of it is still
 * running. Replies are pushed before the send that uses them, and each host is closed in a finally
 * block so a failed check leaves nothing running.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Must come before the dynamic imports below, so that modules which look at the home directory
// while loading already find the temporary one.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-queue-home-'));
const { hostHarness, waitFor } = await import('./agent-host-harness.ts');
const { createQueuedInput } = await import('../src/main/turns/busy-queue.ts');
const { QUEUED_MAX_ITEMS } = await import('@pelmarion/core');

after(() => rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true }));

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

test('the busy queue: capacity, projections, batches by the core\'s rule', () => {
  const q = createQueuedInput();
  for (let i = 0; i < QUEUED_MAX_ITEMS; i++) assert.deepEqual(q.add('1', { text: `m${i}`, ts: i }), { ok: true });
  // A full queue turns the new entry away and drops none of the old ones, as the unchanged size
  // shows.
  assert.deepEqual(q.add('1', { text: 'over', ts: 99 }), { ok: false });
  assert.equal(q.size('1'), QUEUED_MAX_ITEMS);
  // Returns the keys whose queues held something, so a second call in a row has nothing to name.
  assert.deepEqual(q.clearAll(), ['1']);
  assert.deepEqual(q.clearAll(), []);

  q.add('2', { text: 'look', ts: 5, images: [PNG] });
  q.add('2', { text: 'plain', ts: null as never });
  // The snapshot leaves the images out and passes a null time through unchanged.
  assert.deepEqual(q.snapshot('2'), [{ text: 'look', ts: 5 }, { text: 'plain', ts: null }]);
  // The plan spans exactly what the take removes.
  assert.deepEqual(q.plan('2'), { count: 1, text: 'look', images: [PNG], ts: 5 });
  // Entries with images travel alone, with their own text.
  assert.deepEqual(q.peek('2'), { item: { text: 'look', ts: 5, images: [PNG] }, merged: 'look' });
  assert.equal(q.take('2')!.merged, 'look');
  // "plain" was not merged into the take before it, because an entry with images never shares a
  // batch.
  assert.equal(q.take('2')!.merged, 'plain');
  assert.equal(q.clear('2'), false);

  q.add('3', { text: '/compact', ts: 1 });
  q.add('3', { text: 'after', ts: 2 });
  // Two entries wait, yet the plan counts one: the command is not joined with the text behind it.
  assert.deepEqual(q.plan('3'), { count: 1, text: '/compact', images: [], ts: 1 });
});

test('a message sent during a turn joins it at the next step boundary', async () => {
  const h = await hostHarness();
  try {
    writeFileSync(join(h.cwd, 'a.txt'), 'alpha');
    // The three chunks at 40 ms keep the turn open long enough for the second send to arrive. The
    // tool call then forces another model step, and the gap between the two steps is where the
    // queued message is taken.
    h.server.push({ text: ['reading', '…', '…'], delayMs: 40, toolCalls: [{ name: 'read_file', args: { path: 'a.txt' } }] }, { text: 'both done' });
    await h.host.send('1', 'first', []);
    await h.waitFor(() => h.of('ev:token', '1').length, 'first token');
    assert.deepEqual(await h.host.send('1', 'also this', []), { ok: true, queued: true });
    assert.deepEqual(h.host.queueSnapshot('1'), ['also this']);
    await h.turnEnd('1');
    const frames = h.of('ev:queue', '1');
    // One frame reports the message as waiting; the next reports it as delivered, together with
    // the emptied list.
    assert.deepEqual(frames[0], { key: '1', items: ['also this'] });
    assert.equal(frames[1].delivered.text, 'also this');
    assert.deepEqual(frames[1].items, []);
    // One turn: the second model step saw the queued message as the user's.
    assert.equal(h.of('ev:activity', '1').filter((p) => p.event === 'done').length, 1);
    // Index 1 is the second model step of the same turn, made after the tool result.
    const second = h.server.requests[1].body.messages.filter((m: any) => m.role === 'user').map((m: any) => m.content);
    assert.equal(second.at(-1), 'also this');
  } finally {
    await h.close();
  }
});

test('a full queue refuses; a project switch empties every queue and ends the old runs', async () => {
  const h = await hostHarness();
  try {
    // Six chunks at 100 ms keep the first turn running while the queue is filled behind it.
    h.server.push({ text: ['s', 'l', 'o', 'w', '!', '!'], delayMs: 100 });
    await h.host.send('2', 'long', []);
    // All of these fit because the running message does not count against the cap.
    for (let i = 0; i < QUEUED_MAX_ITEMS; i++) assert.deepEqual(await h.host.send('2', `q${i}`, []), { ok: true, queued: true });
    // Counted before the refused send, to show that a refusal sends no queue frame to the page.
    const frames = h.of('ev:queue', '2').length;
    assert.deepEqual(await h.host.send('2', 'too many', []), { ok: false, reason: 'queue-full' });
    assert.equal(h.of('ev:queue', '2').length, frames);
    assert.equal(h.host.queueSnapshot('2').length, QUEUED_MAX_ITEMS);

    await h.waitFor(() => h.of('ev:token', '2').length, 'first token');
    // Returns 0 here although a turn is running, and still empties the queue and ends that turn.
    assert.equal(h.host.abortSuspensions(), 0);
    assert.deepEqual(h.of('ev:queue', '2').at(-1), { key: '2', items: [] });
    assert.deepEqual(await h.turnEnd('2'), ['ev:activity', { key: '2', event: 'stopped', cut: true }]);
    assert.equal(h.host.agents.size, 0);
    assert.equal(h.host.busyOf('2'), false);
    // Leaves a wrongly started turn time to show itself as a second request; without the pause the
    // count below would prove little.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(h.server.requests.length, 1, 'no queued message of the old project ran');
  } finally {
    await h.close();
  }
});

// A 1×1 PNG the model server can be handed as a file part.
const REAL_PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

test('images queued during a turn, alone or behind a text, run as a turn of their own; each text reaches the model once', async () => {
  // A user message arrives either as a plain string or as a list of parts. Both are brought to one
  // form: the joined text, and the number of parts that are not text.
  const userParts = (body: any) => (body?.messages ?? []).filter((m: any) => m.role === 'user').map((m: any) =>
    typeof m.content === 'string' ? { text: m.content, files: 0 } : {
      text: m.content.filter((p: any) => p.type === 'text').map((p: any) => p.text).join(''),
      files: m.content.filter((p: any) => p.type !== 'text').length,
    });
  // Matches by the beginning of the text, so anything appended behind the user's words does not
  // disturb the count.
  const count = (body: any, needle: string) => userParts(body).filter((p: any) => p.text.startsWith(needle)).length;
  // Runs once with nothing ahead of the image and once with one text ahead. The length of the
  // list, 0 or 1, is also how often "plain words" must appear in a request.
  for (const ahead of [[], ['plain words']]) {
    const h = await hostHarness();
    try {
      writeFileSync(join(h.cwd, 'a.txt'), 'alpha');
      // One reply per expected request: the step with the tool call, the step after the boundary,
      // and the separate turn for the image.
      h.server.push(
        { text: ['reading', '…', '…'], delayMs: 60, toolCalls: [{ name: 'read_file', args: { path: 'a.txt' } }] },
        { text: 'step two' },
        { text: 'saw it' },
      );
      await h.host.send('1', 'first', []);
      await h.waitFor(() => h.of('ev:token', '1').length, 'first token');
      for (const text of ahead) assert.deepEqual(await h.host.send('1', text, []), { ok: true, queued: true });
      assert.deepEqual(await h.host.send('1', 'look at this', [REAL_PNG]), { ok: true, queued: true });
      // Both conditions are needed: the third request may have arrived while its turn is still
      // running.
      await h.waitFor(() => h.server.requests.length === 3 && !h.host.busyOf('1'), 'the image turn');
      const [, boundary, own] = h.server.requests.map((r) => r.body);
      // The step boundary took the plain text (when there was one) and never the image.
      assert.equal(count(boundary, 'look at this'), 0, JSON.stringify(ahead));
      assert.equal(count(boundary, 'plain words'), ahead.length);
      const last = userParts(own).at(-1);
      assert.ok(last.text.startsWith('look at this') && last.files === 1, JSON.stringify(last));
      assert.equal(count(own, 'look at this'), 1);
      // The plain text was delivered at the boundary and is now part of the history, so the image
      // turn must show it once, not a second time.
      assert.equal(count(own, 'plain words'), ahead.length);
    } finally {
      await h.close();
    }
  }
});

test('the next queued turn never starts while the key is busy; it starts once the key is free', async () => {
  const { createTurnChain } = await import('../src/main/turns/turn-chain.ts');
  const q = createQueuedInput();
  q.add('5', { text: 'waiting', ts: 1 });
  let busy = true;
  const driven: string[] = [];
  // Only the queue is real here. The other collaborators are stubs, with drive noting the text it
  // is given and busyOf reading the flag the test flips.
  const chain = createTurnChain({
    queue: { snapshot: (k) => q.snapshot(k).map((e) => e.text), plan: (k) => q.plan(k), peek: (k) => q.peek(k), take: (k) => q.take(k) },
    post: () => {},
    prepare: (text) => ({ text, paths: [], dropped: 0, degraded: null }),
    drive: (_key, _agent, text) => { driven.push(text); },
    busyOf: () => busy,
  });
  assert.equal(await chain.continueTurn('5', {}), false);
  // The busy check has to come before the take: an entry removed first would be lost when the call
  // then gives up.
  assert.deepEqual([driven, q.size('5')], [[], 1], 'nothing taken while a turn runs');
  busy = false;
  assert.equal(await chain.continueTurn('5', {}), true);
  assert.deepEqual([driven, q.size('5')], [['waiting'], 0]);
});

test('a queued message is kept beside its slot: the next host puts it back in order, and a send runs behind it', async () => {
  const { createAgentHost } = await import('../src/main/agent/agent-host.ts');
  const { localProviderConfig } = await import('@pelmarion/core/testing');
  const { queuePath } = await import('@pelmarion/core');
  const { existsSync, readFileSync } = await import('node:fs');
  const h = await hostHarness();
  const events: Array<[string, any]> = [];
  let next: ReturnType<typeof createAgentHost> | null = null;
  try {
    const file = queuePath(h.cwd, 3);
    // Gives null when there is no file, which keeps "no file" apart from "a file with an empty
    // list". Images are reduced to their number.
    const kept = () => (existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')).entries.map((e: any) => [e.text, (e.images ?? []).length]) : null);
    h.server.push({ text: ['s', 'l', 'o', 'w', '!', '!'], delayMs: 200 });
    await h.host.send('3', 'long', []);
    assert.deepEqual(await h.host.send('3', 'then this', []), { ok: true, queued: true });
    assert.deepEqual(kept(), [['then this', 0]], 'on disk once answered');
    assert.deepEqual(await h.host.send('3', 'and a picture', [PNG]), { ok: true, queued: true });
    assert.deepEqual(kept(), [['then this', 0], ['and a picture', 1]]);
    // The program ends mid-turn: what waits stays on disk.
    assert.equal(await h.host.stopAll(3000), true);
    assert.deepEqual(kept(), [['then this', 0], ['and a picture', 1]]);

    const config = localProviderConfig(h.server, 'openai');
    // A second host over the same directory stands for the restarted program. It writes its events
    // to a list of its own, and each config load gets a fresh clone so no change carries over to
    // the next.
    next = createAgentHost({
      emit: (channel, payload) => { events.push([channel, payload]); },
      projects: { currentCwd: () => h.cwd },
      deps: { loadConfig: () => structuredClone(config), limits: { stallMs: 30_000, retryCapMs: 20 } },
    });
    // Nothing has been sent to the new host yet, so the entries can only have come from the file.
    assert.deepEqual(next.queueSnapshot('3'), ['then this', 'and a picture']);
    assert.deepEqual(events.filter(([c]) => c === 'ev:queue').map(([, p]) => p), [{ key: '3', items: ['then this', 'and a picture'] }]);
    h.server.push({ text: 'first answer' }, { text: 'second answer' }, { text: 'third answer' });
    // Both hosts talk to the same server, so the requests of the first one are counted off.
    const asked = h.server.requests.length;
    // The kept entries stand ahead of this message, so it is queued, and all three run after this
    // one send.
    assert.deepEqual(await next.send('3', 'after the restart', []), { ok: true, queued: true });
    await waitFor(() => h.server.requests.length === asked + 3 && !next!.busyOf('3'), 'the kept queue to run');
    // In order: the kept text, the kept picture (a turn of its own), then the new message.
    const lastUser = h.server.requests.slice(asked).map((r) => r.body.messages.filter((m: any) => m.role === 'user').at(-1).content)
      .map((c: any) => (typeof c === 'string' ? c : `${c.find((p: any) => p.type === 'text').text.split('\n')[0]} +${c.length - 1}`));
    // Each string is the first line of the last user message; "+1" stands for one more part
    // besides the text, here the picture.
    assert.deepEqual(lastUser, ['then this', 'and a picture +1', 'after the restart']);
    assert.equal(kept(), null, 'taken: the file is gone');
  } finally {
    // Still null if the test failed before the second host was created.
    next?.abortSuspensions();
    await h.close();
  }
});

test('input taken into an open suspension window is kept on disk too, and goes when the window drops it', async () => {
  const { queuePath } = await import('@pelmarion/core');
  const { existsSync, readFileSync } = await import('node:fs');
  const h = await hostHarness();
  try {
    // Requests of the background job are told apart by a phrase in their prompt. They get a reply
    // that hangs, so the job never finishes and the window stays open for the whole test.
    const isSub = (r: { body: any }) => JSON.stringify(r.body).includes('You are a sub-agent');
    h.server.push({ toolCalls: [{ id: 'b1', name: 'task', args: { prompt: 'a long job', background: true } }] }, { text: 'Started it.' });
    h.server.pushFor(isSub, { hang: true });
    await h.host.send('4', 'start the job', []);
    await h.waitFor(() => h.of('ev:susp', '4').some((p) => p.active === true), 'the window');
    // The window runs the first message at once, slowly; the second waits in its queue.
    h.server.push({ text: ['s', 'l', 'o', 'w'], delayMs: 300 });
    // The answer is "queued" even for the first message, because an open window takes input
    // through its own queue.
    assert.deepEqual(await h.host.send('4', 'while it works', []), { ok: true, queued: true });
    await h.waitFor(() => h.host.busyOf('4'), 'the window turn');
    assert.deepEqual(await h.host.send('4', 'and this too', []), { ok: true, queued: true });
    const file = queuePath(h.cwd, 4);
    // Reads without checking that the file exists, so it can be called only while something is
    // still kept.
    const kept = () => JSON.parse(readFileSync(file, 'utf8')).entries.map((e: any) => e.text);
    // The running one stays kept until its turn's input is on disk, then only the waiting one.
    assert.ok([['and this too'], ['while it works', 'and this too']].some((want) => JSON.stringify(want) === JSON.stringify(kept())), JSON.stringify(kept()));
    await h.waitFor(() => JSON.stringify(kept()) === JSON.stringify(['and this too']), 'the running one to leave the kept queue');
    // Dropped with the session: the kept copy goes as well.
    h.host.dispose('4');
    // Polled, since the file may disappear a little after dispose has returned.
    await h.waitFor(() => !existsSync(file), 'the kept queue to go');
  } finally {
    await h.close();
  }
});
