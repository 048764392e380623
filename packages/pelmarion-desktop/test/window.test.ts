/*
 * Drives the window module and the context-menu helpers without a real desktop shell. The first
 * two tests call the pure label and template functions directly. The third creates a window on a
 * fake shell, which records each call as a name followed by its arguments and lets the test emit
 * page and window events. The fourth goes on with that same window and module state, so it depends
 * on the third having run before it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextMenuLabels, contextMenuTemplate, ITEMS, LABEL_KEYS } from '../src/main/window/context-menu.ts';
import {
  activeWindow, createWindow, currentMenuTheme, firstLoadOf, refreshMenu, resolveTheme, setMenuBuilder, setMenuTheme,
  THEME_COLORS, WINDOW, BRIDGE_SCRIPT_PATH,
} from '../src/main/window/window.ts';
import { BRIDGE_KEY } from '../src/bridge/bridge.ts';
import { fakeShell } from './startup-fake-shell.ts';

const EN = { cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'Select All' };
const ZH = { cut: '剪切', copy: '复制', paste: '粘贴', selectAll: '全选' };
/**
 * The parameters are unknown rather than boolean so that a case can pass undefined, 'yes', null or
 * 1 as a flag.
 */
const flags = (canCut: unknown, canCopy: unknown, canPaste: unknown, canSelectAll: unknown) => ({ canCut, canCopy, canPaste, canSelectAll });

test('context-menu words come from the page tables in the configured language', () => {
  // Both zh-CN and plain zh select Chinese; an unlisted language, an empty string, undefined or a
  // number falls back to English.
  const cases: Array<[unknown, typeof EN]> = [['zh-CN', ZH], ['zh', ZH], ['en', EN], ['fr', EN], [undefined, EN], ['', EN], [42, EN]];
  for (const [locale, words] of cases) assert.deepEqual(contextMenuLabels(locale), words, String(locale));
  // Key order counts here: Object.keys gives arrays, so both tables must list the same commands in
  // the same sequence.
  assert.deepEqual(Object.keys(LABEL_KEYS), Object.keys(ITEMS));
});

test('the template: an editable field gets four items, a selection two, plain text none', () => {
  // Select All being allowed does not raise a menu by itself: the first row has that flag set and
  // still expects no items. With flags that are not booleans, the expected items have no enabled
  // key at all, and strict deepEqual tells a missing key from one set to undefined.
  const cases: Array<[string, Parameters<typeof contextMenuTemplate>[0], unknown[]]> = [
    ['plain text, nothing selected', { isEditable: false, selectionText: '', editFlags: flags(false, false, false, true) }, []],
    ['editable, nothing selected', { isEditable: true, selectionText: '', editFlags: flags(false, false, true, true) }, [
      { role: 'cut', label: 'Cut', enabled: false }, { role: 'copy', label: 'Copy', enabled: false },
      { role: 'paste', label: 'Paste', enabled: true }, { role: 'selectAll', label: 'Select All', enabled: true },
    ]],
    ['selection outside a field', { isEditable: false, selectionText: 'abc', editFlags: flags(false, true, false, true) }, [
      { role: 'copy', label: 'Copy', enabled: true }, { role: 'selectAll', label: 'Select All', enabled: true },
    ]],
    ['flags missing or not yes/no', { isEditable: true, selectionText: 'x', editFlags: flags(undefined, 'yes', null, 1) }, [
      { role: 'cut', label: 'Cut' }, { role: 'copy', label: 'Copy' }, { role: 'paste', label: 'Paste' }, { role: 'selectAll', label: 'Select All' },
    ]],
    ['editable given as a truthy non-boolean', { isEditable: 'yes', selectionText: '' }, []],
    ['no params at all', undefined, []],
  ];
  for (const [name, params, items] of cases) assert.deepEqual(contextMenuTemplate(params, EN), items, name);
  // A label that is not text is left out; the command stays.
  assert.deepEqual(contextMenuTemplate({ isEditable: false, selectionText: 's' }, { copy: 5 as never }), [{ role: 'copy' }, { role: 'selectAll' }]);
});

/**
 * Shared by the next two tests. The dark setting is what makes the expected background
 * THEME_COLORS.dark.
 */
const fake = fakeShell({ dark: true });

test('createWindow: hidden, sized, maximised before shown, about panel set, then the page loads', async () => {
  const lines: string[] = [];
  // Reassigned later in the test; createWindow gets an arrow that looks the variable up at each
  // call, so a replacement takes effect on the next right-click.
  let config: () => { locale?: unknown } = () => ({ locale: 'zh-CN' });
  const win = await createWindow(fake.shell, { loadConfig: () => config(), log: (l) => lines.push(l) });
  assert.equal(activeWindow(), win);
  // The indexes 0, 3 and 4 used below rest on this order.
  assert.deepEqual(fake.names(), ['createWindow', 'maximize', 'show', 'setAboutPanelOptions', 'loadURL']);
  const opts = fake.calls[0][1] as Record<string, any>;
  // The bridge is blanked on both sides because its script is long text, checked by pattern
  // further down.
  assert.deepEqual({ ...opts, bridge: undefined }, {
    show: false, width: WINDOW.WIDTH, height: WINDOW.HEIGHT, minWidth: 800, minHeight: 600,
    backgroundColor: THEME_COLORS.dark, bridge: undefined, title: 'Pelmarion',
  });
  assert.equal(opts.bridge.key, BRIDGE_KEY);
  assert.match(opts.bridge.script, /assembleBridge\(shellBridge\)/);
  assert.ok(BRIDGE_SCRIPT_PATH.endsWith('/src/bridge/bridge.ts'));
  assert.deepEqual(fake.calls[3][1], { applicationName: 'Pelmarion', applicationVersion: '9.8.7' });
  assert.deepEqual(fake.calls[4][1], 'app://desktop/index.html');
  assert.deepEqual(await firstLoadOf(win), { ok: true });

  // Right-click: words of the configured language; a broken file gives English and a line.
  fake.calls.length = 0;
  fake.emitPage('context-menu', { x: 5, y: 7, isEditable: false, selectionText: 'hi', editFlags: flags(false, true, false, true) });
  config = () => { throw new Error('Unexpected token'); };
  fake.emitPage('context-menu', { x: 1, y: 2, isEditable: true, selectionText: '', editFlags: flags(false, false, true, true) });
  fake.emitPage('context-menu', { x: 1, y: 2, isEditable: false, selectionText: '', editFlags: flags(false, false, false, true) });
  // Three right-clicks give two popups: the last one has neither a field nor a selection, so its
  // template is empty and nothing is shown.
  assert.deepEqual(fake.calls.map((c) => [c[0], (c[1] as any[]).map((i) => i.label), c[2]]), [
    ['popup', ['复制', '全选'], { window: win, x: 5, y: 7 }],
    ['popup', ['Cut', 'Copy', 'Paste', 'Select All'], { window: win, x: 1, y: 2 }],
  ]);
  // Two lines for one popup: the configuration is read even for the click that ends up showing no
  // menu.
  assert.deepEqual(lines, ['[window] context menu locale readback failed: Unexpected token', '[window] context menu locale readback failed: Unexpected token']);

  // New windows never open; only web addresses leave for the default browser.
  lines.length = 0;
  fake.calls.length = 0;
  for (const url of ['https://example.com/a', 'http://localhost:3000/', 'file:///etc/passwd', 'javascript:alert(1)', 'app://desktop/index.html', 'not a url']) {
    fake.emitPage('new-window', { url });
  }
  assert.deepEqual(fake.calls, [['openExternal', 'https://example.com/a'], ['openExternal', 'http://localhost:3000/']]);

  // Navigations stay on the page document: another file of the origin is refused too.
  const navigate = (url: string) => {
    // Read straight after the emit, so the handler has to call preventDefault synchronously.
    let prevented = false;
    fake.emitPage('will-navigate', { url, preventDefault: () => { prevented = true; } });
    return prevented;
  };
  // Host case and the query are ignored when the address is compared, so DESKTOP and ?y pass,
  // while x.html, another host, another scheme and the unparsable '::' are refused.
  assert.deepEqual(['app://DESKTOP/index.html', 'app://desktop/index.html?y', 'app://desktop/x.html?y', 'https://example.com/', 'app://other/index.html', 'file:///x', '::'].map(navigate),
    [false, false, true, true, true, true, true]);
  assert.deepEqual(lines, [
    '[window] navigation refused: app://desktop/x.html?y',
    '[window] navigation refused: https://example.com/', '[window] navigation refused: app://other/index.html',
    '[window] navigation refused: file:///x', '[window] navigation refused: ::',
  ]);
});

test('the menu host: rebuilt through the installed builder, on focus too; theme reports checked', () => {
  const win = activeWindow()!;
  assert.ok(win);
  let built = 0;
  // The count goes into the label, which ties the menu handed to the shell to one particular
  // build: after the focus event it must read File 2.
  setMenuBuilder(() => { built++; return [{ label: `File ${built}` }]; });
  refreshMenu();
  assert.equal(built, 1);
  fake.emitWindow('focus');
  assert.equal(built, 2);
  // The popup value is copied from the actual call, so only the items are really compared.
  assert.deepEqual(fake.calls.at(-1), ['setMenu', { items: [{ label: 'File 2' }], popup: (fake.calls.at(-1)![1] as any).popup }]);
  assert.equal(currentMenuTheme(), null);
  assert.deepEqual(setMenuTheme('dark'), { ok: true });
  assert.equal(built, 3);
  // Matching is exact, including case. A refused value leaves the stored theme at dark and causes
  // no rebuild, so the count stays at 3.
  assert.deepEqual(setMenuTheme('blue'), { ok: false, reason: 'invalid-theme' });
  assert.deepEqual(setMenuTheme('Dark'), { ok: false, reason: 'invalid-theme' });
  assert.equal(currentMenuTheme(), 'dark');
  assert.equal(built, 3);
  // With the builder removed, refreshMenu must not fall back on the old one.
  setMenuBuilder(null);
  refreshMenu();
  assert.equal(built, 3);
  assert.equal(resolveTheme({ shouldUseDarkColors: () => false }), 'light');
});
