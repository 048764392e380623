/*
 * Checks the model listing and catalogue handlers against a local HTTP server that plays four
 * kinds of provider: slow, down, empty and plain. Each test writes a config.json into a temporary
 * home, calls the handlers and compares the whole answer. The server and the tests share two
 * things: hits, the paths requested so far, and gate, which holds the slow answer back until the
 * other probes have arrived. The home has to be in the environment before the handlers are
 * imported.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WAIT_MS } from '../../../test/support/waits.ts';

const home = mkdtempSync(join(tmpdir(), 'pm-models-'));
// Set ahead of the dynamic import below. A static import would be evaluated before this line, and
// the module would load without the temporary home in its environment.
process.env.PELMARION_HOME = home;
const { createSettingsHandlers } = await import('../src/main/settings/settings-handlers.ts');
const file = join(home, 'config.json');

// "/slow" answers after 150 ms, "/down" refuses, "/empty" lists nothing. While `gate.others`
// is set, "/slow" answers only once that many other requests have come in (or, should they
// never come, at the end of the suite's wait), so probes made one after the other show.
const hits: string[] = [];
/**
 * seen counts the requests other than "/slow" while the gate is on, atAnswer keeps that count as
 * it stood when "/slow" answered (-1 until then), and open is the answer being held, or null.
 */
const gate = { others: 0, seen: 0, atAnswer: -1, open: null as (() => void) | null };
const server = createServer((req, res) => {
  hits.push(req.url ?? '');
  const send = (status: number, body: unknown) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(body)); };
  if (req.url === '/slow/models') {
    const answer = () => {
      gate.atAnswer = gate.seen;
      send(200, { data: [{ id: 'gpt-5' }, { id: 'claude-sonnet-4-5' }] });
    };
    if (!gate.others) return void setTimeout(answer, 150);
    // The others may all have come in before "/slow" did. No later request would then open the
    // gate, so the answer goes out here.
    if (gate.seen >= gate.others) return answer();
    const fallback = setTimeout(() => gate.open?.(), WAIT_MS);
    // Sets itself to null before answering, so the timer and a late request cannot both send the
    // response.
    gate.open = () => { clearTimeout(fallback); gate.open = null; answer(); };
    return;
  }
  // Reached by the other paths alone, as the slow branch returns above. With others at 3, the
  // third request makes seen 3 and opens the gate.
  if (gate.others && ++gate.seen >= gate.others) gate.open?.();
  if (req.url === '/down/models') return send(503, { error: { message: 'maintenance' } });
  if (req.url === '/empty/models') return send(200, { data: [] });
  send(200, { data: [{ id: 'mystery-model' }] });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

test.after(async () => {
  // Kept-alive connections would otherwise hold back the callback of close.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(home, { recursive: true, force: true });
});

const entry = (name: string, path: string, apiKey?: string) => ({ name, baseURL: origin + path, format: 'openai', ...(apiKey === undefined ? {} : { apiKey }) });

test('model:list gives one provider\'s models with their reasoning levels, or the core\'s sentence', async () => {
  const h = createSettingsHandlers();
  writeFileSync(file, JSON.stringify({ providers: [entry('slow', '/slow'), entry('down', '/down'), entry('plain', '/plain')] }));
  // The spaces around the name are trimmed before the lookup, as the sentence shows.
  assert.deepEqual(await h.modelList({ provider: ' nowhere ' }), { ok: false, models: [], reason: 'Provider "nowhere" is not configured' });
  // The server lists gpt-5 first, so the order here is the handler's and not the provider's.
  assert.deepEqual(await h.modelList({ provider: ' slow ' }), { ok: true, models: [
    { id: 'claude-sonnet-4-5', effortEnum: ['low', 'medium', 'high', 'max'], thinkOff: true },
    { id: 'gpt-5', effortEnum: ['minimal', 'low', 'medium', 'high'], thinkOff: false },
  ] });
  assert.deepEqual(await h.modelList({ provider: 'plain' }), { ok: true, models: [{ id: 'mystery-model', effortEnum: [], thinkOff: false }] });
  // The cause lets the page word the failure in the user's language.
  assert.deepEqual(await h.modelList({ provider: 'down' }), { ok: false, models: [], reason: 'Provider "down" answered HTTP 503: maintenance', cause: { failure: 'http', status: 503 } });
  assert.equal(h.providerList().providers.find((p) => p.name === 'down')?.failure, 'http', 'the outcome shows in the rows');
});

test('model:catalog probes every keyed provider at once and keeps the configuration order', async () => {
  const h = createSettingsHandlers();
  writeFileSync(file, JSON.stringify({ providers: [entry('none', '/plain'), entry('blank', '/plain', '   ')] }));
  hits.length = 0;
  assert.deepEqual(await h.modelCatalog(), { ok: true, models: [], unavailable: [] });
  assert.deepEqual(hits, [], 'no key, or a blank one: not probed');

  writeFileSync(file, JSON.stringify({ providers: [
    entry('slow', '/slow', 'k'), entry('down', '/down', 'k'), entry('empty', '/empty', 'k'), entry('plain', '/plain', 'k'),
  ] }));
  // Three of the four providers are the others. Probed one after the other, "/slow" would wait for
  // its fallback timer and atAnswer would be 0.
  Object.assign(gate, { others: 3, seen: 0, atAnswer: -1 });
  const catalog = await h.modelCatalog();
  gate.others = 0;
  assert.equal(gate.atAnswer, 3, 'the probes ran side by side: the others came while the slow one waited');
  assert.deepEqual(catalog, {
    ok: true,
    models: [
      { provider: 'slow', id: 'claude-sonnet-4-5', effortEnum: ['low', 'medium', 'high', 'max'], thinkOff: true },
      { provider: 'slow', id: 'gpt-5', effortEnum: ['minimal', 'low', 'medium', 'high'], thinkOff: false },
      { provider: 'plain', id: 'mystery-model', effortEnum: [], thinkOff: false },
    ],
    unavailable: [{ provider: 'down', reason: 'Provider "down" answered HTTP 503: maintenance' }],
  }, 'the slowest provider still comes first; the empty one shows nowhere');

  // The four-provider configuration is still on disk, so the first entry to fail is slow.
  const throwing = createSettingsHandlers({ core: { probeChannelModels: async () => { throw new Error('boom'); } } });
  assert.deepEqual((await throwing.modelCatalog()).unavailable[0], { provider: 'slow', reason: 'Models unavailable: boom' });
});
