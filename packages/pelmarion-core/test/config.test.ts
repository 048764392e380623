import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The configuration folder is fixed when the package loads: point it at a scratch folder first.
const home = mkdtempSync(join(tmpdir(), 'pm-config-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');
const file = join(home, 'config.json');

test.after(() => rmSync(home, { recursive: true, force: true }));

function reset(text?: string) {
  rmSync(file, { force: true });
  if (text !== undefined) writeFileSync(file, text);
}

test('the configuration lives in PELMARION_HOME and is read afresh at every call', () => {
  assert.equal(core.configDir, home);
  assert.equal(core._configPath(), file);
  reset();
  assert.deepEqual(core.loadConfig(), { locale: 'en' });
  writeFileSync(file, JSON.stringify({ locale: 'zh', providers: [{ name: 'a' }] }));
  assert.deepEqual(core.loadConfig(), { locale: 'zh', providers: [{ name: 'a' }] });
  writeFileSync(file, JSON.stringify({ defaultModel: 'a:b' }));
  assert.deepEqual(core.loadConfig(), { locale: 'en', defaultModel: 'a:b' }, 'defaults fill missing keys');
});

test('a malformed configuration throws, both on read and on write, and is never overwritten', () => {
  for (const broken of ['{"locale": "zh",', '[1,2]', '"text"', 'null']) {
    reset(broken);
    assert.throws(() => core.loadConfig(), /\[config\] malformed configuration file/, broken);
    assert.throws(() => core.writeConfigAtomic(file, (c) => { c.locale = 'zh'; }), /malformed/, broken);
    assert.equal(readFileSync(file, 'utf8'), broken, 'the broken file is left as it was');
  }
});

test('a file that does not parse says where: its line and column, with the last good values kept', () => {
  reset(JSON.stringify({ locale: 'zh', providers: [{ name: 'kept' }] }));
  assert.equal(core.configFault(), null);
  const good = core.loadConfig();
  const cases: Array<[string, string, number, number]> = [
    ['half-written key', '{\n  "locale": "zh",\n  providers: [\n', 3, 3],
    ['trailing comma', '{\n  "a": 1,\n}', 3, 1],
    ['cut off', '{\n  "a": [1, 2', 2, 13],
    ['not an object', '[1, 2]', 1, 1],
  ];
  for (const [name, text, line, column] of cases) {
    reset(text);
    const error = (() => { try { core.loadConfig(); } catch (e) { return e; } return null; })();
    assert.ok(error instanceof core.ConfigParseError, name);
    assert.deepEqual((error as InstanceType<typeof core.ConfigParseError>).fault, { path: file, line, column }, name);
    assert.match((error as Error).message, new RegExp(`\\(line ${line}, column ${column}\\)`), name);
    assert.deepEqual(core.configFault(), { path: file, line, column }, name);
    assert.deepEqual(core.lastGoodConfig(), good, `${name}: the last good values are kept`);
    assert.throws(() => core.writeConfigAtomic(file, (c) => { c.locale = 'en'; }), core.ConfigParseError, name);
    assert.equal(readFileSync(file, 'utf8'), text, `${name}: the file is left as it was`);
  }
  const copy = core.lastGoodConfig()!;
  copy.locale = 'changed';
  assert.equal(core.lastGoodConfig()!.locale, 'zh', 'a caller\'s copy never changes the kept values');
});

test('the atomic writer mutates the fresh file, creates it private, and announces its own write', () => {
  reset();
  const seen: number[] = [];
  const cancel = core.onConfigSelfWrite(() => seen.push(1));
  const r = core.writeConfigAtomic(file, (c) => { c.locale = 'zh'; c.team = { token: 't' }; });
  assert.deepEqual(r, { ok: true, reason: null });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { locale: 'zh', team: { token: 't' } });
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.equal(seen.length, 1);

  // A second write starts from what is on disk now, not from a cached copy.
  writeFileSync(file, JSON.stringify({ locale: 'en', extra: 1 }));
  core.writeConfigAtomic(file, (c) => { c.more = 2; });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { locale: 'en', extra: 1, more: 2 });
  assert.equal(seen.length, 2);

  cancel();
  cancel();
  core.writeConfigAtomic(file, (c) => { c.more = 3; });
  assert.equal(seen.length, 2, 'a cancelled listener hears nothing');
});

test('a change by someone else during the write refuses with mtime-conflict and keeps their change', () => {
  reset(JSON.stringify({ locale: 'en' }));
  let heard = 0;
  const cancel = core.onConfigSelfWrite(() => { heard++; });
  const r = core.writeConfigAtomic(file, (c) => {
    c.locale = 'zh';
    writeFileSync(file, JSON.stringify({ locale: 'en', byHand: true }));
  });
  cancel();
  assert.deepEqual(r, { ok: false, reason: 'mtime-conflict' });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { locale: 'en', byHand: true });
  assert.equal(heard, 0);
});

test('a failing or invalid mutation writes nothing', () => {
  reset(JSON.stringify({ locale: 'en' }));
  assert.throws(() => core.writeConfigAtomic(file, () => { throw new Error('boom'); }), /boom/);
  const cyclic = core.writeConfigAtomic(file, (c) => { c.self = c; });
  assert.deepEqual(cyclic, { ok: false, reason: 'invalid-config' });
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { locale: 'en' });
});

test('credential paths are sensitive, ordinary settings are not', () => {
  const sensitive = [
    'providers.0.apiKey', '.providers.openai.apiKey', 'embedding.apiKey', 'websearch.apiKey', 'team.token',
    'mcp.servers.gh.env.GITHUB_TOKEN', 'mcp.servers.x.headers.Authorization', 'mcp.servers.x.token',
    'proxy.password', 'mcp.servers.x.env.AWS_SECRET_ACCESS_KEY', 'mcp.servers.x.headers.X-Api-Key',
  ];
  const plain = ['locale', 'providers.0.name', 'agent.maxTokens', 'defaultModel', 'proxy.uri', 'agent.keepToolTurns', 'mcp.servers.x.command', ''];
  for (const p of sensitive) assert.equal(core.isSensitiveKey(p), true, p);
  for (const p of plain) assert.equal(core.isSensitiveKey(p), false, p);
  assert.equal(core.isSensitiveKey(42 as unknown as string), false);
  assert.equal(core.MASK, core.MASKED);
  assert.ok(core.MASKED.length > 0);
});

test('the config watch notifies once per settled outside change and never for its own writes', async () => {
  reset(JSON.stringify({ locale: 'en' }));
  let fire: () => void = () => {};
  let disposed = 0;
  let changes = 0;
  const watch = core.createConfigWatch({
    onChange: () => { changes++; },
    debounceMs: 20,
    configPath: file,
    attach: ({ path, onEvent }) => {
      assert.equal(path, file);
      fire = onEvent;
      return { dispose() { disposed++; } };
    },
  });
  const settle = () => new Promise((r) => setTimeout(r, 60));

  writeFileSync(file, JSON.stringify({ locale: 'zh' }));
  fire(); fire(); fire();
  await settle();
  assert.equal(changes, 1, 'a burst of events is one notice');

  fire();
  await settle();
  assert.equal(changes, 1, 'an event that leaves the file unchanged is no notice');

  core.writeConfigAtomic(file, (c) => { c.locale = 'en'; });
  fire();
  await settle();
  assert.equal(changes, 1, 'own write: no notice');

  // Someone edits, and our writer then writes on top before the debounce ran out.
  writeFileSync(file, JSON.stringify({ locale: 'en', byHand: 1 }));
  fire();
  core.writeConfigAtomic(file, (c) => { c.ours = 1; });
  await settle();
  assert.equal(changes, 2, 'the outside edit still counts');

  rmSync(file);
  fire();
  await settle();
  assert.equal(changes, 3, 'deletion is a change');

  watch.dispose();
  watch.dispose();
  assert.equal(disposed, 1);
  writeFileSync(file, '{}');
  fire();
  await settle();
  assert.equal(changes, 3, 'nothing after dispose');
});

test('a watch whose platform side cannot attach never fires', async () => {
  let changes = 0;
  const watch = core.createConfigWatch({ onChange: () => { changes++; }, debounceMs: 5, attach: () => null });
  writeFileSync(file, JSON.stringify({ x: Date.now() }));
  await new Promise((r) => setTimeout(r, 20));
  watch.dispose();
  assert.equal(changes, 0);
  assert.throws(() => core.createConfigWatch({ onChange: 1 as never, attach: () => null }), /\[config-watch\] onChange/);
});

test('the notifier shows a completion notice only while the window is not focused', () => {
  const shown: Array<{ title: string; body: string; reveal?: () => void }> = [];
  let focused = true;
  const reveal = () => {};
  const n = core.createNotifier({ notify: (x) => shown.push(x), focused: () => focused, reveal });
  n.turnDone({ key: '1', agent: { title: 'Fix the build', config: { locale: 'en' } } });
  assert.equal(shown.length, 0);
  focused = false;
  n.turnDone({ key: '1', agent: { title: 'Fix the build', config: { locale: 'zh-CN' } } });
  n.turnDone({ key: '2', agent: null });
  assert.deepEqual(shown.map((s) => [s.title, s.body]), [
    ['Pelmarion', core.NOTIFY_TEXTS.zh.turnDoneNamed.replace('${title}', 'Fix the build')],
    ['Pelmarion', core.NOTIFY_TEXTS.en.turnDone],
  ]);
  assert.equal(shown[0].reveal, reveal);
  // Without primitives nothing is ever shown, and nothing throws.
  core.createNotifier({}).turnDone({ key: '1' });
  core.createNotifier({ notify: () => { throw new Error('no desktop'); }, focused: () => false }).turnDone({ key: '1' });
});

test('event log lines append to the configuration folder; a failure is ignored', () => {
  core.logEvent('heap-warn', { label: 'main', used: 1, limit: 2, ratio: 0.5 });
  core.logEvent('heap-warn', { label: 'main', used: 2, limit: 2, ratio: 1, kind: 'spoofed' });
  const lines = readFileSync(join(home, core.EVENT_LOG_NAME), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  assert.equal(lines.length, 2);
  assert.deepEqual({ ...lines[0], at: 0 }, { at: 0, label: 'main', used: 1, limit: 2, ratio: 0.5, kind: 'heap-warn' });
  assert.equal(lines[1].kind, 'heap-warn');
  // A log that cannot be written (here a folder in its place, which fails for root too)
  // costs the caller nothing: no throw.
  const log = join(home, core.EVENT_LOG_NAME);
  renameSync(log, `${log}.aside`);
  mkdirSync(log);
  try {
    assert.doesNotThrow(() => core.logEvent('heap-warn', { label: 'main' }));
  } finally {
    rmSync(log, { recursive: true });
    renameSync(`${log}.aside`, log);
  }
  assert.equal(readFileSync(log, 'utf8').trim().split('\n').length, 2);
});

test('an admission record replaces the previous one per provider', () => {
  assert.equal(core.admissionOf('p'), null);
  core.recordAdmission('p', { ok: true, reason: null });
  core.recordAdmission('p', { ok: false, reason: 'host busy', failure: 'hostBusy' });
  assert.deepEqual(core.admissionOf('p'), { ok: false, reason: 'host busy', failure: 'hostBusy' });
  assert.equal(core.admissionOf('q'), null);
});
