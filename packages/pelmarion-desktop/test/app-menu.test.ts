// The application menu: its words in both languages, the template, the menu host's clicks and
// maintenance boxes, and its wiring through start-up over an in-memory shell.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { folderPickerOptions } from '../src/main/window/folder-picker.ts';

const home = mkdtempSync(join(tmpdir(), 'pm-app-menu-'));
process.env.PELMARION_HOME = home;
const { menuTemplate, THEME_VALUES, SETTINGS_GROUPS } = await import('../src/main/window/app-menu.ts');
type MenuItem = import('../src/main/window/app-menu.ts').MenuItem;
const { menuLabels, WORDS, SETTINGS_SECTION_KEYS } = await import('../src/main/window/menu-words.ts');
const { createMenuHost } = await import('../src/main/window/menu-host.ts');
const { createStartup, desktopParts } = await import('../src/main/startup.ts');
const { fakeShell } = await import('./startup-fake-shell.ts');
const { flush } = await import('./fake-clock.ts');
test.after(() => rmSync(home, { recursive: true, force: true }));

/** The item reached by following labels from the top. */
function at(items: readonly MenuItem[], ...labels: string[]): MenuItem {
  let list = items;
  let found: MenuItem | undefined;
  for (const label of labels) {
    found = list.find((i) => i.label === label);
    assert.ok(found, `no item ${label} among ${list.map((i) => i.label).join(', ')}`);
    list = found.submenu ?? [];
  }
  return found!;
}

test('both word tables hold the same 48 keys in the same order', () => {
  assert.equal(Object.keys(WORDS.en).length, 48);
  assert.deepEqual(Object.keys(WORDS.zh), Object.keys(WORDS.en));
  assert.ok(Object.isFrozen(WORDS.en) && Object.isFrozen(WORDS.zh));
  const cases: Array<[unknown, typeof WORDS.en]> = [['zh-CN', WORDS.zh], ['zh', WORDS.zh], ['fr', WORDS.en], [undefined, WORDS.en]];
  for (const [locale, table] of cases) assert.equal(menuLabels(locale), table, String(locale));
  assert.deepEqual([WORDS.en.openProject, WORDS.zh.updateUpToDate], ['Open Working Directory…', '已是最新版本（v{version}）']);
  // The folder picker starts at the open project, in the configured language.
  assert.deepEqual(folderPickerOptions('zh', '/work/p'), { title: '选择工作目录', labels: { path: '目录', go: '前往', cancel: '取消', choose: '选择' }, defaultPath: '/work/p' });
  assert.equal(Object.hasOwn(folderPickerOptions('en', null), 'defaultPath'), false);
  assert.deepEqual([...SETTINGS_SECTION_KEYS], [...SETTINGS_GROUPS]);
});

test('the template: groups, recent folders, theme marks, settings groups and the update item', () => {
  const actions: unknown[] = [];
  const natives: unknown[] = [];
  const build = (extra: Parameters<typeof menuTemplate>[0] = {}) => menuTemplate({
    words: WORDS.en,
    edit: { cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All' },
    sections: { providers: 'Providers', agent: '', mcp: 'MCP' },
    onAction: (...a) => actions.push(a),
    onNative: (a) => natives.push(a),
    ...extra,
  });
  const empty = build({ recent: 'not a list' });
  assert.deepEqual(empty.map((g) => g.label), ['File', 'Edit', 'View', 'Settings', 'Help']);
  assert.deepEqual(at(empty, 'File', 'Recent Working Directories').submenu, [{ label: 'No Recent Working Directories', enabled: false }]);
  assert.deepEqual(at(empty, 'Edit').submenu!.map((i) => i.role ?? i.label ?? i.type), ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'selectAll', 'separator', 'Find…']);
  assert.deepEqual(at(empty, 'View', 'Theme').submenu!.map((i) => i.checked), [false, false, false], 'no mark before the first report');

  const m = build({ recent: [{ cwd: '/p/one', mtimeMs: 2 }, { cwd: '/p/two', mtimeMs: 1 }], theme: 'dark', update: { state: 'downloading' } });
  at(m, 'File', 'Recent Working Directories', '/p/two').click!();
  at(m, 'File', 'Open Working Directory…').click!();
  at(m, 'View', 'Theme', 'Light').click!();
  at(m, 'Settings', 'Settings…').click!();
  at(m, 'Settings', 'agent…').click!();
  at(m, 'Help', 'Commands & Shortcuts…').click!();
  at(m, 'Settings', 'About & Shortcuts', 'About Pelmarion…').click!();
  at(m, 'Help', 'About Pelmarion…').click!();
  at(m, 'Settings', 'Maintenance', 'Clean up session data…').click!();
  assert.deepEqual(actions, [
    ['openProject', '/p/two', undefined], ['openProject', undefined, undefined], ['theme', undefined, 'light'],
    ['openSettings', undefined, undefined], ['openSettings', undefined, 'agent'], ['help', undefined, undefined],
  ]);
  assert.deepEqual(natives, ['about', 'about', 'gc']);
  assert.deepEqual(at(m, 'View', 'Theme').submenu!.map((i) => [i.label, i.checked]), [['Follow System', false], ['Light', false], ['Dark', true]]);
  assert.deepEqual(at(m, 'Settings').submenu!.slice(2, 8).map((i) => i.label), ['Providers…', 'agent…', 'MCP…', 'env…', 'tools…', 'models…']);
  assert.deepEqual(at(m, 'File', 'New Session').accelerator, 'CmdOrCtrl+N');

  const states: Array<[unknown, string, boolean]> = [
    [undefined, 'Check for Updates…', true], ['checking', 'Checking for updates…', false], ['downloading', 'Downloading update…', false],
    ['ready', 'Restart to install update', true], ['weird', 'Check for Updates…', true],
  ];
  for (const [state, label, enabled] of states) {
    const item = build({ update: state === undefined ? null : { state } }).at(-1)!.submenu![0]!;
    assert.deepEqual([item.label, item.enabled], [label, enabled], String(state));
  }
  assert.equal(THEME_VALUES.length, 3);
  // Missing outlets make clicks do nothing.
  menuTemplate({ words: WORDS.en })[0]!.submenu![0]!.click!();
});

function host(over: Partial<Parameters<typeof createMenuHost>[0]> = {}) {
  const sent: unknown[] = [];
  const boxes: unknown[] = [];
  const asked: number[] = [];
  const lines: string[] = [];
  let refreshes = 0;
  let confirm = false;
  const h = createMenuHost({
    loadConfig: () => ({ locale: 'en' }),
    recentDirs: () => [],
    theme: () => null,
    sendMenu: (r) => sent.push(r),
    showAbout: () => boxes.push('about'),
    showResult: (b) => boxes.push(b),
    confirmRecycle: async ({ count }) => { asked.push(count); return confirm; },
    maintenance: () => ({}),
    refreshMenu: () => { refreshes++; },
    log: (l) => lines.push(l),
    ...over,
  });
  return { h, sent, boxes, asked, lines, refreshes: () => refreshes, confirmWith: (v: boolean) => { confirm = v; } };
}

test('the menu host: language at each rebuild, clicks, refusals', async () => {
  const zh = host({ loadConfig: () => ({ locale: 'zh' }) });
  const m = zh.h.build();
  assert.deepEqual(m.map((g) => g.label), ['文件', '编辑', '视图', '设置', '帮助']);
  assert.deepEqual(at(m, '编辑').submenu!.slice(3, 7).map((i) => i.label), ['剪切', '复制', '粘贴', '全选']);
  at(m, '文件', '新建会话').click!();
  assert.deepEqual(zh.sent, [{ action: 'newSession' }]);

  const broken = host({ loadConfig: () => { throw new Error('malformed'); } });
  assert.equal(broken.h.build()[0]!.label, 'File');
  assert.deepEqual(broken.lines, ['[window] menu locale readback failed: malformed']);

  const r = host();
  r.h.sendMenuAction('openProject', '', 5);
  r.h.sendMenuAction('theme', undefined, 'dark');
  assert.deepEqual(r.sent, [{ action: 'openProject' }, { action: 'theme', value: 'dark' }]);
  r.h.runNativeAction('update');
  r.h.runNativeAction('format-disk');
  assert.deepEqual(r.lines, ['[window] native menu action refused: update face not registered', '[window] native menu action refused: format-disk']);
  assert.deepEqual(r.h.setUpdateFace({ currentState: () => 'ready' }), { ok: false, reason: 'invalid-face' });
  assert.equal(r.refreshes(), 0);
  let clicks = 0;
  assert.deepEqual(r.h.setUpdateFace({ currentState: () => 'checking', menuClick: () => { clicks++; } }), { ok: true });
  assert.equal(r.refreshes(), 1);
  assert.deepEqual([r.h.build().at(-1)!.submenu![0]!.label, r.h.build().at(-1)!.submenu![0]!.enabled], ['Checking for updates…', false]);
  r.h.runNativeAction('update');
  r.h.runNativeAction('about');
  await flush();
  assert.equal(clicks, 1);
  assert.deepEqual(r.boxes, ['about']);
  assert.throws(() => createMenuHost({ loadConfig: () => ({}) } as never), /^TypeError: \[menu-host\] recentDirs must be a function, got undefined$/);
});

test('maintenance: a box after each pass, none after a declined recycle or a failure', async () => {
  let candidates = 0;
  let index: unknown = { ok: false, sessions: 0, changed: 0, messages: 0, toolCalls: 0, bytes: 0, error: 'disk full' };
  const r = host({
    maintenance: () => ({
      runSessionGcMaintenance: async ({ confirm }) => {
        if (candidates === 0) return { ok: true, candidates: 0, confirmed: false, deleted: 0, files: 0, skipped: 0, skippedFiles: 0 };
        const yes = (await confirm({ count: candidates })) === true;
        return { ok: true, candidates, confirmed: yes, deleted: yes ? candidates : 0, files: yes ? 5 : 0, skipped: 0, skippedFiles: 0 };
      },
      runSessionIndexMaintenance: async () => index,
    }),
  });
  await r.h.runMaintenance('gc');
  candidates = 2;
  await r.h.runMaintenance('gc');
  r.confirmWith(true);
  await r.h.runMaintenance('gc');
  await r.h.runMaintenance('index');
  index = null;
  await r.h.runMaintenance('index');
  assert.deepEqual(r.asked, [2, 2], 'asked only when there were candidates');
  assert.deepEqual(r.boxes, [
    { type: 'info', message: 'Pelmarion: no cold session data found — nothing to clean.' },
    { type: 'info', message: 'Pelmarion: recycled 2 project(s), 5 file(s).' },
    { type: 'error', message: 'Pelmarion: session index rebuild failed — disk full.' },
  ]);
  assert.deepEqual(r.lines, ['[window] session maintenance (index) failed: the index rebuild gave no summary']);

  // Before the passes exist: the recycle fails with one line, the rebuild answers "unavailable".
  const bare = host();
  await bare.h.runMaintenance('gc');
  await bare.h.runMaintenance('index');
  assert.deepEqual(bare.lines, ['[window] session maintenance (gc) failed: session maintenance unavailable']);
  assert.deepEqual(bare.boxes, [{ type: 'error', message: 'Pelmarion: session index rebuild failed — index unavailable — the derived index could not be opened (disk / permissions).' }]);
});

test('through start-up: the menu is installed, a click sends ev:menu, the maintenance box comes up', async () => {
  writeFileSync(join(home, 'config.json'), '{"locale":"en"}\n');
  const fake = fakeShell({ response: 0 });
  const lines: string[] = [];
  const startup = createStartup({
    argv: ['node', 'main.ts'],
    env: { PELMARION_HOME: home },
    createShell: () => fake.shell,
    parts: desktopParts(),
    exit: () => {},
    log: (l) => lines.push(l),
  });
  await startup.run();
  assert.ok(!lines.some((l) => /not built yet; start-up goes on without it/.test(l) && /menu|heap|sampler|update/.test(l)), lines.join('\n'));
  assert.ok(lines.includes('[update] startup check not scheduled — updater not armed (dev / --smoke / non-AppImage Linux)'));
  const menus = fake.calls.filter((c) => c[0] === 'setMenu');
  const menu = (menus.at(-1)![1] as { items: MenuItem[] }).items;
  assert.deepEqual(menu.map((g) => g.label), ['File', 'Edit', 'View', 'Settings', 'Help']);
  at(menu, 'Edit', 'Find…').click!();
  assert.deepEqual(fake.calls.filter((c) => c[0] === 'send').at(-1), ['send', 'ev:menu', { action: 'find' }]);
  // The theme report moves the mark at the next rebuild.
  await fake.handlers.get('theme:state')!({}, { theme: 'light' });
  const after = (fake.calls.filter((c) => c[0] === 'setMenu').at(-1)![1] as { items: MenuItem[] }).items;
  assert.deepEqual(at(after, 'View', 'Theme').submenu!.map((i) => i.checked), [false, true, false]);
  // The recycle box through the shell: "Recycle" chosen (response 0) is a yes.
  at(after, 'Settings', 'Maintenance', 'Rebuild session index').click!();
  await flush();
  const box = fake.calls.filter((c) => c[0] === 'showMessageBox').at(-1)![1] as Record<string, unknown>;
  assert.deepEqual(box, { type: 'info', message: 'Pelmarion: session index rebuilt — 0 session(s), 0 messages, 0 tool calls.', buttons: ['OK'] });
  const { confirmRecycle, updateResultDialog } = await import('../src/main/window/window.ts');
  assert.equal(await confirmRecycle({ count: 2 }), true);
  assert.deepEqual(fake.calls.filter((c) => c[0] === 'showMessageBox').at(-1)![1], {
    type: 'warning', message: 'Pelmarion: recycle session data for 2 cold project(s)?',
    detail: 'The files are moved to the sessions-trash recycle bin (recoverable for 7 days).',
    buttons: ['Recycle', 'Cancel'], defaultId: 1, cancelId: 1,
  });
  await updateResultDialog({ kind: 'failed', title: 'Pelmarion 更新', message: '检查更新失败', detail: '' });
  assert.deepEqual(fake.calls.filter((c) => c[0] === 'showMessageBox').at(-1)![1], { type: 'error', title: 'Pelmarion 更新', message: '检查更新失败', buttons: ['OK'] });
  await fake.win.close();
});
