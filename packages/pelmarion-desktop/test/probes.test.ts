/*
 * Runs the settings handlers' network checks against real servers on the local machine: a provider
 * that lists models or hangs, a connectivity address, and proxies that forward, ask for
 * credentials or stay silent. The handlers read a config.json in a temporary home, which each test
 * rewrites through put before it probes. The request logs are shared as well, so a test empties a
 * log before comparing it. Real sockets let the tests see that a request was never sent, or was
 * truly closed after a cancel.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from '../../../test/support/waits.ts';

const home = mkdtempSync(join(tmpdir(), 'pm-probes-'));
// Must be set before the core loads. The two imports below are dynamic for that reason: static
// ones would be evaluated before this line runs.
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');
const { createSettingsHandlers } = await import('../src/main/settings/settings-handlers.ts');
const file = join(home, 'config.json');

/**
 * Port 0 lets the system pick a free port; the returned base address has no trailing slash, so
 * callers append their paths directly.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
function stop(server: Server): Promise<void> {
  // Some requests here are never answered, and close waits for open connections, so these are
  // ended first.
  server.closeAllConnections();
  return new Promise((r) => server.close(() => r()));
}

// Provider stand-in: "/v1/models" lists, "/hang/v1/models" never answers.
const seenPaths: string[] = [];
/**
 * The ids are sent as b, a while the tests expect a, b, so the probe's sorting is covered too.
 */
const provider = createServer((req, res) => {
  seenPaths.push(req.url ?? '');
  if (req.url?.startsWith('/hang/')) return;
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{"data":[{"id":"b"},{"id":"a"}]}');
});
const providerUrl = await listen(provider);
// The core loads its HTTP client on the first request: load it now, so the short limits below time the probes alone.
await core.proxyFetch(`${providerUrl}/v1/models`);

// Connectivity check: 204 for "/generate_204".
const checks: string[] = [];
/**
 * Logs the path with the user agent, so one comparison checks both. Any other path answers 500,
 * which the proxy test uses for its failing status.
 */
const check = createServer((req, res) => { checks.push(`${req.url} ${req.headers['user-agent']}`); res.writeHead(req.url === '/generate_204' ? 204 : 500); res.end(); });
const checkUrl = `${await listen(check)}/generate_204`;

// Forwarding proxies: one passes requests on, one wants credentials, one never answers.
const forwarding = createServer((req, res) => {
  // A proxy for plain HTTP gets the full target address in the request line, so it parses without
  // a base.
  const url = new URL(req.url ?? '');
  const up = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, method: req.method, headers: req.headers }, (r) => { res.writeHead(r.statusCode ?? 502, r.headers); r.pipe(res); });
  req.pipe(up);
});
const forwardingUrl = await listen(forwarding);
const guarded = createServer((_req, res) => { res.writeHead(407, { 'proxy-authenticate': 'Basic' }); res.end(); });
const guardedUrl = await listen(guarded);
const silentSockets = new Set<Socket>();
const silent = createServer(() => { /* never answers */ });
// Sockets leave the set when they close, so an empty set means that no connection to this proxy is
// still held.
silent.on('connection', (s) => { silentSockets.add(s); s.on('close', () => silentSockets.delete(s)); });
const silentUrl = await listen(silent);

test.after(async () => {
  for (const s of [provider, check, forwarding, guarded, silent]) await stop(s);
  rmSync(home, { recursive: true, force: true });
});

const put = (config: Record<string, unknown>) => writeFileSync(file, JSON.stringify(config));

test('provider:verify probes one configured provider and records the result for its row', async () => {
  // Calls the real probe with a limit of 200 ms, so the hanging provider fails quickly; the same
  // limit comes back as limitS 0.2.
  const h = createSettingsHandlers({ core: { probeAdmission: (name, entry) => core.probeAdmission(name, entry, { timeoutMs: 200 }) } });
  put({ providers: [{ name: 'p', baseURL: `${providerUrl}/v1`, format: 'openai', apiKey: 'k' }, { name: 'h', baseURL: `${providerUrl}/hang/v1`, format: 'openai' }] });
  const before = readFileSync(file, 'utf8');
  // Drops the warm-up request made while the servers were set up, which would otherwise count as a
  // probe here.
  seenPaths.length = 0;
  assert.deepEqual(await h.providerVerify({ name: 'ghost' }), { ok: false, reason: 'unavailable' });
  assert.deepEqual(await h.providerVerify({}), { ok: false, reason: 'unavailable' });
  assert.deepEqual(seenPaths, [], 'nothing probed');
  // The name is matched after trimming, and the result must then show in the provider's row, which
  // the next check reads through providerList.
  assert.deepEqual(await h.providerVerify({ name: ' p ' }), { ok: true, models: ['a', 'b'] });
  assert.equal(h.providerList().providers[0].available, true);
  assert.deepEqual(await h.providerVerify({ name: 'h' }), { ok: false, reason: 'timeout', failure: 'timeout', cause: { failure: 'timeout', limitS: 0.2 } });
  assert.equal(readFileSync(file, 'utf8'), before, 'verification writes nothing');

  const busy = createSettingsHandlers({
    core: { probeAdmission: (name, entry) => core.probeAdmission(name, entry, { timeoutMs: 200 }) },
    // Records a busy host for the provider and returns true, so the same hanging address now
    // reports hostBusy where it reported timeout before.
    overrideAdmissionIfHostBusy: (name, reason) => { core.recordAdmission(name, { ok: false, reason, failure: 'hostBusy' }); return true; },
  });
  assert.deepEqual((await busy.providerVerify({ name: 'h' }) as any).failure, 'hostBusy');
});

test('a saved provider\'s verify says what the provider said, in the add form\'s words and in both languages', async () => {
  const { probeCauseWord } = await import('../renderer/views/settings/settings-probe-words.ts');
  const { initDict } = await import('../renderer/words/i18n.ts');
  const keyed = createServer((req, res) => {
    // Only this key passes. The saved provider and the form both send 'bad', so they get the same
    // 401 with the provider's message.
    const good = req.headers.authorization === 'Bearer good';
    res.writeHead(good ? 200 : 401, { 'content-type': 'application/json' });
    res.end(good ? '{"data":[{"id":"m"}]}' : '{"error":{"message":"Incorrect API key"}}');
  });
  const keyedUrl = await listen(keyed);
  // Opens a server only to learn a free port, then stops it, which leaves an address where
  // connections are refused.
  const gone = createServer(() => {});
  const deadUrl = await listen(gone);
  await stop(gone);
  try {
    const h = createSettingsHandlers();
    put({ providers: [{ name: 'wrong', baseURL: `${keyedUrl}/v1`, apiKey: 'bad' }, { name: 'dead', baseURL: `${deadUrl}/v1`, apiKey: 'k' }] });
    const cases: Array<[string, Record<string, unknown>, RegExp, RegExp]> = [
      ['wrong', { baseURL: `${keyedUrl}/v1`, apiKey: 'bad' }, /refused the API key \(HTTP 401\) — check the key/, /拒绝了 API 密钥（HTTP 401）/],
      ['dead', { baseURL: `${deadUrl}/v1`, apiKey: 'k' }, /Nothing answers at the address \(connection refused\)/, /该地址无人应答/],
    ];
    // Each provider is checked twice, once by its saved name and once through the unsaved form
    // values. The cause must be equal in both answers and in the saved row, so that one wording
    // fits them all.
    for (const [name, form, en, zh] of cases) {
      const saved = await h.providerVerify({ name }) as any;
      const unsaved = await h.providerModels(form) as any;
      assert.equal(saved.ok, false, name);
      assert.deepEqual(saved.cause, unsaved.cause, `${name}: one cause for both checks`);
      assert.deepEqual(h.providerList().providers.find((p: any) => p.name === name)?.unavailableCause, saved.cause, `${name}: and for its row`);
      initDict({ locale: 'en' });
      assert.match(probeCauseWord(saved.cause) ?? '', en, name);
      assert.doesNotMatch(probeCauseWord(saved.cause) ?? '', /Malformed/);
      initDict({ locale: 'zh' });
      assert.match(probeCauseWord(saved.cause) ?? '', zh, name);
    }
  } finally {
    initDict({ locale: 'en' });
    await stop(keyed);
  }
});

test('provider:models probes unsaved form values, records nothing, and refuses a blank address', async () => {
  const h = createSettingsHandlers();
  put({ providers: [{ name: 'p', baseURL: `${providerUrl}/v1`, apiKey: 'k' }] });
  // An earlier test may have left results for a provider named p, so the rows are compared with
  // this snapshot, not with an empty state.
  const rowsBefore = JSON.stringify(h.providerList().providers);
  seenPaths.length = 0;
  // The form may hold loose values: blanks before the address, two slashes after it, a key that is
  // not a string and an empty format. The request still goes to /v1/models.
  assert.deepEqual(await h.providerModels({ baseURL: `  ${providerUrl}/v1//`, apiKey: 7, format: '' }), { ok: true, models: ['a', 'b'] });
  assert.deepEqual(seenPaths, ['/v1/models'], 'the trailing slashes are gone');
  assert.deepEqual(await h.providerModels({ baseURL: '   ' }), { ok: false, models: [], reason: 'invalid-shape' });
  const failed = await h.providerModels({ baseURL: `${providerUrl}/v1`, format: 'grpc' });
  assert.deepEqual([failed.ok, failed.models], [false, []]);
  assert.match((failed as any).reason, /unknown format "grpc"/);
  assert.equal(JSON.stringify(h.providerList().providers), rowsBefore, 'no saved row changed');
  // The form has no provider name, so a result recorded by mistake could land under the empty one.
  assert.equal(core.admissionOf(''), null);
});

test('the proxy test: direct and through a proxy, form errors that send nothing, 407, and a proxy that never answers', async () => {
  const h = createSettingsHandlers({ connectivityUrl: checkUrl, proxyTestTimeoutMs: 300 });
  put({});
  checks.length = 0;
  // A blank proxy address means a direct request, not an error.
  assert.deepEqual(await h.settingsEnv({ testProxy: { uri: '   ' } }), { ok: true, status: 204 });
  assert.deepEqual(checks, ['/generate_204 Pelmarion'], 'direct, with the program as user agent');
  assert.deepEqual(await h.settingsEnv({ testProxy: { uri: forwardingUrl } }), { ok: true, status: 204 });
  // The second entry shows that the forwarded request really reached the check server.
  assert.equal(checks.length, 2);

  // Both malformed addresses are refused before any traffic, which the unchanged count below
  // confirms.
  assert.deepEqual(await h.settingsEnv({ testProxy: { uri: 'socks5://127.0.0.1:1080' } }), { ok: false, error: 'Unsupported proxy protocol: "socks5:" — use http:// or https://', cause: { failure: 'malformed', code: 'bad-proxy-protocol' } });
  assert.deepEqual(await h.settingsEnv({ testProxy: { uri: ' not a url ' } }), { ok: false, error: 'Invalid proxy URI: "not a url" — expected http://host:port', cause: { failure: 'malformed', code: 'bad-proxy-uri' } });
  assert.equal(checks.length, 2, 'neither sent a request');

  // The proxy's 407 is an answer, so it is reported as a status, without an error or a cause.
  assert.deepEqual(await h.settingsEnv({ testProxy: { uri: guardedUrl } }), { ok: false, status: 407 });
  // The added letter makes the path /generate_204x, which the check server answers with 500.
  const wrong = createSettingsHandlers({ connectivityUrl: `${checkUrl}x` });
  assert.deepEqual(await wrong.settingsEnv({ testProxy: { uri: '' } }), { ok: false, status: 500 });

  // The silent proxy never answers: only the check's own limit ends it.
  assert.deepEqual(await h.settingsEnv({ testProxy: { uri: silentUrl } }), { ok: false, error: 'timeout after 0.3s', cause: { failure: 'timeout', limitS: 0.3 } });
  // Its socket closes once the cancel reaches the proxy.
  await eventually(() => silentSockets.size === 0, 'the cancelled request to close');

  const refused = await h.settingsEnv({ testProxy: { uri: 'http://127.0.0.1:9' } });
  assert.equal(refused.ok, false);
  assert.match((refused as any).error, /fetch failed/);
  assert.deepEqual((refused as any).cause, { failure: 'network', code: 'ECONNREFUSED' }, 'the page words it, not the code');
});

test('provider:models with cancel ends the unsaved form\'s probe that still runs; its answer says cancelled', async () => {
  // Holds one promise for each request that arrived, resolved when its response closes; the length
  // tells that a probe is under way.
  const closed: Array<Promise<void>> = [];
  const held = createServer((_req, res) => { closed.push(new Promise((r) => res.on('close', () => r()))); });
  const heldUrl = await listen(held);
  try {
    const h = createSettingsHandlers();
    const probe = h.providerModels({ baseURL: `${heldUrl}/v1`, apiKey: 'k', format: 'openai' });
    // The cancel must not come before the request has reached the server, or it would not test a
    // probe in flight.
    while (closed.length === 0) await new Promise((r) => setTimeout(r, 10));
    // The cancel call itself answers ok with an empty list; the outcome of the probe arrives on
    // its own promise.
    assert.deepEqual(await h.providerModels({ cancel: true }), { ok: true, models: [] });
    assert.deepEqual(await probe, { ok: false, models: [], reason: 'cancelled' });
    // Waits for the close as the server sees it: the connection has to be ended, not just its
    // answer ignored.
    await closed[0];
    // Nothing is left to cancel, and the next probe runs as usual.
    assert.deepEqual(await h.providerModels({ cancel: true }), { ok: true, models: [] });
    assert.deepEqual(await h.providerModels({ baseURL: `${providerUrl}/v1` }), { ok: true, models: ['a', 'b'] });
  } finally {
    held.closeAllConnections();
    await stop(held);
  }
});
