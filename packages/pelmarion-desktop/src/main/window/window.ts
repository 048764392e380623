// The one window: its size rules, its sandboxed page with the bridge script, the about
// panel, the right-click edit menu and the two gates that keep the window on the app origin.
// Also the menu host's state, which the application menu builds on.
import { fileURLToPath } from 'node:url';
import { loadConfig as coreLoadConfig } from '@pelmarion/core';
import type { MenuItemTemplate, Shell, ShellWindow } from '@pelmarion/shell';
import { bridgeScript } from '../../bridge/bridge.ts';
import { THEME_VALUES, type MenuTheme } from './app-menu.ts';
import { contextMenuLabels, contextMenuTemplate } from './context-menu.ts';
import { consentBoxText, type McpConsentRequest } from '../settings/mcp-consent.ts';
import { isAppNavigation, START_URL } from './scheme.ts';
import type { LoadOutcome } from '../smoke.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

/** The bridge script file; the handlers read their channel list from the same module. */
export const BRIDGE_SCRIPT_PATH = fileURLToPath(new URL('../../bridge/bridge.ts', import.meta.url));

/** Window size in device-independent pixels. */
export const WINDOW = Object.freeze({ WIDTH: 1200, HEIGHT: 800, MIN_WIDTH: 800, MIN_HEIGHT: 600 });

/** Background before the page paints: the page's own dark and light backgrounds. */
export const THEME_COLORS = Object.freeze({ dark: '#15171c', light: '#f7f8fa' });

/** The name the about panel shows. */
export const APP_NAME = 'Pelmarion';

// The themes the page reports over `theme:state`, in the page's order.
export { THEME_VALUES, type MenuTheme };

export interface WindowDeps {
  /** Configuration reader for the right-click words (the core's by default). */
  loadConfig?: () => { locale?: unknown };
  log?: (line: string) => void;
}

let shellRef: Shell | null = null;
let activeWin: ShellWindow | null = null;
let menuTheme: MenuTheme | null = null;
let menuBuilder: (() => readonly MenuItemTemplate[]) | null = null;
const firstLoads = new WeakMap<ShellWindow, Promise<LoadOutcome>>();

const stderrLine = writeDiagnostic;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The one window once shown (kept after it closed; test `isDestroyed` before use). */
export function activeWindow(): ShellWindow | null {
  return activeWin;
}

/** The theme the page last reported, or null before its first report. */
export function currentMenuTheme(): MenuTheme | null {
  return menuTheme;
}

/** The outcome of the window's first page load, recorded before that load began. */
export function firstLoadOf(win: ShellWindow): Promise<LoadOutcome> | null {
  return firstLoads.get(win) ?? null;
}

/** "dark" when the desktop prefers dark colours, else "light". */
export function resolveTheme(shell: Pick<Shell, 'shouldUseDarkColors'> | null = shellRef): 'dark' | 'light' {
  return shell?.shouldUseDarkColors() === true ? 'dark' : 'light';
}

/** Installs the application menu's template builder; every `refreshMenu` uses it. */
export function setMenuBuilder(builder: (() => readonly MenuItemTemplate[]) | null): void {
  menuBuilder = typeof builder === 'function' ? builder : null;
}

/** Rebuilds the application menu of the live window; nothing without a window or a builder. */
export function refreshMenu(): void {
  const win = activeWin;
  if (!shellRef || !win || win.isDestroyed() || !menuBuilder) return;
  try {
    win.setMenu(shellRef.buildMenu(menuBuilder()));
  } catch (error) {
    stderrLine(`[window] menu rebuild failed: ${messageOf(error)}`);
  }
}

/** The `theme:state` handler: remembers the page's applied theme for the menu's check marks. */
export function setMenuTheme(theme: unknown): { ok: true } | { ok: false; reason: 'invalid-theme' } {
  if (!THEME_VALUES.includes(theme as MenuTheme)) {
    stderrLine(`[window] theme:state refused out-of-range theme: ${String(theme)}`);
    return { ok: false, reason: 'invalid-theme' };
  }
  menuTheme = theme as MenuTheme;
  refreshMenu();
  return { ok: true };
}

/**
 * Asks whether a project's own MCP servers may start; only "Allow" allows. The question and
 * the number of servers come first; the list below them is what scrolls.
 */
export async function confirmMcpServers(request: McpConsentRequest, shell: Pick<Shell, 'dialog'> | null = shellRef): Promise<boolean> {
  if (!shell) return false;
  const { message, detail } = consentBoxText(request);
  const { response } = await shell.dialog.showMessageBox({
    type: 'warning',
    title: APP_NAME,
    message,
    detail,
    buttons: ['Allow', 'Don\'t Allow'],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}

/** The recycle confirmation (English in both languages); yes only for "Recycle". */
export async function confirmRecycle({ count }: { count: number }): Promise<boolean> {
  if (!shellRef) return false;
  const { response } = await shellRef.dialog.showMessageBox({
    type: 'warning',
    message: `Pelmarion: recycle session data for ${count} cold project(s)?`,
    detail: 'The files are moved to the sessions-trash recycle bin (recoverable for 7 days).',
    buttons: ['Recycle', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}

/** The update face's restart question; Enter and Escape both take the second button. */
export async function updateConfirmDialog(request: { title: string; message: string; ok?: string; cancel?: string }): Promise<boolean> {
  if (!shellRef) return false;
  const { response } = await shellRef.dialog.showMessageBox({
    type: 'question',
    title: request.title,
    message: request.message,
    buttons: [request.ok || 'OK', request.cancel || 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}

/** The update face's result box: an error box for "failed", else information; one "OK". */
export async function updateResultDialog(request: { kind: string; title: string; message: string; detail?: string }): Promise<void> {
  if (!shellRef) return;
  await shellRef.dialog.showMessageBox({
    type: request.kind === 'failed' ? 'error' : 'info',
    title: request.title,
    message: request.message,
    ...(typeof request.detail === 'string' && request.detail !== '' ? { detail: request.detail } : {}),
    buttons: ['OK'],
  });
}

/** Whether an address may leave the program for the default browser. */
function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Creates the one window, shows it maximised, wires its menus and gates, and starts loading
 * the page. Resolves once the page has begun to load; the load's outcome is `firstLoadOf`.
 */
export async function createWindow(shell: Shell, deps: WindowDeps = {}): Promise<ShellWindow> {
  const log = deps.log ?? stderrLine;
  const readConfig = deps.loadConfig ?? coreLoadConfig;
  shellRef = shell;

  const win = await shell.createWindow({
    show: false,
    width: WINDOW.WIDTH,
    height: WINDOW.HEIGHT,
    minWidth: WINDOW.MIN_WIDTH,
    minHeight: WINDOW.MIN_HEIGHT,
    backgroundColor: THEME_COLORS[resolveTheme(shell)],
    bridge: bridgeScript(),
    title: APP_NAME,
  });
  // Maximised while still hidden, so the first visible frame already has its final size.
  await win.maximize();
  await win.show();
  activeWin = win;
  shell.setAboutPanelOptions({ applicationName: APP_NAME, applicationVersion: shell.getVersion() });
  refreshMenu();

  win.page.on('context-menu', (params) => {
    let locale: unknown = 'en';
    try {
      locale = readConfig()?.locale;
    } catch (error) {
      log(`[window] context menu locale readback failed: ${messageOf(error)}`);
      locale = 'en';
    }
    const items = contextMenuTemplate(params, contextMenuLabels(locale));
    if (items.length === 0) return;
    shell.buildMenu(items).popup({ window: win, x: params.x, y: params.y });
  });

  // Recent folders and the language may have changed outside the window.
  win.on('focus', () => { refreshMenu(); });

  // No second window ever: a web address goes to the default browser, anything else nowhere.
  win.page.on('new-window', ({ url }) => {
    if (!isWebAddress(url)) return;
    shell.openExternal(url).catch((error: unknown) => log(`[window] could not open ${url}: ${messageOf(error)}`));
  });

  win.page.on('will-navigate', (event) => {
    if (isAppNavigation(event.url)) return;
    event.preventDefault();
    log(`[window] navigation refused: ${event.url}`);
  });

  const load = win.page.loadURL(START_URL).then(
    (r): LoadOutcome => (r.ok ? { ok: true } : { ok: false, code: r.code, description: r.description }),
    (error: unknown): LoadOutcome => ({ ok: false, code: 0, description: messageOf(error) }),
  );
  firstLoads.set(win, load);
  return win;
}
