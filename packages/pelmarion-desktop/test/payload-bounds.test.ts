// Requests beyond their channel's bounds, and floods, are refused at the registry: the
// real settings handlers behind it store nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-bounds-'));
// Static imports are evaluated before this module's own statements, so the modules under test are
// loaded with await import, after the home folder is set.
process.env.PELMARION_HOME = home;
const { CHANNELS } = await import('../src/bridge/bridge.ts');
const { createIpc, registerHandlers, MAX_IN_FLIGHT } = await import('../src/main/handlers/ipc-registry.ts');
const { createSettingsHandlers } = await import('../src/main/settings/settings-handlers.ts');
const { IMAGE, boundsFault, CHANNEL_BOUNDS } = await import('../src/main/handlers/payload-bounds.ts');
test.after(() => rmSync(home, { recursive: true, force: true }));

const APP = { url: 'app://desktop/index.html' };
const file = join(home, 'config.json');
const TOO_LARGE = { ok: false, reason: 'too-large' };

type Wrapped = (sender: unknown, payload: unknown) => unknown;
/**
 * Registers either a stub table or, given null, the real settings handlers, and returns a caller
 * that sends as APP. Promise.resolve makes a direct refusal and an asynchronous answer look the
 * same to the tests.
 */
function registered(table: Readonly<Record<string, unknown>> | null, lines: string[] = []) {
  const handlers = new Map<string, Wrapped>();
  const register = (channel: string, handler: Wrapped) => { handlers.set(channel, handler); };
  if (table) registerHandlers(table, register, { channels: [], configKeys: 0 }, (l) => lines.push(l));
  else createIpc({ ...createSettingsHandlers(), log: (l: string) => lines.push(l) }).registerIpcHandlers(register);
  return (channel: string, payload?: unknown) => Promise.resolve(handlers.get(channel)!(APP, payload));
}

/** An array nested `depth` levels deep, built without recursion. */
function nested(depth: number): unknown[] {
  // The starting array is level one, so the loop begins at 1: nested(3) gives [[['x']]].
  let value: unknown[] = ['x'];
  for (let i = 1; i < depth; i++) value = [value];
  return value;
}

test('settings:agent and provider:setKey refuse oversized and deeply nested values and store nothing', async () => {
  // A real config is written first, so that comparing the file's text afterwards can show a stray
  // write.
  writeFileSync(file, JSON.stringify({ defaultModel: 'p:m', providers: [{ name: 'p', baseURL: 'http://127.0.0.1:9/v1', format: 'openai' }] }, null, 2));
  const before = readFileSync(file, 'utf8');
  const lines: string[] = [];
  const call = registered(null, lines);
  const deep = JSON.parse(JSON.stringify(nested(3000)));
  // The rows break different limits: text length, nesting depth, the length of a property name (6
  // + 5,000 characters), the number of items, and both fields of provider:setKey.
  const refused: Array<[string, unknown]> = [
    ['settings:agent', { patch: { defaultModel: 'm'.repeat(5_000_000) } }],
    ['settings:agent', { patch: { 'agent.consultModels': deep } }],
    ['settings:agent', { patch: { ['agent.' + 'a'.repeat(5_000)]: 1 } }],
    ['settings:agent', { patch: { 'agent.consultModels': Array.from({ length: 20_000 }, () => 1) } }],
    ['provider:setKey', { name: 'p', key: 'k'.repeat(5 * 1024 * 1024) }],
    ['provider:setKey', { name: 'p', key: deep }],
    ['provider:setKey', { name: 'p'.repeat(100_000), key: 'k' }],
  ];
  for (const [channel, payload] of refused) {
    assert.deepEqual(await call(channel, payload), TOO_LARGE, `${channel} ${JSON.stringify(payload).slice(0, 60)}`);
  }
  assert.equal(readFileSync(file, 'utf8'), before, 'nothing was written');
  // The log line names the channel, the size and the field, but does not begin with the oversized
  // text itself.
  assert.ok(lines.some((l) => l.startsWith('[ipc] settings:agent refused: a text of 5000000 characters in patch')), lines.join('\n'));

  // A flood of refused calls costs a line per channel and second, not one per call.
  const flood = await Promise.all(Array.from({ length: 10_000 }, () => call('provider:setKey', { name: 'p', key: deep })));
  assert.ok(flood.every((r) => (r as { reason?: string }).reason === 'too-large'));
  // The count includes the lines of the refusals above, and leaves room for a flood that lasts
  // several seconds.
  assert.ok(lines.length < 20, `${lines.length} lines`);

  // Values within bounds still reach the handlers.
  const agent = await call('settings:agent', { patch: { defaultModel: 'p:m2' } }) as { ok: boolean };
  assert.equal(agent.ok, true);
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).defaultModel, 'p:m2');
  assert.deepEqual(await call('provider:setKey', { name: 'p', key: 'sk-' + 'k'.repeat(4_000) }), { ok: true, reason: null });
});

test('bounds follow the field: a pasted image may be large, a session key may not', () => {
  // The prefix has 22 characters, so the whole text ends 78 below IMAGE.
  const image = `data:image/png;base64,${'A'.repeat(IMAGE - 100)}`;
  const send = CHANNEL_BOUNDS['msg:send'];
  // A null answer means no fault was found.
  assert.equal(boundsFault(send, { key: '1', text: 'look', images: [image, image] }), null);
  // The same text that passes as an image is refused as a key, and the fault names the field.
  assert.match(boundsFault(send, { key: image, text: 'look' })!, /in key/);
  // One such image fits, as the two above show; nine of them break the limit on the request's
  // total.
  assert.match(boundsFault(send, { key: '1', text: 'look', images: Array.from({ length: 9 }, () => image) })!, /characters in all/);
  assert.equal(boundsFault(send, { key: '1', text: 'x'.repeat(4 * 1024 * 1024) }), null, 'a long pasted log');
  // The payload object is a level too: 31 arrays inside it make 32 and pass, 32 arrays make 33 and
  // are refused.
  assert.equal(boundsFault(CHANNEL_BOUNDS['panel:state'], { key: '1', blocks: nested(31) }), null);
  assert.match(boundsFault(CHANNEL_BOUNDS['panel:state'], { key: '1', blocks: nested(32) })!, /deeper than 32/);
});

test('a flood of requests that stay pending is refused beyond the limit and the host keeps answering', async () => {
  const release: Array<() => void> = [];
  // Each handler stays pending until the test calls its entry in release, so the number of entries
  // is also the number of calls that reached a handler.
  const table = Object.fromEntries(CHANNELS.map((c) => [c, () => new Promise<{ ok: true }>((r) => release.push(() => r({ ok: true })))]));
  const call = registered(table);
  const answers = Array.from({ length: 10_000 }, () => call('provider:verify', { name: 'p' }));
  // Calls that were queued would not settle here, as nothing has been released yet. The timer then
  // gives null and the assertion fails instead of the test hanging.
  const early = await Promise.race([Promise.all(answers.slice(MAX_IN_FLIGHT)), new Promise((r) => setTimeout(() => r(null), 2000))]);
  assert.ok(Array.isArray(early) && early.every((r) => (r as { reason?: string }).reason === 'too-many'), 'refused at once, not queued');
  assert.equal(release.length, MAX_IN_FLIGHT);
  // splice(0) empties the list while handing over its entries, so later releases meet only newer
  // calls.
  for (const done of release.splice(0)) done();
  const held = await Promise.all(answers.slice(0, MAX_IN_FLIGHT));
  assert.ok(held.every((r) => (r as { ok: boolean }).ok === true));
  const next = call('config:read');
  // The new call's handler may have run already or may run a little later, so pending entries are
  // released both before and after a turn of the event loop.
  release.splice(0).forEach((done) => done());
  await new Promise((r) => setImmediate(r));
  release.splice(0).forEach((done) => done());
  assert.deepEqual(await next, { ok: true }, 'answered again once the pending ones settled');
});

test('a credential answer as long as the secret bound reaches its handler; one character more is refused', async () => {
  const handlers = new Map<string, Wrapped>();
  // Built here and not through registered, because the test needs the ipc object itself to attach
  // a host that records what reaches it.
  const ipc = createIpc({ ...createSettingsHandlers(), log: () => {} });
  const answered: unknown[] = [];
  ipc.setAgentHost({ respond: (payload: unknown) => { answered.push(payload); return { ok: true }; } } as never);
  ipc.registerIpcHandlers((channel: string, handler: Wrapped) => { handlers.set(channel, handler); });
  const answer = (length: number) => Promise.resolve(handlers.get('secret:respond')!(APP, { promptId: 'p-1', values: { secret: 't'.repeat(length) } }));
  // A long token typed into the credential prompt is no oversized request.
  assert.deepEqual(await answer(16_384), { ok: true });
  // The text must arrive whole: a value cut to fit would also have been answered with ok.
  assert.equal((answered[0] as { values: { secret: string } }).values.secret.length, 16_384);
  assert.deepEqual(await answer(16_385), TOO_LARGE);
  // Still one entry, so the longer answer was refused before it reached the host.
  assert.equal(answered.length, 1);
});
