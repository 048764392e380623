import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-settings-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');
const { createSettingsHandlers } = await import('../src/main/settings/settings-handlers.ts');
const values = await import('../src/main/settings/settings-values.ts');
const file = join(home, 'config.json');
const MASK = core.MASKED;

test.after(() => rmSync(home, { recursive: true, force: true }));

const put = (config: Record<string, unknown>) => writeFileSync(file, JSON.stringify(config, null, 2));
const text = () => readFileSync(file, 'utf8');
const stored = () => JSON.parse(text());

/** Handlers whose writer lets an outside edit land in the middle of the next write. */
function withOutsideEdit(extra: Parameters<typeof createSettingsHandlers>[0] = {}) {
  const pending: { text: string | null } = { text: null };
  const h = createSettingsHandlers({
    ...extra,
    core: {
      ...extra.core,
      writeConfigAtomic: (path, mutate) => core.writeConfigAtomic(path, (c) => {
        mutate(c);
        if (pending.text !== null) writeFileSync(path, pending.text);
        pending.text = null;
      }),
    },
  });
  return { h, editDuringNextWrite: (t: string) => { pending.text = t; } };
}

test('config:write changes the language alone and refuses everything else without writing', () => {
  rmSync(file, { force: true });
  const h = createSettingsHandlers();
  assert.equal(h.isConfigured(), false);
  const refused: Array<[unknown, string]> = [
    [{ patch: { locale: 'zh-CN' } }, 'invalid-value'], [{ patch: { locale: 5 } }, 'invalid-value'],
    [{ patch: { locale: 'en', theme: 'dark' } }, 'invalid-key'], [{ patch: {} }, 'invalid-key'],
    [{ patch: [] }, 'invalid-key'], [{}, 'invalid-key'], [undefined, 'invalid-key'],
  ];
  for (const [payload, reason] of refused) assert.deepEqual(h.configWrite(payload), { ok: false, reason }, JSON.stringify(payload));
  assert.equal(existsSync(file), false);
  const done = h.configWrite({ patch: { locale: 'zh' } });
  assert.deepEqual({ ...done, dict: undefined }, { ok: true, reason: null, locale: 'zh', dict: undefined, configured: true });
  assert.deepEqual((done as any).dict, core.projectDictionary('zh'));
  assert.equal(stored().locale, 'zh');
});

test('an outside edit during a write answers "mtime-conflict" and loses nothing, on every writing channel', () => {
  const { h, editDuringNextWrite } = withOutsideEdit();
  const writes: Array<[string, () => any]> = [
    ['config:write', () => h.configWrite({ patch: { locale: 'en' } })],
    ['settings:agent', () => h.settingsAgent({ patch: { 'agent.keepToolTurns': 3 } })],
    ['settings:tools', () => h.settingsTools({ patch: { websearch: { apiKey: 'w' } } })],
    ['provider:setProxy', () => h.providerSetProxy({ name: 'p', proxy: true })],
  ];
  for (const [channel, write] of writes) {
    put({ locale: 'zh', providers: [{ name: 'p', baseURL: 'http://h/v1', format: 'openai' }] });
    const outside = JSON.stringify({ locale: 'zh', edited: channel, providers: [{ name: 'p', baseURL: 'http://h/v1', format: 'openai' }] });
    editDuringNextWrite(outside);
    const receipt = write();
    assert.equal(receipt.ok, false, channel);
    assert.equal(receipt.reason, 'mtime-conflict', channel);
    assert.equal(text(), outside, `${channel}: the outside edit stands`);
    if (channel === 'settings:agent') assert.ok(receipt.fields.some((f: any) => f.path === 'edited'), 'refusal answers the fresh file');
  }
});

test('the fields table masks deeply, flattens leaves, sorts by plain order and marks slot-owned paths', () => {
  const h = createSettingsHandlers();
  put({
    defaultModel: 'a:m',
    providers: [{ name: 'a', apiKey: 'sk-1' }, { name: 'b', apiKey: 'sk-2' }],
    websearch: { apiKey: 'ws' },
    agent: { compactThreshold: 0, advisor: { model: 'x', guard: true, nested: {} }, engineering: false, note: null },
    proxy: { uri: 'http://me:pa55@127.0.0.1:3128', web: true },
  });
  const { fields } = h.settingsAgent({}) as any;
  assert.deepEqual(fields.map((f: any) => f.path), [
    'agent.advisor.guard', 'agent.advisor.model', 'agent.compactThreshold', 'agent.engineering', 'agent.note',
    'defaultModel', 'locale', 'providers', 'proxy.uri', 'proxy.web', 'websearch.apiKey',
  ]);
  const row = (path: string) => fields.find((f: any) => f.path === path);
  assert.deepEqual(row('providers'), { path: 'providers', value: [{ name: 'a', apiKey: MASK }, { name: 'b', apiKey: MASK }], sensitive: false, kind: 'array', slotAuthority: false });
  assert.deepEqual(row('websearch.apiKey'), { path: 'websearch.apiKey', value: MASK, sensitive: true, kind: 'string', slotAuthority: false });
  assert.deepEqual(row('agent.note').kind, 'null');
  assert.deepEqual([row('agent.advisor.guard').slotAuthority, row('agent.engineering').slotAuthority, row('agent.advisor.model').slotAuthority], [true, true, false]);
  assert.equal(row('proxy.uri').value, `http://me:${MASK}@127.0.0.1:3128`, 'the proxy password is masked');
  const masked = JSON.stringify(h.maskDeep('', core.loadConfig()));
  for (const secret of ['sk-1', 'sk-2', 'ws', 'pa55']) assert.ok(!masked.includes(secret), `config:read shows no ${secret}`);
});

test('dotted paths: parents are made, prototypes are out of reach, deleting a missing path changes nothing', () => {
  const t: Record<string, any> = { agent: { advisor: 'text' } };
  values.setKeyPath(t, 'agent.advisor.model', 'm');
  assert.deepEqual(t, { agent: { advisor: { model: 'm' } } });
  values.deleteKeyPath(t, 'agent.advisor.model');
  assert.deepEqual(t, { agent: { advisor: {} } });
  const before = structuredClone(t);
  values.deleteKeyPath(t, 'nothing.here.at.all');
  assert.deepEqual(t, before);
  for (const path of ['__proto__.polluted', 'a.constructor.prototype.polluted', 'prototype']) {
    assert.throws(() => values.setKeyPath(t, path, 1), /refused path segment/);
  }
  assert.equal(({} as any).polluted, undefined);
});

test('settings:agent refuses before writing: shape, slot-owned and prototype paths, core value rules', () => {
  const h = createSettingsHandlers();
  put({ defaultModel: 'p:small', providers: [{ name: 'p', baseURL: 'http://h/v1', apiKey: 'k' }], modelContext: { small: 40_000 }, agent: { keepToolTurns: 2 } });
  const before = text();
  const limit = core.inputLimitOf('small', core.loadConfig());
  const cases: Array<[unknown, string]> = [
    [{ patch: {} }, 'invalid-patch'], [{ patch: [] }, 'invalid-patch'], [{ patch: 'x' }, 'invalid-patch'],
    [{ other: 1 }, 'invalid-patch'], [{ other: 1, patch: { 'agent.keepToolTurns': 1 } }, 'invalid-patch'],
    [{ patch: JSON.parse('{"__proto__.x": 1}') }, 'invalid-patch'],
    [{ patch: { 'agent.constructor.prototype.x': 1 } }, 'invalid-patch'],
    [{ patch: { 'agent.engineering': true } }, 'slot-authority'],
    [{ patch: { 'agent.keepToolTurns': 3, 'agent.advisor.guard': false } }, 'slot-authority'],
    [{ patch: { 'agent.keepToolTurns': -1 } }, 'agent.keepToolTurns must be a non-negative integer'],
    [{ patch: { 'agent.compactThreshold': 1.5 } }, 'agent.compactThreshold must be a non-negative integer'],
    [{ patch: { 'agent.compactThreshold': limit + 1 } }, `agent.compactThreshold must be at most ${limit} (the input limit for the current window — a line above it never triggers)`],
    [{ patch: { 'agent.planningNextMoves.intervalTurns': 0 } }, 'agent.planningNextMoves.intervalTurns must be a positive integer'],
    [{ patch: { 'agent.mode': 'turbo' } }, 'agent.mode must be one of "tiny", "normal", "engineering"'],
    [{ patch: { 'agent.consultModels': [{ provider: 'p', model: 'm', effort: null }, { provider: 'p', model: 'm', effort: 'high' }] } },
      'agent.consultModels entry 1 repeats p:m, which is already in the list'],
  ];
  for (const [payload, reason] of cases) {
    const receipt = h.settingsAgent(payload) as any;
    assert.equal(receipt.reason, reason, JSON.stringify(payload));
    assert.equal(receipt.ok, false);
    assert.ok(Array.isArray(receipt.fields) && receipt.models, 'a refusal still carries the face');
  }
  assert.equal(text(), before, 'nothing was written');
  assert.equal(({} as any).x, undefined);
  const read = h.settingsAgent({ other: null }) as any;
  assert.deepEqual(Object.keys(read), ['ok', 'fields', 'models', 'effective', 'notInForce'], 'a null extra key still reads');
});

test('settings:agent tells the planning switch and interval the core applies when the file holds none', () => {
  const h = createSettingsHandlers();
  const effective = (agent: unknown) => {
    put({ agent });
    return (h.settingsAgent({}) as any).effective;
  };
  assert.deepEqual(effective({}), { 'agent.planningNextMoves.enabled': true, 'agent.planningNextMoves.intervalTurns': 4 });
  assert.deepEqual(effective({ planningNextMoves: false }), { 'agent.planningNextMoves.enabled': false, 'agent.planningNextMoves.intervalTurns': 4 });
  assert.deepEqual(effective({ planningNextMoves: { intervalTurns: 7 } }), { 'agent.planningNextMoves.enabled': true, 'agent.planningNextMoves.intervalTurns': 7 });
});

test('settings:agent marks numbers written by hand that the core does not take, with the value it runs with', () => {
  const h = createSettingsHandlers();
  const notInForce = (agent: unknown) => {
    put({ agent });
    return (h.settingsAgent({}) as any).notInForce;
  };
  assert.deepEqual(notInForce({ maxTurns: 12, keepToolTurns: 0, contextCaps: { normal: 128 } }), {});
  assert.deepEqual(notInForce({
    maxTurns: -1, subagentTurns: 1e12, keepToolTurns: 1.5, contextCaps: { normal: 200_000 }, planningNextMoves: { intervalTurns: 0 },
    poolLimits: { other: '3' }, consultTimeoutMs: 1,
  }), {
    'agent.maxTurns': { applies: 40 },
    'agent.subagentTurns': { applies: 40 },
    'agent.poolLimits.other': { applies: 2 },
    'agent.keepToolTurns': { applies: 4 },
    'agent.contextCaps.normal': { applies: null },
    'agent.consultTimeoutMs': { applies: 300_000 },
    'agent.planningNextMoves.intervalTurns': { applies: 4 },
  });
  // A sub-agent's turns fall back to the session's own, as the core runs them.
  assert.deepEqual(notInForce({ maxTurns: 12, subagentTurns: 0 }), { 'agent.subagentTurns': { applies: 12 } });
});

test('every number row of the agent section refuses a value outside its range with its reason and keeps the stored one', async () => {
  const { NAMED_FIELDS } = await import('../renderer/views/settings/settings-agent.ts');
  const h = createSettingsHandlers();
  const turns = 'must be a whole number from 1 to 1000';
  const lanes = 'must be a whole number from 1 to 64';
  const cap = 'must be a positive number of thousands of tokens, at most 10000';
  // Per row: values refused (with the reason's tail; a second reason for values past the upper bound), and a value accepted.
  const rules: Record<string, { bad: unknown[]; reason: string; high?: [unknown[], string]; good: number }> = {
    'agent.maxTurns': { bad: [-1, 0, 0.5, 1001, 1e12], reason: turns, good: 12 },
    'agent.subagentTurns': { bad: [0, 2.5, 1e12], reason: turns, good: 8 },
    'agent.poolLimits.engCoder': { bad: [0, 1.5, 65], reason: lanes, good: 1 },
    'agent.poolLimits.other': { bad: [-3, 0, 1e12], reason: lanes, good: 3 },
    'agent.poolLimits.advisor': { bad: [0, 0.1, 1e12], reason: lanes, good: 2 },
    'agent.compactThreshold': { bad: [-1, 1.5], reason: 'must be a non-negative integer', good: 0 },
    'agent.contextCaps.tiny': { bad: [0, -8, 20_000], reason: cap, good: 32 },
    'agent.contextCaps.normal': { bad: [0, 1e9], reason: cap, good: 128 },
    'agent.contextCaps.engineering': { bad: [-1, 10_001], reason: cap, good: 200 },
    'agent.keepToolTurns': { bad: [-1, 0.5], reason: 'must be a non-negative integer', high: [[1001, 1e12], 'must be a whole number from 0 to 1000'], good: 0 },
    'agent.consultTurns': { bad: [0, 1.2, 1e12], reason: turns, good: 6 },
    'agent.consultTimeoutMs': { bad: [0, 1000, 59_999, 7_200_001, 90_000.5], reason: 'must be between 1 and 120 minutes (60000 to 7200000 ms)', good: 120_000 },
    'agent.planningNextMoves.intervalTurns': { bad: [0, 2.5], reason: 'must be a positive integer', high: [[1e12], turns], good: 4 },
  };
  const numberRows = NAMED_FIELDS.filter((f) => f.kind === 'number').map((f) => f.path);
  assert.deepEqual(numberRows.slice().sort(), Object.keys(rules).sort(), 'the table covers every number row');
  for (const path of numberRows) {
    const rule = rules[path];
    put({ agent: {} });
    const kept = h.settingsAgent({ patch: { [path]: rule.good } }) as any;
    assert.equal(kept.ok, true, `${path} takes ${rule.good}`);
    const before = text();
    const refused: Array<[unknown, string]> = [...rule.bad.map((v): [unknown, string] => [v, rule.reason]), ...(rule.high ? rule.high[0].map((v): [unknown, string] => [v, rule.high![1]]) : [])];
    for (const [value, reason] of refused) {
      const receipt = h.settingsAgent({ patch: { [path]: value } }) as any;
      assert.deepEqual([receipt.ok, receipt.reason], [false, `${path} ${reason}`], `${path} = ${value}`);
      assert.ok(receipt.fields.some((f: any) => f.path === path && f.value === rule.good), 'the refusal shows the stored value');
    }
    assert.equal(text(), before, `${path}: nothing written`);
  }
});

test('settings:agent writes in order, answers fresh values and keeps stored secrets against the mask', async () => {
  const probed: string[] = [];
  const h = createSettingsHandlers({ core: { probeAdmission: async (name) => { probed.push(name); return { ok: true, models: [] }; } } });
  put({
    defaultModel: 'p:gpt-5', providers: [{ name: 'p', baseURL: 'http://h/v1', apiKey: 'real-key' }, { name: 'q', apiKey: 'q-key' }],
    websearch: { apiKey: 'ws-real' }, proxy: { uri: 'http://u:secret@127.0.0.1:1', web: true },
    agent: { planningNextMoves: false, compactThreshold: 9 },
  });
  const r = h.settingsAgent({ patch: {
    'agent.compactThreshold': null,
    'agent.keepToolTurns': 0,
    'agent.planningNextMoves.intervalTurns': 4,
    'websearch.apiKey': MASK,
    'embedding.apiKey': MASK,
    providers: [{ name: 'q', apiKey: MASK }, { name: 'p', baseURL: 'http://h2/v1', apiKey: MASK }, { name: 'new', apiKey: 'typed' }],
    'proxy.uri': `http://u:${MASK}@127.0.0.1:2`,
    'some.unknown': [1],
  } }) as any;
  assert.equal(r.ok, true);
  assert.equal(r.reason, null);
  assert.equal(r.providerState.state, 'ok');
  const s = stored();
  assert.equal('compactThreshold' in s.agent, false);
  assert.equal(s.agent.keepToolTurns, 0);
  assert.deepEqual(s.agent.planningNextMoves, { ...core.DEFAULTS.agent.planningNextMoves, enabled: false, intervalTurns: 4 });
  assert.equal(s.websearch.apiKey, 'ws-real', 'the mask never replaces a stored key');
  assert.equal('embedding' in s, false, 'a mask with nothing stored writes nothing');
  assert.deepEqual(s.providers, [{ name: 'q', apiKey: 'q-key' }, { name: 'p', baseURL: 'http://h2/v1', apiKey: 'real-key' }, { name: 'new', apiKey: 'typed' }], 'keys follow their entry by name');
  assert.equal(s.proxy.uri, 'http://u:secret@127.0.0.1:2', 'the masked proxy password keeps the stored one');
  assert.deepEqual(s.some.unknown, [1]);
  assert.ok(r.fields.some((f: any) => f.path === 'agent.keepToolTurns' && f.value === 0), 'fields are read afresh');
  assert.ok(!JSON.stringify(r).includes('real-key') && !JSON.stringify(r).includes('secret'));
  assert.deepEqual(probed, [], 'no default model written, no probe');

  for (const [value, expect] of [['p:m', ['p']], [':m', []], ['p:', []], [null, []]] as const) {
    probed.length = 0;
    assert.equal((h.settingsAgent({ patch: { defaultModel: value } }) as any).ok, true, String(value));
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(probed, expect, String(value));
  }
});

test('the advisor effort is stored last, in the form of the model written in the same patch', () => {
  const h = createSettingsHandlers();
  put({ defaultModel: 'p:gpt-5' });
  h.settingsAgent({ patch: { 'agent.advisor.reasoningEffort': 'none', 'agent.advisor.model': 'claude-sonnet-4-5', 'agent.advisor.provider': 'p' } });
  assert.deepEqual(stored().agent.advisor, { model: 'claude-sonnet-4-5', provider: 'p', reasoningEffort: 'off' });
  h.settingsAgent({ patch: { 'agent.advisor.provider': null, 'agent.advisor.model': null } });
  h.settingsAgent({ patch: { 'agent.advisor.reasoningEffort': 'none' } });
  assert.deepEqual(stored().agent.advisor, {}, 'the default model (gpt-5) cannot switch off: neutral');

  const pool = Array.from({ length: 7 }, (_, i) => ({ provider: 'p', model: `gpt-5-${i}`, effort: i === 0 ? 'high' : null }));
  pool.splice(1, 0, { provider: 'p', model: '', effort: null });
  writeFileSync(file, JSON.stringify({ agent: { consultModels: pool, advisor: { provider: 'p', model: ' ' } } }));
  const { models } = h.settingsAgent() as any;
  assert.equal(models.consult.length, 5);
  assert.deepEqual(models.consult[0], { provider: 'p', model: 'gpt-5-0', effort: 'high', effortEnum: ['minimal', 'low', 'medium', 'high'] });
  assert.equal(models.consult[1].model, 'gpt-5-1', 'the empty model is skipped before counting');
  assert.deepEqual(models.advisor, { provider: 'p', model: ' ' }, 'a blank model is still a non-empty text');
  for (const [advisor, expect] of [
    [{ provider: '', model: 5 }, { provider: null, model: null }],
    [{ provider: 'p' }, { provider: 'p', model: null }],
    [undefined, { provider: null, model: null }],
  ] as const) {
    writeFileSync(file, JSON.stringify({ agent: advisor === undefined ? {} : { advisor } }));
    assert.deepEqual((h.settingsAgent() as any).models.advisor, expect, JSON.stringify(advisor));
  }
});

test('settings:env: proxy and shell writes, their refusals, and the password kept from the page', async () => {
  const tested: unknown[] = [];
  const h = createSettingsHandlers({
    core: {
      shellCandidates: async () => [{ name: 'bash', value: '/bin/bash' }],
      proxyFetch: async (_url, _init, proxy) => { tested.push(proxy); return new Response(null, { status: 204 }); },
    },
  });
  put({});
  const face = (proxy: unknown, current: unknown) => ({ proxy, shell: { current, candidates: [{ name: 'bash', value: '/bin/bash' }] } });
  assert.deepEqual(await h.settingsEnv(), { ok: true, reason: null, ...face({ uri: '', web: true }, null) });
  assert.deepEqual(await h.settingsEnv({ patch: { proxy: { web: false } } }), { ok: true, reason: null, ...face({ uri: '', web: true }, null) }, 'no flag without an address');
  assert.deepEqual(stored(), { locale: 'en' });
  await h.settingsEnv({ patch: { proxy: { uri: '  http://u:pw@127.0.0.1:3128  ', web: false } } });
  assert.deepEqual(stored().proxy, { uri: 'http://u:pw@127.0.0.1:3128', web: false });
  const masked = await h.settingsEnv({ patch: { proxy: { uri: `http://u:${MASK}@127.0.0.1:8080` } } });
  assert.deepEqual(masked, { ok: true, reason: null, ...face({ uri: `http://u:${MASK}@127.0.0.1:8080`, web: false }, null) });
  assert.deepEqual(stored().proxy, { uri: 'http://u:pw@127.0.0.1:8080', web: false }, 'the stored password stays; web is kept');
  await h.settingsEnv({ testProxy: { uri: `http://u:${MASK}@127.0.0.1:8080` } });
  assert.deepEqual(tested, ['http://u:pw@127.0.0.1:8080'], 'the test uses the stored password');

  await h.settingsEnv({ patch: { shell: ' /bin/zsh ' } });
  assert.equal(stored().shell, '/bin/zsh');
  for (const shell of [null, '   ']) {
    await h.settingsEnv({ patch: { shell: '/bin/zsh' } });
    assert.equal((await h.settingsEnv({ patch: { shell } }) as any).shell.current, null);
    assert.equal('shell' in stored(), false);
  }
  await h.settingsEnv({ patch: { proxy: { uri: '' } } });
  assert.equal('proxy' in stored(), false);

  const before = text();
  const refusals: Array<[unknown, string]> = [
    [{ patch: {}, testProxy: { uri: '' } }, 'invalid-patch'], [{ patch: {} }, 'invalid-patch'], [{ patch: [] }, 'invalid-patch'],
    [{ patch: { other: 1 } }, 'invalid-patch'], [{ patch: { proxy: null } }, 'settings:env patch.proxy expects an object { uri?, web? }'],
    [{ patch: { proxy: { port: 1 } } }, 'settings:env patch.proxy: unknown field "port"'],
    [{ patch: { proxy: { uri: 1 } } }, 'settings:env patch.proxy.uri expects a string'],
    [{ patch: { proxy: { web: 'no' } } }, 'settings:env patch.proxy.web expects a boolean'],
    [{ patch: { shell: 5 } }, 'settings:env patch.shell expects a string or null'],
  ];
  for (const [payload, reason] of refusals) {
    const receipt = await h.settingsEnv(payload) as any;
    assert.deepEqual([receipt.ok, receipt.reason, typeof receipt.proxy, typeof receipt.shell], [false, reason, 'object', 'object'], JSON.stringify(payload));
  }
  assert.equal(text(), before);
  assert.equal(tested.length, 1, 'a refused payload tests nothing');
});

test('settings:tools stores keys, fills the embedding defaults, and only ever answers presence', () => {
  const h = createSettingsHandlers();
  put({});
  const face = (e: boolean, w: boolean) => ({ ok: true, reason: null, embedding: { hasKey: e }, websearch: { hasKey: w } });
  assert.deepEqual(h.settingsTools(), face(false, false));
  assert.deepEqual(h.settingsTools({ patch: { embedding: { apiKey: ' ek ' }, websearch: { apiKey: 'wk' } } }), face(true, true));
  assert.deepEqual(stored().embedding, { apiKey: 'ek', ...core.DEFAULTS.embedding });
  assert.deepEqual(h.settingsTools({ patch: { embedding: { apiKey: '' }, websearch: { apiKey: '   ' } } }), face(false, false));
  assert.deepEqual(stored().embedding, { ...core.DEFAULTS.embedding }, 'clearing the key keeps the address and model');
  assert.equal('websearch' in stored(), false, 'a section left empty goes');
  const before = text();
  for (const patch of [{}, [], { other: {} }, { websearch: { apiKey: 'x', more: 1 } }, { embedding: { apiKey: 5 } }, { embedding: null }]) {
    assert.deepEqual(h.settingsTools({ patch }), { ok: false, reason: 'invalid-patch', embedding: { hasKey: false }, websearch: { hasKey: false } }, JSON.stringify(patch));
  }
  assert.equal(text(), before);
});

test('every settings channel of the handler table reaches its collaborator by name', async () => {
  const { createIpc } = await import('../src/main/handlers/ipc-registry.ts');
  let menus = 0;
  const ipc = createIpc({ ...createSettingsHandlers(), refreshMenu: () => { menus++; }, currentCwd: () => null });
  put({ websearch: { apiKey: 'w' } });
  const names = ['config:write', 'settings:agent', 'settings:env', 'settings:tools', 'provider:list', 'provider:save', 'provider:remove',
    'provider:verify', 'provider:setKey', 'provider:delKey', 'provider:models', 'provider:setProxy', 'provider:setGrounding',
    'model:list', 'model:catalog', 'team:status', 'team:verify', 'team:rotate', 'team:logout', 'team:login'] as const;
  for (const channel of names) {
    const receipt = await ipc.HANDLERS[channel]({}) as { ok?: unknown };
    assert.equal(typeof receipt.ok, 'boolean', channel);
  }
  assert.equal(menus, 0, 'a refused language write rebuilds no menu');
  assert.equal((await ipc.HANDLERS['config:write']({ patch: { locale: 'en' } }) as any).ok, true);
  assert.equal(menus, 1);
});

test('the proxy password: a new one sent is written, the mask sent back keeps the stored one, on both channels', async () => {
  const h = createSettingsHandlers({ core: { shellCandidates: async () => [], probeAdmission: async () => ({ ok: true, models: [] }) } });
  const old = 'http://u:old@127.0.0.1:3128';
  const writes: Array<[string, (uri: string) => unknown]> = [
    ['settings:env', (uri) => h.settingsEnv({ patch: { proxy: { uri } } })],
    ['settings:agent path', (uri) => h.settingsAgent({ patch: { 'proxy.uri': uri } })],
    ['settings:agent section', (uri) => h.settingsAgent({ patch: { proxy: { uri, web: true } } })],
  ];
  for (const [channel, write] of writes) {
    for (const [sent, want] of [
      ['http://u:new@127.0.0.1:3128', 'http://u:new@127.0.0.1:3128'],
      [`http://u:${MASK}@127.0.0.1:3128`, old],
      [`HTTP://u:${MASK}@127.0.0.1:3128`, 'HTTP://u:old@127.0.0.1:3128'],
    ]) {
      put({ proxy: { uri: old, web: true } });
      const answer = await write(sent) as any;
      assert.equal(answer.ok, true, `${channel} ${sent}: ${JSON.stringify(answer)}`);
      assert.equal(stored().proxy.uri, want, `${channel} ${sent}`);
      assert.ok(!JSON.stringify(answer).includes(':old@') && !JSON.stringify(answer).includes(':new@'), `${channel} answers the password masked`);
    }
  }
  for (const uri of ['http://u:pw@127.0.0.1:1', 'HTTP://u:pw@127.0.0.1:1', 'Socks5://u:pw@127.0.0.1:1']) {
    const masked = values.maskDeep(values.settingsContext(), '', { proxy: { uri } }) as any;
    assert.equal(masked.proxy.uri, uri.replace(':pw@', `:${MASK}@`), uri);
  }
});

test('the configuration read keeps every MCP server credential in the host, as the MCP list does', () => {
  const config = { mcp: { servers: [
    { name: 'web', url: 'https://u:pw@mcp.test/x?apikey=k1&view=full', headers: { 'X-Team': 'team-7' }, token: 'tok' },
    { name: 'local', command: 'run', args: ['--port', '7'], env: { HOME_DIR: '/srv', EMPTY: '' } },
  ] } };
  const masked = values.maskDeep(values.settingsContext(), '', config) as any;
  const [web, local] = masked.mcp.servers;
  assert.equal(web.url, `https://u:${MASK}@mcp.test/x?apikey=${MASK}&view=full`);
  assert.deepEqual([web.headers, web.token], [{ 'X-Team': MASK }, MASK]);
  assert.deepEqual([local.command, local.args, local.env], ['run', ['--port', '7'], { HOME_DIR: MASK, EMPTY: '' }]);
});
