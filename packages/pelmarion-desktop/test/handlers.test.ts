import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A fresh folder for each run, removed at the end, so the configuration written here never touches
 * the user's own.
 */
const home = mkdtempSync(join(tmpdir(), 'pm-handlers-'));
process.env.PELMARION_HOME = home;
/**
 * Imported dynamically because static imports are evaluated before the module's own statements,
 * and so before PELMARION_HOME is set.
 */
const core = await import('@pelmarion/core');
const { createIpc } = await import('../src/main/handlers/ipc-registry.ts');
type Ipc = ReturnType<typeof createIpc>;
test.after(() => rmSync(home, { recursive: true, force: true }));

// The settings side's deep mask, as the page must see the configuration.
function maskDeep(prefix: string, value: unknown): unknown {
  // The path grows with each level, array indexes included, so a leaf is judged by its full path,
  // such as providers.0.apiKey below an empty prefix. Null is no container here and is judged as a
  // leaf too.
  if (Array.isArray(value)) return value.map((v, i) => maskDeep(`${prefix}.${i}`, v));
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, maskDeep(`${prefix}.${k}`, v)]));
  return core.isSensitiveKey(prefix) ? core.MASKED : value;
}

const words = {
  loadConfig: core.loadConfig,
  // Whatever is not exactly 'zh' counts as English, a missing locale included.
  normalizeLocale: (v: unknown) => (v === 'zh' ? 'zh' : 'en'),
  projectDictionary: (l: string) => ({ 'status.stopped': l === 'zh' ? '已停止' : 'Stopped' }),
  isConfigured: () => true,
  maskDeep,
};

/**
 * The handler runs inside then, so one that throws synchronously, or a channel that does not
 * exist, gives a rejected promise instead of throwing at the caller. The assert.rejects checks
 * rely on this.
 */
function call(ipc: Ipc, channel: string, payload?: unknown): Promise<any> {
  return Promise.resolve().then(() => (ipc.HANDLERS as Record<string, (p?: unknown) => unknown>)[channel](payload));
}

/** A recording agent host with the members the handlers use. */
function fakeHost(over: Record<string, unknown> = {}) {
  // All recorded members write to one log as [name, ...arguments], so a test can compare the
  // calls, their arguments and their order in one step.
  const log: unknown[][] = [];
  const rec = (name: string, answer: unknown = { ok: true }) => (...args: unknown[]) => { log.push([name, ...args]); return answer; };
  const host = {
    agents: new Map<string, unknown>([['0', { id: 'a0' }], ['3', { id: 'a3' }]]),
    send: rec('send'), interrupt: rec('interrupt'), respond: rec('respond'), setPrefs: rec('setPrefs'), setFlags: rec('setFlags'),
    // Only session '2' has live flags and a queue. Any other key gets null and an empty list,
    // which is how a session without a running agent looks to the handlers.
    flagsOf: (key: unknown) => (key === '2' ? { planMode: true, autoApprove: false, advisorGuard: false, mode: 'normal' } : null),
    queueSnapshot: (key: unknown) => (key === '2' ? ['queued one'] : []),
    stopSubagent: rec('stopSubagent'), atComplete: rec('atComplete'), recordAppend: rec('recordAppend'),
    syncTitle: rec('syncTitle', undefined), dispose: rec('dispose', undefined), abortSuspensions: rec('abortSuspensions', 0),
    panelLive: { report: rec('report', true) },
    ...over,
  };
  // `over` is spread last above, so a test can swap a single member for its own; such a member
  // writes to this log only if it does so itself.
  return { host, log };
}

test('config:read answers the masked configuration, its language, dictionary and first-run flag', async () => {
  // Secrets sit at several depths: in an array of providers, in plain objects and in a server's
  // environment. The team's server address is there to show that a neighbour of a secret stays
  // readable.
  writeFileSync(core._configPath(), JSON.stringify({
    locale: 'zh',
    providers: [{ name: 'a', apiKey: 'sk-live-1' }, { name: 'b', apiKey: 'sk-live-2' }],
    websearch: { apiKey: 'ws-secret' },
    team: { token: 'tok', server: 'https://team.example' },
    mcp: { servers: { gh: { command: 'gh-mcp', env: { GITHUB_TOKEN: 'ghp_x' } } } },
  }));
  const ipc = createIpc(words);
  const r = await call(ipc, 'config:read');
  assert.deepEqual(r, {
    config: {
      locale: 'zh',
      providers: [{ name: 'a', apiKey: core.MASKED }, { name: 'b', apiKey: core.MASKED }],
      websearch: { apiKey: core.MASKED },
      team: { token: core.MASKED, server: 'https://team.example' },
      mcp: { servers: { gh: { command: 'gh-mcp', env: { GITHUB_TOKEN: core.MASKED } } } },
    },
    locale: 'zh',
    dict: { 'status.stopped': '已停止' },
    configured: true,
  });
  // Searches the whole serialised answer, so a secret that leaked into an unexpected field is
  // caught too. The quote after tok keeps the pattern from matching the key name "token".
  assert.doesNotMatch(JSON.stringify(r), /sk-live|ws-secret|tok"|ghp_x/);
  // The five top-level keys written above: locale, providers, websearch, team and mcp.
  assert.equal(ipc.ipcStats.configKeys, 5);

  // A file that does not parse: the last good values, masked, and where the file breaks.
  writeFileSync(core._configPath(), '{ "locale": ');
  const broken = await call(ipc, 'config:read');
  assert.deepEqual(broken.fault, { path: core._configPath(), line: 1, column: 13 });
  assert.equal(broken.locale, 'zh');
  assert.equal(broken.config.team.token, core.MASKED);
  assert.doesNotMatch(JSON.stringify(broken), /sk-live|ws-secret|tok"|ghp_x/);
  assert.equal(ipc.ipcStats.configKeys, 5, 'unchanged by a failed read');

  // With no file at all the defaults apply rather than the last good values: only the locale,
  // 'en'.
  rmSync(core._configPath());
  const fresh = await call(createIpc({ ...words, isConfigured: () => false }), 'config:read');
  assert.deepEqual([fresh.config, fresh.locale, fresh.configured], [{ locale: 'en' }, 'en', false]);
});

/**
 * A small project state: `start` is the project open at first and `opened` the one that opening
 * leads to, with null for a cancelled choice, which leaves the current one in place.
 */
function projectWorld(start: string | null, opened: string | null) {
  let cwd = start;
  const log: unknown[][] = [];
  return {
    log,
    deps: {
      // Read at each call, so a handler that asks before and after openProject can tell whether
      // the project really changed.
      currentCwd: () => cwd,
      openProject: async ({ path, pick }: { path: unknown; pick?: unknown }) => {
        // Logs only the type of `pick`: the test needs to know that a picker function was passed,
        // not which one.
        log.push(['openProject', path, typeof pick]);
        if (opened !== null) cwd = opened;
        return { cwd, recent: [] };
      },
      releaseClaimsAll: (dir: string) => { log.push(['releaseClaimsAll', dir]); },
      refreshMenu: () => { log.push(['refreshMenu']); },
      pickFolder: async () => null,
    },
  };
}

test('project:open runs the change cascade only on a real change, releasing claims of a previous project', async () => {
  // Each row gives the project before, the one opened, and the calls expected after openProject.
  // Claims are released for the old folder, so the first project has none to release.
  const cases: Array<[string, string | null, string | null, unknown[][]]> = [
    ['first project', null, '/p/a', [['abortSuspensions'], ['refreshMenu']]],
    ['another project', '/p/a', '/p/b', [['abortSuspensions'], ['releaseClaimsAll', '/p/a'], ['refreshMenu']]],
    ['same project', '/p/a', '/p/a', []],
    ['cancelled or not a folder', '/p/a', null, []],
  ];
  for (const [name, start, opened, cascade] of cases) {
    const w = projectWorld(start, opened);
    const ipc = createIpc(w.deps);
    // The host's abortSuspensions writes to the world's log instead of the host's own, so its
    // place among the other calls is checked as well.
    ipc.setAgentHost(fakeHost({ abortSuspensions: () => { w.log.push(['abortSuspensions']); } }).host);
    const r = await call(ipc, 'project:open', { fsPath: '/p/x' });
    // A cancelled choice is still answered normally, with the project that was open before.
    assert.deepEqual(r, { cwd: opened ?? start, recent: [] }, name);
    assert.deepEqual(w.log, [['openProject', '/p/x', 'function'], ...cascade], name);
  }
  // Without a host the cascade still releases and rebuilds.
  const w = projectWorld('/p/a', '/p/b');
  await call(createIpc(w.deps), 'project:open', {});
  assert.deepEqual(w.log, [['openProject', undefined, 'function'], ['releaseClaimsAll', '/p/a'], ['refreshMenu']]);
});

test('session handlers pass the current project and run their host follow-ups only on success', async () => {
  const calls: unknown[][] = [];
  // The answer shape the session functions share: a success carries slot 4 and no reason, a
  // refusal carries the reason and no slot.
  const env = (ok: boolean) => ({ ok, reason: ok ? null : 'slot-missing', cwd: '/p', slot: ok ? 4 : null });
  const deps = {
    currentCwd: () => '/p',
    listSessions: (cwd: string) => ({ cwd, rows: [{ slot: 1 }], ledger: { refused: true, reason: 'x', scene: null } }),
    createSession: async (cwd: string) => { calls.push(['create', cwd]); return env(true); },
    switchSession: (cwd: string, slot: unknown) => { calls.push(['switch', cwd, slot]); return { ...env(true), occupied: true as const }; },
    // The title 'bad' here and slot 9 in the delete below are the two refusals, used to show that
    // the host is left alone after them.
    renameSession: (cwd: string, slot: unknown, title: unknown) => { calls.push(['rename', cwd, slot, title]); return env(title !== 'bad'); },
    deleteSession: (cwd: string, slot: unknown) => { calls.push(['delete', cwd, slot]); return env(slot !== 9); },
    recentDirs: () => [{ cwd: '/p', mtimeMs: 1 }],
  };
  const ipc = createIpc(deps);
  const { host, log } = fakeHost();
  ipc.setAgentHost(host);
  assert.deepEqual(await call(ipc, 'sessions:list'), { cwd: '/p', sessions: [{ slot: 1 }], ledger: { refused: true, reason: 'x', scene: null } });
  assert.deepEqual(await call(ipc, 'project:recent', 'junk'), { cwd: '/p', recent: [{ cwd: '/p', mtimeMs: 1 }] });
  // The slot in the payload must have no effect: the recorded call holds the project alone.
  await call(ipc, 'session:create', { slot: 99 });
  assert.equal((await call(ipc, 'session:switch', { slot: 2 })).occupied, true);
  await call(ipc, 'session:rename', { slot: 2, title: 'New' });
  await call(ipc, 'session:rename', { slot: 2, title: 'bad' });
  // Slot 0 is falsy, so a plain truth test in the handler would skip the dispose. The host is
  // given the key as the string '0'.
  await call(ipc, 'session:delete', { slot: 0 });
  await call(ipc, 'session:delete', { slot: 9 });
  await call(ipc, 'session:delete', 'not an object');
  assert.deepEqual(calls, [
    ['create', '/p'], ['switch', '/p', 2], ['rename', '/p', 2, 'New'], ['rename', '/p', 2, 'bad'],
    ['delete', '/p', 0], ['delete', '/p', 9], ['delete', '/p', undefined],
  ]);
  assert.deepEqual(log, [['syncTitle', 2, 'New'], ['dispose', '0']], 'slot 0 counts as present; refusals run nothing');
});

test('session:resume schedules recycling and starts the ledger in the background; its failure only logs', async () => {
  const lines: string[] = [];
  const gc: string[] = [];
  let ledgerArgs: any = null;
  let release!: () => void;
  // Resolves when the ledger function is called, so the test waits for the background start itself
  // and not for a guessed time.
  const ledgerStarted = new Promise<void>((r) => { release = r; });
  const base = {
    currentCwd: () => '/p',
    resumeSession: async () => ({ ok: true, reason: null, cwd: '/p', slot: 0 }),
    scheduleSessionGC: (cwd: string) => { gc.push(cwd); },
    log: (l: string) => { lines.push(l); },
  };
  // The returned promise never settles: if the handler waited for the ledger, the resume below
  // would never be answered.
  const ipc = createIpc({ ...base, pushLedgerLines: (args: unknown) => { ledgerArgs = args; release(); return new Promise(() => {}); } });
  const emit = () => {};
  ipc.setLedgerEmit(emit);
  assert.deepEqual(await call(ipc, 'session:resume'), { ok: true, reason: null, cwd: '/p', slot: 0 }, 'answered without waiting for the ledger');
  await ledgerStarted;
  // The slot number 0 arrives as the string key '0', and the sender is the very function given to
  // setLedgerEmit.
  assert.deepEqual(ledgerArgs, { cwd: '/p', key: '0', post: emit });
  assert.deepEqual(gc, ['/p']);

  // The ledger now rejects. The resume must still answer normally; the short pause after it lets
  // the background failure reach the log.
  const failing = createIpc({ ...base, pushLedgerLines: async () => { throw new Error('ledger module missing'); } });
  failing.setLedgerEmit(emit);
  await call(failing, 'session:resume');
  await new Promise((r) => setTimeout(r, 5));
  assert.deepEqual(lines, ['[ipc] ledger emit failed: ledger module missing']);

  // No sender, or a refused resume: no ledger; a refusal schedules nothing.
  let started = 0;
  const quiet = createIpc({ ...base, resumeSession: async () => ({ ok: false, reason: 'no-project', cwd: null, slot: null }), pushLedgerLines: () => { started++; } });
  quiet.setLedgerEmit(emit);
  await call(quiet, 'session:resume');
  quiet.setLedgerEmit('not a function');
  await new Promise((r) => setTimeout(r, 5));
  assert.equal(started, 0);
  // The two entries come from the two successful resumes above; the refused one added none.
  assert.deepEqual(gc, ['/p', '/p']);
});

test('history:page adds the queue and the live flags only to a successful page', async () => {
  // The flags as stored differ from the fake host's live ones only in planMode, so that one field
  // tells which of the two was answered.
  const stored = { planMode: false, autoApprove: false, advisorGuard: false, mode: 'normal' };
  const deps = {
    currentCwd: () => '/p',
    // Accepts keys made of digits only, so 'x' gives the failed page, which must come back without
    // a queue or flags added.
    pageHistory: (_cwd: string, p: any) => (/^\d+$/.test(String(p?.key)) ? { ok: true, messages: [], hasOlder: false, next: null, meta: {}, flags: stored } : { ok: false, reason: 'bad-key' }),
  };
  const ipc = createIpc(deps);
  assert.deepEqual(await call(ipc, 'history:page', { key: 'x' }), { ok: false, reason: 'bad-key' });
  const noHost = await call(ipc, 'history:page', { key: '2' });
  assert.deepEqual([noHost.queue, noHost.flags], [[], stored]);
  ipc.setAgentHost(fakeHost().host);
  const live = await call(ipc, 'history:page', { key: '2' });
  assert.deepEqual([live.queue, live.flags.planMode], [['queued one'], true]);
  // The host exists but has no flags for session '5', so the stored ones stay, just as with no
  // host at all.
  const unassembled = await call(ipc, 'history:page', { key: '5' });
  assert.deepEqual([unassembled.queue, unassembled.flags], [[], stored]);
});

test('host-bound channels forward the payload fields, and fail with their message while no host exists', async () => {
  const ipc = createIpc({});
  // Each row holds a channel, its payload and the host call expected from it. Fields missing from
  // the payload arrive as undefined, and the last row shows that a missing payload does not throw
  // either.
  const rows: Array<[string, unknown, unknown[]]> = [
    ['msg:send', { key: '1', text: 'hi', images: ['data:x'] }, ['send', '1', 'hi', ['data:x']]],
    ['msg:interrupt', { key: '1', message: 'look', images: ['data:image/png;base64,AA=='] }, ['interrupt', '1', 'look', ['data:image/png;base64,AA==']]],
    ['approval:respond', { promptId: 'p', verdict: 'once' }, ['respond', { promptId: 'p', verdict: 'once' }]],
    ['secret:respond', { promptId: 'p', values: { password: 'x' } }, ['respond', { promptId: 'p', values: { password: 'x' } }]],
    ['session:prefs', { key: '1', patch: { model: 'm' } }, ['setPrefs', '1', { model: 'm' }]],
    ['subagent:stop', { key: '1', id: '7' }, ['stopSubagent', '1', '7', undefined]],
    ['session:flags', { key: '1', patch: { autoApprove: true } }, ['setFlags', '1', { autoApprove: true }]],
    ['at:complete', { query: '@src', seq: 3 }, ['atComplete', '@src', 3]],
    ['record:append', { key: '1', record: { kind: 'subagent' } }, ['recordAppend', '1', { kind: 'subagent' }]],
    ['msg:send', undefined, ['send', undefined, undefined, undefined]],
  ];
  for (const [channel, payload] of rows) {
    // Two channels name their own missing source; the rest share one message.
    const expected = channel === 'approval:respond' ? '[ipc] approval:respond: approval source not assembled'
      : channel === 'secret:respond' ? '[ipc] question:respond / secret:respond: respond source not assembled'
        : '[ipc] agent host not assembled';
    await assert.rejects(call(ipc, channel, payload), { message: expected }, channel);
  }
  const { host, log } = fakeHost();
  ipc.setAgentHost(host);
  // The same registry and the same rows again, now with a host: the host is looked up at each call
  // and not fixed when the registry is built.
  for (const [channel, payload] of rows) assert.deepEqual(await call(ipc, channel, payload), { ok: true }, channel);
  // One host call for each row, in the same order, so a channel that called the host twice would
  // fail here.
  assert.deepEqual(log, rows.map((r) => r[2]));
  assert.deepEqual(ipc.liveAgents(), [{ id: 'a0' }, { id: 'a3' }]);
});

test('panel:state checks its payload before storing the report', async () => {
  const lines: string[] = [];
  const ipc = createIpc({ log: (l) => lines.push(l) });
  const { host, log } = fakeHost();
  ipc.setAgentHost(host);
  // The key is checked before the blocks: the first payload is wrong in both and is refused for
  // its key. One bad block refuses the whole list, while an empty list is a valid report.
  const cases: Array<[unknown, unknown]> = [
    [{ key: '', blocks: 'junk' }, { ok: false, reason: 'invalid-key' }],
    [undefined, { ok: false, reason: 'invalid-key' }],
    [{ key: '1', blocks: [{ key: 'a' }, { key: '' }] }, { ok: false, reason: 'invalid-blocks' }],
    [{ key: '1', blocks: [null] }, { ok: false, reason: 'invalid-blocks' }],
    [{ key: '1', blocks: [] }, { ok: true }],
    [{ key: '1', blocks: [{ key: 'sub:coder#1', open: true }] }, { ok: true }],
  ];
  for (const [payload, want] of cases) assert.deepEqual(await call(ipc, 'panel:state', payload), want, JSON.stringify(payload));
  assert.deepEqual(lines, [
    '[ipc] panel:state refused malformed payload (reason=invalid-key)',
    '[ipc] panel:state refused malformed payload (reason=invalid-key)',
    '[ipc] panel:state refused malformed payload (reason=invalid-blocks)',
    '[ipc] panel:state refused malformed payload (reason=invalid-blocks)',
  ]);
  // Only the two accepted reports reached the host.
  assert.deepEqual(log, [['report', '1', []], ['report', '1', [{ key: 'sub:coder#1', open: true }]]]);
});

test('panel:state is stored in the process cache before any agent host exists', async () => {
  const { panelLive } = await import('../src/main/background/panel-cache.ts');
  const ipc = createIpc({ log: () => {} });
  const blocks = [{ key: 'sub:coder#2', frozen: false }];
  assert.deepEqual(await call(ipc, 'panel:state', { key: '42', blocks }), { ok: true });
  // Strict equality on the array: the cache holds the very list that was sent, not a copy.
  assert.equal(panelLive.get('42')?.blocks, blocks);
});

test('theme, maintenance and file channels forward to the shell side', async () => {
  const asked: unknown[] = [];
  // Answers no and notes what it was asked, so the test can see both that the question reached it
  // and that its answer came back as `confirmed`.
  const confirmRecycle = async (a: { count: number }) => { asked.push(a); return false; };
  const ipc = createIpc({
    setMenuTheme: (t: unknown) => (t === 'dark' ? { ok: true } : { ok: false, reason: 'invalid-theme' }),
    runSessionGcMaintenance: async ({ confirm }: { confirm: (a: { count: number }) => Promise<boolean> }) => ({ ok: true, candidates: 2, confirmed: await confirm({ count: 2 }), deleted: 0, files: 0, skipped: 0, skippedFiles: 0 }),
    confirmRecycle,
    runSessionIndexMaintenance: async () => ({ ok: true, sessions: 1, changed: 1, messages: 2, toolCalls: 0, bytes: 10 }),
  });
  assert.deepEqual(await call(ipc, 'theme:state', { theme: 'dark' }), { ok: true });
  assert.deepEqual(await call(ipc, 'theme:state', { theme: 'neon' }), { ok: false, reason: 'invalid-theme' });
  assert.equal((await call(ipc, 'session:gc')).confirmed, false);
  assert.deepEqual(asked, [{ count: 2 }]);
  assert.equal((await call(ipc, 'session:index')).sessions, 1);
  // A relative path is refused with a reason in the answer, not with a rejection.
  assert.deepEqual(await call(ipc, 'file:open', { path: 'relative/a.ts', line: 3 }), { ok: false, reason: 'bad-path' });
});

test('relays hand the payload to their target unchanged and add only their one item', async () => {
  const calls: unknown[][] = [];
  const target = (name: string, answer: unknown = { ok: true }) => (...args: unknown[]) => { calls.push([name, ...args]); return answer; };
  let cwd: string | null = null;
  let menus = 0;
  const ipc = createIpc({
    providerList: target('providerList'),
    providerSave: target('providerSave'),
    runIndexBuild: target('runIndexBuild', { ok: false, reason: 'no-project' }),
    indexStatus: target('indexStatus'),
    mcpSave: target('mcpSave'),
    // Accepts exactly 'zh', so 'zh-CN' below serves as the refused write and 'zh' as the one that
    // rebuilds the menu.
    configWrite: (p: any) => { calls.push(['configWrite', p]); return p?.patch?.locale === 'zh' ? { ok: true, reason: null, locale: 'zh', dict: {}, configured: true } : { ok: false, reason: 'invalid-value' }; },
    currentCwd: () => cwd,
    refreshMenu: () => { menus++; },
  });
  await call(ipc, 'provider:list', { unexpected: 1 });
  await call(ipc, 'provider:save', { name: 'a', shape: 'preset' });
  // No project is open yet, so the target is called with dir null, and its own refusal is passed
  // back as it is.
  assert.deepEqual(await call(ipc, 'index:build'), { ok: false, reason: 'no-project' });
  cwd = '/p';
  // The dir in the payload is ignored; the open project's folder is used in its place.
  await call(ipc, 'index:status', { dir: '/elsewhere' });
  await call(ipc, 'mcp:save', { name: 's', config: { url: 'http://127.0.0.1:1' } });
  assert.equal((await call(ipc, 'config:write', { patch: { locale: 'zh-CN' } })).reason, 'invalid-value');
  assert.equal(menus, 0, 'a refused write rebuilds nothing');
  assert.equal((await call(ipc, 'config:write', { patch: { locale: 'zh' } })).ok, true);
  assert.equal(menus, 1);
  // The second argument of this recorded call carries listAgents. The object is kept and asked
  // again once a host is set, to show that the list is not fixed at the time of the save.
  const mcpCall = calls.find((c) => c[0] === 'mcpSave')!;
  assert.equal((mcpCall[2] as { listAgents: () => unknown }).listAgents(), null, 'no host: the source gives none');
  ipc.setAgentHost(fakeHost().host);
  assert.deepEqual((mcpCall[2] as { listAgents: () => unknown }).listAgents(), [{ id: 'a0' }, { id: 'a3' }], 'read at each call');
  // Only the name and the first argument are compared, as mcpSave's second argument holds
  // functions. The slice also leaves providerList alone in its entry, which the length check below
  // confirms.
  assert.deepEqual(calls.map((c) => c.slice(0, 2)), [
    ['providerList'], ['providerSave', { name: 'a', shape: 'preset' }], ['runIndexBuild', { dir: null }],
    ['indexStatus', { dir: '/p' }], ['mcpSave', { name: 's', config: { url: 'http://127.0.0.1:1' } }],
    ['configWrite', { patch: { locale: 'zh-CN' } }], ['configWrite', { patch: { locale: 'zh' } }],
  ]);
  assert.equal(calls[0].length, 1, 'provider:list passes nothing');
});
