import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-providers-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');
const file = join(home, 'config.json');

test.after(() => rmSync(home, { recursive: true, force: true }));

function put(config: Record<string, unknown>) {
  writeFileSync(file, JSON.stringify(config));
}
function stored(): any {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** A provider stand-in on 127.0.0.1; `route` answers each request. */
async function serve(route: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen: Array<{ url: string; headers: IncomingMessage['headers'] }> = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    route(req, res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    close: () => { server.closeAllConnections(); return new Promise<void>((r) => server.close(() => r())); },
  };
}

const json = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
};

test('resolution fills presets in, keeps order, adds the team entry and names the active provider', () => {
  put({
    defaultModel: 'mine:m1',
    providers: [
      { name: 'openai', apiKey: 'k1', proxy: true },
      { name: 'mine', baseURL: 'http://x/v1', format: 'anthropic', grounding: true },
      { name: 'openai', apiKey: 'second copy loses' },
      { nope: 1 },
    ],
    team: { server: 'https://team.example/', token: 't0' },
  });
  const { providers, activeProvider } = core.resolveProviders();
  assert.deepEqual(providers, [
    { name: 'openai', baseURL: 'https://api.openai.com/v1', apiKey: 'k1', proxy: true, grounding: false, derived: false, format: 'openai' },
    { name: 'mine', baseURL: 'http://x/v1', apiKey: '', proxy: false, grounding: true, derived: false, format: 'anthropic' },
    { name: 'team', baseURL: 'https://team.example/v1', apiKey: 't0', format: 'openai', proxy: false, grounding: false, derived: true },
  ]);
  assert.equal(activeProvider, 'mine');
  put({ defaultModel: 'ghost:m', providers: [{ name: 'team', baseURL: 'http://manual/v1' }], team: { server: 'https://t', token: 'x' } });
  const again = core.resolveProviders();
  assert.deepEqual(again.providers.map((p) => [p.name, p.derived, p.baseURL]), [['team', false, 'http://manual/v1']], 'a manual entry wins over the derived one');
  assert.equal(again.activeProvider, null);
});

test('the provider-list writers refuse with a text and write nothing; key writers leave a vanished entry alone', () => {
  put({ defaultModel: 'openai:gpt', providers: [{ name: 'openai', apiKey: 'k' }] });
  assert.equal(core.addProviderEntry({ preset: 'nosuch' }), 'unknown provider preset "nosuch"');
  assert.equal(core.addProviderEntry({ preset: 'openai' }), 'provider "openai" already exists');
  assert.match(core.addProviderEntry({ custom: { name: 'c', baseURL: '', format: 'openai' } })!, /base URL/);
  assert.match(core.addProviderEntry({ custom: { name: 'c', baseURL: 'http://h', format: 'grpc' } })!, /format must be one of/);
  assert.match(core.removeProviderEntry('openai')!, /serves the default model/);
  assert.equal(core.removeProviderEntry('none'), 'provider "none" is not configured');
  assert.deepEqual(stored(), { defaultModel: 'openai:gpt', providers: [{ name: 'openai', apiKey: 'k' }] });

  assert.equal(core.addProviderEntry({ custom: { name: 'c', baseURL: ' http://h/v1 ', format: 'google' }, key: 'ck', proxy: true }), null);
  assert.equal(core.addProviderEntry({ preset: 'anthropic', proxy: false }), null);
  assert.deepEqual(stored().providers, [
    { name: 'openai', apiKey: 'k' },
    { name: 'c', baseURL: 'http://h/v1', format: 'google', apiKey: 'ck', proxy: true },
    { name: 'anthropic' },
  ]);
  assert.equal(core.setProviderKey('anthropic', 'ak'), null);
  assert.equal(core.removeProviderKeyFromConfig('c'), null);
  core.writeConfigAtomic(file, (c) => { c.defaultModel = 'c:m'; });
  assert.equal(core.removeProviderEntry('openai'), null, 'no longer the default model\'s provider');
  const before = readFileSync(file, 'utf8');
  assert.equal(core.setProviderKey('gone', 'x'), null);
  assert.equal(readFileSync(file, 'utf8'), before, 'nothing written for a vanished entry');
  assert.deepEqual(stored().providers, [{ name: 'c', baseURL: 'http://h/v1', format: 'google', proxy: true }, { name: 'anthropic', apiKey: 'ak' }]);
});

test('model lists of the three formats: keys in the right header, pages followed, ids sorted', async () => {
  const server = await serve((req, res) => {
    const url = new URL(req.url ?? '', 'http://x');
    if (url.pathname === '/oa/models') return json(res, 200, { data: [{ id: 'zeta' }, { id: 'alpha' }, { id: 'alpha' }] });
    if (url.pathname === '/an/models') {
      return url.searchParams.get('after_id') === 'c2'
        ? json(res, 200, { data: [{ id: 'c3' }], has_more: false })
        : json(res, 200, { data: [{ id: 'c2' }, { id: 'c1' }], has_more: true, last_id: 'c2' });
    }
    if (url.pathname === '/go/models') {
      return json(res, 200, { models: [
        { name: 'models/g-pro', supportedGenerationMethods: ['generateContent'] },
        { name: 'models/g-embed', supportedGenerationMethods: ['embedContent'] },
      ] });
    }
    json(res, 404, { error: { message: 'no route' } });
  });
  try {
    const target = (path: string, format: string) => ({ baseURL: server.origin + path, apiKey: 'sk', format, proxy: null });
    assert.deepEqual(await core.probeChannelModels('', target('/oa', 'openai')), { ok: true, models: ['alpha', 'zeta'] });
    assert.deepEqual(await core.probeChannelModels('', target('/an', 'anthropic')), { ok: true, models: ['c1', 'c2', 'c3'] });
    assert.deepEqual(await core.probeChannelModels('', target('/go', 'google')), { ok: true, models: ['g-pro'] });
    const [oa, an, , go] = server.seen;
    assert.equal(oa.headers.authorization, 'Bearer sk');
    assert.equal(an.headers['x-api-key'], 'sk');
    assert.equal(an.headers['anthropic-version'], '2023-06-01');
    assert.equal(go.headers['x-goog-api-key'], 'sk');
    assert.equal(core.admissionOf(''), null, 'an empty name records nothing');
  } finally {
    await server.close();
  }
});

test('probe failures are classified, worded and recorded under the provider name', async () => {
  const server = await serve((req, res) => {
    const path = new URL(req.url ?? '', 'http://x').pathname;
    if (path === '/auth/models') return json(res, 401, { error: { message: 'Incorrect API key' } });
    if (path === '/busy/models') return json(res, 429, { error: { message: 'slow down' } }, { 'retry-after': '7' });
    if (path === '/boom/models') return json(res, 503, { error: { message: 'overloaded' } });
    if (path === '/junk/models') { res.writeHead(200); res.end('<html>'); return; }
    if (path === '/shape/models') return json(res, 200, { nothing: true });
    // "/hang": never answers.
  });
  const closed = await serve(() => {});
  const deadOrigin = closed.origin;
  await closed.close();
  try {
    // The cause is what the page words in the user's language.
    const cases: Array<[string, string, RegExp, Record<string, unknown>]> = [
      ['/auth', 'auth', /^Provider "p" refused the API key \(HTTP 401\): Incorrect API key$/, { status: 401 }],
      ['/busy', 'rate_limited', /^Provider "p" is rate limited \(HTTP 429\) — retry after 7s: slow down$/, { status: 429, retryAfterS: 7 }],
      ['/boom', 'http', /^Provider "p" answered HTTP 503: overloaded$/, { status: 503 }],
      ['/junk', 'malformed', /could not be read/, {}],
      ['/shape', 'malformed', /could not be read/, {}],
      ['/hang', 'timeout', /^Provider "p" did not answer within 0\.3s$/, { limitS: 0.3 }],
    ];
    for (const [path, failure, sentence, cause] of cases) {
      const got = await core.probeChannelModels('p', { baseURL: server.origin + path, apiKey: 'k', format: 'openai', proxy: null }, { timeoutMs: 300 });
      assert.equal(got.ok, false, path);
      assert.equal((got as any).failure, failure, path);
      assert.match((got as any).error, sentence, path);
      assert.deepEqual((got as any).cause, { failure, ...cause }, path);
      assert.deepEqual(core.admissionOf('p'), { ok: false, reason: (got as any).error, failure, cause: (got as any).cause }, path);
    }
    const dead = await core.probeAdmission('q', { baseURL: deadOrigin, apiKey: 'k', format: 'openai' });
    assert.deepEqual([dead.ok, (dead as any).failure], [false, 'network']);
    assert.match((dead as any).error, /^Cannot reach provider "q": ECONNREFUSED/);
    assert.deepEqual((dead as any).cause, { failure: 'network', code: 'ECONNREFUSED' });
    // A port the fetch layer refuses outright.
    const blocked = await core.probeAdmission('b', { baseURL: 'http://127.0.0.1:6000', apiKey: 'k', format: 'openai' });
    assert.deepEqual((blocked as any).cause, { failure: 'network', code: 'bad-port' });
    const nourl = await core.probeAdmission('r', { baseURL: '', format: 'openai' });
    assert.deepEqual(nourl, { ok: false, error: 'Provider "r" has no usable base URL', failure: 'malformed', cause: { failure: 'malformed', code: 'bad-url' } });
  } finally {
    await server.close();
  }
});

test('probe targets go through the proxy only when the entry asks and an address is configured', () => {
  put({ proxy: { uri: ' http://127.0.0.1:3128 ', web: false } });
  assert.deepEqual(core.probeTargetOf({ baseURL: 'http://h/v1//', apiKey: ' k ', proxy: true }),
    { baseURL: 'http://h/v1', apiKey: 'k', format: 'openai', proxy: 'http://127.0.0.1:3128' });
  assert.equal(core.probeTargetOf({ baseURL: 'http://h', proxy: false }).proxy, null);
  put({});
  assert.equal(core.probeTargetOf({ baseURL: 'http://h', proxy: true }).proxy, null);
  assert.equal(core.channelUnavailableMessage(new Error('provider not found: x')), 'Provider "x" is not configured');
});

test('model specs: effort levels, the switched-off form, and the compaction limit of the window', () => {
  assert.deepEqual(core.specForModel('gpt-5-mini').reasoningEffortEnum, ['minimal', 'low', 'medium', 'high']);
  assert.equal(core.specForModel('unknown-model').family, 'default');
  assert.equal(core.specForModel('').family, 'default');
  assert.equal(core.specForModel('openai/o3').family, 'o-series', 'a vendor prefix is ignored');
  assert.equal(core.thinkOffPath(core.specForModel('claude-sonnet-4-5')), true);
  assert.equal(core.thinkOffPath(core.specForModel('gpt-5')), false);

  const advisor: Record<string, unknown> = {};
  core.applyAdvisorEffort(advisor, 'none', core.specForModel('claude-opus-4-1'));
  assert.equal(advisor.reasoningEffort, 'off');
  core.applyAdvisorEffort(advisor, 'none', core.specForModel('gpt-5'));
  assert.equal('reasoningEffort' in advisor, false, 'a family that cannot switch off goes back to neutral');
  core.applyAdvisorEffort(advisor, 'high', core.specForModel('gpt-5'));
  assert.equal(advisor.reasoningEffort, 'high');
  core.applyAdvisorEffort(advisor, null, core.specForModel('gpt-5'));
  assert.deepEqual(advisor, {});

  const config = { modelContext: { small: 20_000 } };
  const limit = core.inputLimitOf('small', config);
  assert.ok(limit > 0 && limit < 20_000);
  assert.deepEqual(core.resolveCompactThreshold(limit, { model: 'small' }, config), { threshold: limit, limit });
  assert.deepEqual(core.resolveCompactThreshold(limit + 1, { model: 'small' }, config).overLimit, { limit });
  assert.ok(core.inputLimitOf('small', { ...config, agent: { mode: 'tiny', contextCaps: { tiny: 8 } } }) < 8000, 'the mode cap holds, in thousands of tokens');
});

test('the known-key check throws for a bad value of a known key only', () => {
  const refused: Array<[string, unknown]> = [
    ['locale', 'zh-CN'], ['defaultModel', 5], ['agent.mode', 'turbo'],
    ['agent.advisor.reasoningEffort', 'extreme'], ['agent.consultModels', [{ provider: 'p' }]], ['proxy.web', 'yes'],
    ['providers', [{ name: '' }]], ['agent.planningNextMoves', 3],
    ['agent.contextCaps', { tiny: 0 }], ['agent.contextCaps.normal', 20_000], ['agent.maxTurns', 0.5], ['agent.consultTimeoutMs', 1000],
    ['agent.consultModels', [{ provider: 'p', model: 'm' }, { provider: 'q', model: 'm' }, { provider: 'p', model: ' m ' }]],
  ];
  for (const [path, value] of refused) assert.throws(() => core._checkKnownKeyValue(path, value), new RegExp(`^Error: ${path.replace(/\./g, '\\.')} `), path);
  const passed: Array<[string, unknown]> = [
    ['defaultModel', 'p:m:with:colons'], ['agent.mode', null], ['some.unknown.path', { any: 1 }], ['agent.planningNextMoves', false],
    ['agent.consultModels', [{ provider: 'p', model: 'm', effort: null }]],
  ];
  for (const [path, value] of passed) assert.doesNotThrow(() => core._checkKnownKeyValue(path, value), path);
  assert.equal(core.nonNegativeIntValue(0), 0);
  assert.equal(core.nonNegativeIntValue(-1), null);
  assert.equal(core.nonNegativeIntValue('3'), null);
  assert.equal(core.positiveIntValue(0), null);
  assert.ok(Object.isFrozen(core.DEFAULTS.agent.planningNextMoves));
});

test('shell candidates are absolute paths of runnable shells, probed once', async (t) => {
  // The login shell leads; a plain file is no shell.
  const dir = mkdtempSync(join(tmpdir(), 'pm-shells-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const login = join(dir, 'loginsh');
  writeFileSync(login, '#!/bin/sh\n', { mode: 0o755 });
  writeFileSync(join(dir, 'zsh'), 'not runnable', { mode: 0o644 });
  const saved = { SHELL: process.env.SHELL, PATH: process.env.PATH };
  t.after(() => Object.assign(process.env, saved));
  process.env.SHELL = login;
  process.env.PATH = `${dir}:/bin:/usr/bin`;
  const first = await core.shellCandidates();
  assert.deepEqual(first[0], { name: 'loginsh', value: login });
  assert.ok(first.some((c) => c.name === 'sh' && c.value.endsWith('/sh')), JSON.stringify(first));
  assert.equal(first.some((c) => c.value === join(dir, 'zsh')), false);
  for (const c of first) assert.ok(c.value.startsWith('/'), c.value);
  // Probed once: a later call does not look again, and hands out copies.
  rmSync(login);
  first[0].name = 'changed';
  const second = await core.shellCandidates();
  assert.deepEqual(second[0], { name: 'loginsh', value: login });
  assert.equal(second.length, first.length);
});
