// The window and its page over one Chromium page target. Everything the layer does to the
// page goes through its own DevTools session: the bridge binding, the overlay's isolated
// world, window states, evaluation, snapshots. After a crash the target is replaced by a
// fresh one, so the window and its page face keep their identity.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  BridgeHandler, LoadResult, MenuRole, PageEvents, ShellMenu, ShellPage, ShellWindow, WindowEvents, WindowOptions,
} from './types.ts';
import type { SchemeRegistry } from './scheme.ts';
import type { BuiltMenu } from './menu.ts';
import type { PageMessage, UiCommand } from './page-types.ts';
import { bridgeInitScript } from './bridge-page.ts';
import { loadPageSources } from './page-sources.ts';
import { createEmitter } from './emitter.ts';
import { log, messageOf } from './log.ts';
import { isOwnDocument } from './sender-gate.ts';
import { createEventQueue, SLICE_CHARS } from './event-queue.ts';
import type { MinimumSizeHint } from './min-size-hint.ts';

/** A page that has not answered for this long is unresponsive. */
const HANG_MS = 5000;
/** How often the page is asked whether it answers. */
const PING_EVERY_MS = 1000;
/** How long a change to "normal" may take the desktop, and how often a refused state change is tried again. */
const STATE_SETTLE_MS = 2000;
const STATE_RETRIES = 3;
/** How often a crashed page is made afresh before the layer gives up, and the pause that grows between tries. */
const RECOVER_TRIES = 5;
const RECOVER_PAUSE_MS = 250;
/** Chromium's zoom steps. */
const ZOOM_STEPS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

/** Chromium's network error numbers for the texts a failed load carries. */
const NET_ERRORS: Readonly<Record<string, number>> = {
  ERR_FAILED: -2, ERR_ABORTED: -3, ERR_INVALID_ARGUMENT: -4, ERR_FILE_NOT_FOUND: -6, ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10, ERR_BLOCKED_BY_CLIENT: -20, ERR_BLOCKED_BY_RESPONSE: -27, ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102, ERR_NAME_NOT_RESOLVED: -105, ERR_INTERNET_DISCONNECTED: -106, ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300, ERR_DISALLOWED_URL_SCHEME: -301, ERR_UNKNOWN_URL_SCHEME: -302, ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324, ERR_HTTP_RESPONSE_CODE_FAILURE: -379,
};

/** What the shell gives a window. */
export interface WindowHost {
  context: BrowserContext;
  registry: SchemeRegistry;
  handlers: ReadonlyMap<string, BridgeHandler>;
  headless: boolean;
  /** Channels whose events only append text, so consecutive ones may join while the page lags. */
  appendChannels?: readonly string[];
  /** Tells the window manager the window's minimum size, where the desktop lets the layer. */
  minimumSizeHint?: MinimumSizeHint | null;
  /** A page the layer makes for itself (so the popup guard leaves it alone). */
  newOwnPage(): Promise<Page>;
  /** The window is gone. */
  onClosed(): void;
  /** The desktop's colour preference as the page sees it. */
  onDark(dark: boolean): void;
  quit(): Promise<void>;
}

/** The window plus what the shell's request router needs of it. */
export interface WindowInternal extends ShellWindow {
  /** The current Chromium page. */
  currentPage(): Page;
  /** True (and forgotten) when the layer itself started a navigation to this address. */
  takeExpected(url: string): boolean;
  /** Runs the navigation hook; true when a listener cancelled. */
  navigationCancelled(url: string): boolean;
  /** Reports a new-window request. */
  newWindowRequested(url: string): void;
  /** Draws a pop-up menu. */
  popupMenu(menu: BuiltMenu, x?: number, y?: number): void;
  /** Shows a notification through the page's origin; false when no page can. */
  notify(id: number, title: string, body: string, onClick: (() => void) | undefined): boolean;
  /** Ends the window without closing the browser (the shell quits). */
  destroy(): void;
}

interface Attached {
  page: Page;
  cdp: CDPSession;
  windowId: number | null;
  /** The layer has loaded something into this target (its blank start is not a move). */
  loaded: boolean;
}

let nextWindowId = 1;

export async function createShellWindow(host: WindowHost, page: Page, options: WindowOptions): Promise<WindowInternal> {
  const winEvents = createEmitter<WindowEvents>();
  const pageEvents = createEmitter<PageEvents>();
  const names = { binding: `b${randomBytes(12).toString('hex')}`, marker: randomBytes(24).toString('hex') };
  const ui = { binding: `u${randomBytes(12).toString('hex')}`, entry: `e${randomBytes(12).toString('hex')}`, world: `w${randomBytes(8).toString('hex')}` };
  const sources = await loadPageSources();
  const bridgeSource = bridgeInitScript(sources.transport, names, options.bridge);
  const overlaySource = `(${sources.overlay})(${JSON.stringify({ binding: ui.binding, entry: ui.entry })});`;
  const minWidth = positive(options.minWidth) ?? 0;
  const minHeight = positive(options.minHeight) ?? 0;
  const background = parseColour(options.backgroundColor);

  let current!: Attached;
  let destroyed = false;
  let crashed = false;
  let killRequested = false;
  let replacing: Page | null = null;
  /** A recovery after a crash under way; a second reload meanwhile joins it. */
  let recovering: Promise<void> | null = null;
  let appOrigin: string | null = null;
  let lastLoad: string | null = null;
  /** The top document's last address on the scheme's origin: where a refused move returns. */
  let lastAppUrl: string | null = null;
  /** Loads the layer itself has under way. */
  let ownLoads = 0;
  const expected: string[] = [];
  const granted = new Set<string>();

  // Per-target state, reset on every attach.
  let contexts = new Map<number, { origin: string; frameId: string; isDefault: boolean; name: string }>();
  let mainFrameId = '';
  let receivers = new Map<number, string>();
  let uiContext: number | null = null;

  let state: 'normal' | 'minimized' | 'maximized' | 'fullscreen' = 'normal';
  let beforeFullScreen: 'normal' | 'maximized' = 'normal';
  /** What a minimised window goes back to: a restore brings a maximised window back maximised. */
  let beforeMinimized: 'normal' | 'maximized' | 'fullscreen' = 'normal';
  let focused = false;
  let barMenu: BuiltMenu | null = null;
  let popup: BuiltMenu | null = null;
  let zoom = ZOOM_STEPS.indexOf(1);
  const noteClicks = new Map<number, () => void>();

  let pingStart = 0;
  let hung = false;

  async function attach(p: Page): Promise<Attached> {
    contexts = new Map();
    receivers = new Map();
    uiContext = null;
    const cdp = await host.context.newCDPSession(p);
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
      contexts.set(context.id, { origin: context.origin, frameId: aux.frameId ?? '', isDefault: aux.isDefault === true, name: context.name });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
      receivers.delete(executionContextId);
      if (uiContext === executionContextId) uiContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      receivers.clear();
      uiContext = null;
    });
    cdp.on('Runtime.consoleAPICalled', (ev) => {
      const [first, second] = ev.args;
      if (first?.value !== names.marker || second?.type !== 'function' || !second.objectId) return;
      const c = contexts.get(ev.executionContextId);
      if (!c || !c.isDefault || c.frameId !== mainFrameId || receivers.has(ev.executionContextId)) return;
      receivers.set(ev.executionContextId, second.objectId);
    });
    // Moves that never reach the request router (blob, about:blank, history entries off
    // the origin) are seen here, once committed, and undone.
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId || frame.id !== mainFrameId || p !== current?.page) return;
      topCommitted(`${frame.url}${frame.urlFragment ?? ''}`, frame.unreachableUrl);
    });
    cdp.on('Runtime.bindingCalled', (ev) => {
      if (ev.name === names.binding) onBridge(cdp, ev.executionContextId, ev.payload);
      else if (ev.name === ui.binding) onUi(ev.executionContextId, ev.payload);
    });
    await cdp.send('Page.enable');
    mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    await cdp.send('Runtime.addBinding', { name: names.binding });
    await cdp.send('Runtime.addBinding', { name: ui.binding, executionContextName: ui.world });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeSource });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: overlaySource, worldName: ui.world });
    await cdp.send('Runtime.enable');
    if (background) await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: background }).catch(() => {});
    let windowId: number | null = null;
    try {
      windowId = (await cdp.send('Browser.getWindowForTarget')).windowId;
    } catch { /* no window to size */ }
    p.on('load', () => {
      if (p === current?.page && !destroyed) pageEvents.emit('did-finish-load');
    });
    p.on('crash', () => {
      if (p !== current?.page || destroyed) return;
      crashed = true;
      hung = false;
      const reason = killRequested ? 'killed' : 'crashed';
      killRequested = false;
      pageEvents.emit('render-process-gone', { reason });
    });
    p.on('close', () => {
      if (p === replacing) return;
      if (p === current?.page) destroy();
    });
    return { page: p, cdp, windowId, loaded: false };
  }

  function toScheme(url: string): string {
    return host.registry.toScheme(url) ?? url;
  }

  function topCommitted(url: string, unreachable: string | undefined): void {
    if (destroyed || appOrigin === null || !current.loaded) return;
    if (host.registry.isPrivate(url)) {
      if (new URL(url).origin === appOrigin) lastAppUrl = url;
      return;
    }
    // The browser's error page for a load of the layer's own: that failure is reported. The
    // layer loads only scheme addresses, so an error page for any other address is a move the
    // page made, even while one of the layer's loads is still waiting for its load event.
    if (url.startsWith('chrome-error:') && ownLoads > 0 && (!unreachable || host.registry.isPrivate(unreachable))) return;
    // An error page stands for the address that failed.
    const moved = unreachable || url;
    if (!navigationCancelled(moved)) log(`navigation refused: ${moved}`);
    const back = lastAppUrl ?? lastLoad;
    if (back) void goto(back);
  }

  function ownDocument(contextId: number): boolean {
    return isOwnDocument(contexts.get(contextId), { frameId: mainFrameId, url: current.page.url() }, appOrigin, host.registry.isPrivate);
  }

  function navigationCancelled(url: string): boolean {
    let cancelled = false;
    pageEvents.emit('will-navigate', { url: toScheme(url), preventDefault: () => { cancelled = true; } });
    return cancelled;
  }

  // ---- bridge -----------------------------------------------------------------------

  function reply(cdp: CDPSession, contextId: number, message: PageMessage): void {
    const objectId = receivers.get(contextId);
    if (!objectId) return;
    // Small events sent before this receipt go out ahead of it. While a large event is still
    // crossing they wait their turn behind it, and the receipt passes them as it passes it.
    outgoing.flush();
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      text = JSON.stringify({ t: 'r', i: (message as { i?: number }).i ?? 0, ok: false, m: `[shell] receipt cannot cross the bridge: ${messageOf(error)}` });
    }
    // A receipt of megabytes (a history page holding a giant reply) would hold the page for
    // seconds as one message: it crosses in slices like a large event, in its turn with them.
    if (text.length > SLICE_CHARS) {
      outgoing.push({ cdp, contextId, objectId }, text);
      return;
    }
    cdp.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: 'function (m) { this(m); }',
      arguments: [{ value: text }],
      returnByValue: true,
    }).catch(() => { /* the document went away meanwhile */ });
  }

  function onBridge(cdp: CDPSession, contextId: number, payload: string): void {
    let msg: { i?: unknown; c?: unknown; p?: unknown };
    try {
      msg = JSON.parse(payload) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.i !== 'number' || typeof msg.c !== 'string') return;
    const id = msg.i;
    const channel = msg.c;
    const c = contexts.get(contextId);
    if (!ownDocument(contextId)) {
      log(`bridge request refused from ${c?.origin || 'an unknown document'}: ${channel}`);
      reply(cdp, contextId, { t: 'r', i: id, ok: false, m: '[shell] request refused' });
      return;
    }
    const handler = host.handlers.get(channel);
    if (!handler) {
      reply(cdp, contextId, { t: 'r', i: id, ok: false, m: `[shell] no handler for channel: ${channel}` });
      return;
    }
    const sender = { window: win, url: toScheme(current.page.url()) };
    Promise.resolve()
      .then(() => handler(sender, msg.p))
      .then(
        (value) => reply(cdp, contextId, { t: 'r', i: id, ok: true, v: value }),
        (error: unknown) => reply(cdp, contextId, { t: 'r', i: id, ok: false, m: messageOf(error) }),
      );
  }

  /** Where an event goes: one document's receiver, over the session that held it when sent. */
  interface EventReceiver { cdp: CDPSession; contextId: number; objectId: string }

  const outgoing = createEventQueue<EventReceiver>((to, text, piece) => {
    // A document replaced while its events waited in the queue gets none of them.
    if (to.cdp !== current.cdp || receivers.get(to.contextId) !== to.objectId || destroyed || crashed) {
      return Promise.reject(new Error('the document is gone'));
    }
    return to.cdp.send('Runtime.callFunctionOn', {
      objectId: to.objectId,
      functionDeclaration: typeof text !== 'string'
        ? 'function (l) { for (let i = 0; i < l.length; i++) this(l[i]); }'
        : piece ? 'function (m, s) { this(m, s); }' : 'function (m) { this(m); }',
      arguments: piece ? [{ value: text }, { value: piece }] : [{ value: text }],
      returnByValue: true,
    });
  }, SLICE_CHARS, (a, b) => a.cdp === b.cdp && a.contextId === b.contextId && a.objectId === b.objectId,
  undefined, undefined, host.appendChannels ?? []);

  function send(channel: string, payload?: unknown): void {
    if (destroyed || crashed || typeof channel !== 'string') return;
    let text: string | null = null;
    for (const [contextId, objectId] of receivers) {
      if (!ownDocument(contextId)) continue;
      try {
        text ??= JSON.stringify({ t: 'e', c: channel, p: payload });
      } catch (error) {
        log(`event ${channel} not sent: ${messageOf(error)}`);
        return;
      }
      outgoing.push({ cdp: current.cdp, contextId, objectId }, text);
    }
  }

  // ---- overlay ----------------------------------------------------------------------

  function uiCommand(cmd: UiCommand): boolean {
    if (uiContext === null || destroyed || crashed) return false;
    current.cdp.send('Runtime.evaluate', {
      contextId: uiContext,
      expression: `globalThis[${JSON.stringify(ui.entry)}](${JSON.stringify(JSON.stringify(cmd))})`,
    }).catch(() => {});
    return true;
  }

  function pushBar(): void {
    uiCommand({ t: 'bar', menu: barMenu?.menuId ?? 0, items: barMenu ? barMenu.model : null, accels: barMenu ? barMenu.accels : [] });
  }

  function onUi(contextId: number, payload: string): void {
    const c = contexts.get(contextId);
    if (!c || c.name !== ui.world || c.frameId !== mainFrameId) return;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    switch (msg.t) {
      case 'hello':
        uiContext = contextId;
        setFocused(msg.focused === true);
        host.onDark(msg.dark === true);
        pushBar();
        // A new document starts at actual size; the zoom chosen for the window stays.
        if (ZOOM_STEPS[zoom] !== 1) uiCommand({ t: 'zoom', factor: ZOOM_STEPS[zoom]! });
        void hintMinimum();
        break;
      case 'key':
      case 'click': {
        const menu = msg.menu === barMenu?.menuId ? barMenu : msg.menu === popup?.menuId ? popup : null;
        if (menu && menu === popup) popup = null;
        const item = menu?.item(Number(msg.item));
        if (!item || item.enabled === false) return;
        if (item.click) {
          try {
            item.click();
          } catch (error) {
            log(`menu click failed: ${messageOf(error)}`);
          }
        } else if (item.role) {
          runRole(item.role);
        }
        break;
      }
      case 'menu-closed':
        popup = null;
        break;
      case 'ctx': {
        const p = msg.params as Parameters<PageEvents['context-menu']>[0];
        pageEvents.emit('context-menu', {
          x: Number(p.x) || 0,
          y: Number(p.y) || 0,
          isEditable: p.isEditable === true,
          selectionText: String(p.selectionText ?? ''),
          editFlags: {
            canCut: p.editFlags?.canCut === true,
            canCopy: p.editFlags?.canCopy === true,
            canPaste: p.editFlags?.canPaste === true,
            canSelectAll: p.editFlags?.canSelectAll === true,
          },
        });
        break;
      }
      case 'focus':
        setFocused(msg.on === true);
        break;
      case 'vis':
        void refreshState();
        break;
      case 'theme':
        host.onDark(msg.dark === true);
        break;
      case 'resize':
        void hintMinimum();
        void enforceMinimum(Number(msg.w), Number(msg.h));
        break;
      case 'notify-click': {
        const click = noteClicks.get(Number(msg.id));
        noteClicks.delete(Number(msg.id));
        if (click) {
          try {
            click();
          } catch (error) {
            log(`notification click failed: ${messageOf(error)}`);
          }
        }
        break;
      }
      case 'notify-failed':
        noteClicks.delete(Number(msg.id));
        log(`notification not shown: ${String(msg.message)}`);
        break;
    }
  }

  function setFocused(on: boolean): void {
    if (on === focused) return;
    focused = on;
    winEvents.emit(on ? 'focus' : 'blur');
  }

  // ---- roles ------------------------------------------------------------------------

  const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
    undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll',
  };

  function runRole(role: MenuRole): void {
    const edit = EDIT_COMMANDS[role];
    if (edit) {
      // Chromium runs editing commands sent with a key event as the keyboard's own.
      void current.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: '', commands: [edit] })
        .then(() => current.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: '' }))
        .catch((error: unknown) => log(`${role} failed: ${messageOf(error)}`));
      return;
    }
    switch (role) {
      case 'reload': void pageFace.reload(); break;
      case 'forceReload': void pageFace.reload({ ignoreCache: true }); break;
      case 'toggleDevTools': log(host.headless ? 'developer tools are not available without a window' : 'developer tools: press Ctrl+Shift+I'); break;
      case 'resetZoom': setZoom(ZOOM_STEPS.indexOf(1)); break;
      case 'zoomIn': setZoom(Math.min(ZOOM_STEPS.length - 1, zoom + 1)); break;
      case 'zoomOut': setZoom(Math.max(0, zoom - 1)); break;
      case 'togglefullscreen': void win.setFullScreen(state !== 'fullscreen'); break;
      case 'close': void win.close(); break;
      case 'quit': void host.quit(); break;
    }
  }

  function setZoom(index: number): void {
    zoom = index;
    uiCommand({ t: 'zoom', factor: ZOOM_STEPS[index]! });
  }

  // ---- window states ----------------------------------------------------------------

  async function setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (destroyed || current.windowId === null) return;
    try {
      await current.cdp.send('Browser.setWindowBounds', { windowId: current.windowId, bounds });
    } catch (error) {
      log(`window state change failed: ${messageOf(error)}`);
    }
  }

  /** The window's state as Chromium reports it now, or null when it cannot be read. */
  async function readState(): Promise<typeof state | null> {
    if (destroyed || current.windowId === null) return null;
    try {
      const { bounds } = await current.cdp.send('Browser.getWindowBounds', { windowId: current.windowId });
      return bounds.windowState ?? null;
    } catch {
      return null;
    }
  }

  /** Back to "normal", waiting until the desktop has done it: its answer comes later than ours. */
  async function toNormal(): Promise<void> {
    await setBounds({ windowState: 'normal' });
    const until = performance.now() + STATE_SETTLE_MS;
    while (!destroyed && performance.now() < until) {
      const now = await readState();
      if (now === null || now === 'normal') return;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async function setState(next: typeof state): Promise<void> {
    if (destroyed) return;
    // Chromium moves between the special states only through "normal", and refuses a
    // maximise while the desktop still has the window minimised from a moment ago.
    const now = (await readState()) ?? state;
    if (now !== 'normal' && next !== 'normal' && now !== next) await toNormal();
    for (let attempt = 0; ; attempt++) {
      if (destroyed || current.windowId === null) return;
      try {
        await current.cdp.send('Browser.setWindowBounds', { windowId: current.windowId, bounds: { windowState: next } });
        break;
      } catch (error) {
        if (attempt >= STATE_RETRIES || !/normal state first/i.test(messageOf(error))) {
          log(`window state change failed: ${messageOf(error)}`);
          break;
        }
        await toNormal();
      }
    }
    noteState(next);
    void hintMinimum();
  }

  function noteState(next: typeof state): void {
    if (next === 'minimized' && state !== 'minimized') beforeMinimized = state;
    state = next;
  }

  async function refreshState(): Promise<void> {
    if (destroyed || current.windowId === null) return;
    try {
      const { bounds } = await current.cdp.send('Browser.getWindowBounds', { windowId: current.windowId });
      if (bounds.windowState) noteState(bounds.windowState);
    } catch { /* keep the last known state */ }
  }

  /**
   * Gives the window manager the minimum size, in the device pixels of the window's screen.
   * Asked again at every size change: the browser makes a new window after a crash.
   */
  async function hintMinimum(): Promise<void> {
    const hint = host.minimumSizeHint;
    if (!hint || host.headless || destroyed || crashed || current.windowId === null || (!minWidth && !minHeight)) return;
    let bounds: { width?: number; height?: number };
    try {
      ({ bounds } = await current.cdp.send('Browser.getWindowBounds', { windowId: current.windowId }));
    } catch {
      return;
    }
    const scale = await deviceScale();
    hint.apply(Math.ceil(minWidth * scale), Math.ceil(minHeight * scale), {
      width: Math.round((bounds.width ?? 0) * scale),
      height: Math.round((bounds.height ?? 0) * scale),
    });
  }

  /** Device pixels per window pixel, read in the overlay's world (out of page code's reach) once there is one. */
  async function deviceScale(): Promise<number> {
    try {
      const res = await current.cdp.send('Runtime.evaluate', {
        expression: 'devicePixelRatio', returnByValue: true, ...(uiContext === null ? {} : { contextId: uiContext }),
      });
      const value: unknown = res.result.value;
      return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
    } catch {
      return 1;
    }
  }

  // Where the window manager is not told the minimum (a Wayland window, an X server that
  // refuses), a window made smaller than its minimum is put back. The state is read afresh: a
  // window manager that takes the window out of its maximised state tells the layer nothing.
  async function enforceMinimum(w: number, h: number): Promise<void> {
    if (host.headless || destroyed || current.windowId === null || !Number.isFinite(w) || !Number.isFinite(h)) return;
    if (w >= minWidth && h >= minHeight) return;
    let bounds: { width?: number; height?: number; windowState?: typeof state };
    try {
      ({ bounds } = await current.cdp.send('Browser.getWindowBounds', { windowId: current.windowId }));
    } catch {
      return;
    }
    if (bounds.windowState) noteState(bounds.windowState);
    if (state !== 'normal') return;
    const width = bounds.width ?? w;
    const height = bounds.height ?? h;
    if (width >= minWidth && height >= minHeight) return;
    await setBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
  }

  function startWatchdog(): NodeJS.Timeout {
    const timer = setInterval(() => {
      if (destroyed || crashed) return;
      if (pingStart) {
        if (!hung && performance.now() - pingStart > HANG_MS) {
          hung = true;
          winEvents.emit('unresponsive');
        }
        return;
      }
      pingStart = performance.now();
      const session = current.cdp;
      session.send('Runtime.evaluate', { expression: '1', returnByValue: true })
        .catch(() => { /* a navigation or a crash; the crash has its own event */ })
        .finally(() => {
          pingStart = 0;
          if (hung && !crashed && !destroyed) {
            hung = false;
            winEvents.emit('responsive');
          }
        });
    }, PING_EVERY_MS);
    timer.unref();
    return timer;
  }

  function destroy(): void {
    if (destroyed) return;
    destroyed = true;
    clearInterval(watchdog);
    current.cdp.detach().catch(() => {});
    winEvents.emit('closed');
    host.onClosed();
  }

  // ---- crash recovery ---------------------------------------------------------------

  async function replaceTarget(): Promise<void> {
    const old = current.page;
    replacing = old;
    let fresh: Page | null = null;
    try {
      fresh = await host.newOwnPage();
      current = await attach(fresh);
      fresh = null;
      crashed = false;
      if (state === 'maximized' || state === 'fullscreen') await setBounds({ windowState: state });
      await old.close().catch(() => {});
      // A window of its own: it is told the minimum afresh.
      void hintMinimum();
    } finally {
      // A page that could not be taken on is not left behind as a blank window.
      if (fresh) await fresh.close().catch(() => {});
      replacing = null;
    }
  }

  /**
   * Brings the page back after a crash: a failed attempt (no new target, or a load that did
   * not finish) is tried again on a page made afresh, so the window is never left empty.
   */
  async function recover(url: string): Promise<void> {
    for (let attempt = 1; attempt <= RECOVER_TRIES && !destroyed; attempt++) {
      let failure: string;
      try {
        await replaceTarget();
        const loaded = await goto(url);
        if (loaded.ok || destroyed) return;
        // Cut short by another load of the same document (the page's own guard putting an
        // early move back): that load is the page; a fresh one would throw it away.
        if (loaded.description === 'net::ERR_ABORTED' && sameDocument(current.page.url(), url)) {
          await current.page.waitForLoadState('load').catch(() => {});
          if (!current.page.isClosed()) return;
        }
        // The next try loads into a target made afresh.
        failure = loaded.description;
      } catch (error) {
        failure = messageOf(error);
      }
      log(`reload after a crash failed (attempt ${attempt} of ${RECOVER_TRIES}): ${failure}`);
      if (attempt < RECOVER_TRIES) await new Promise((r) => setTimeout(r, RECOVER_PAUSE_MS * attempt));
    }
    if (!destroyed) log('the page could not be brought back after a crash');
  }

  async function goto(url: string): Promise<LoadResult> {
    expected.push(new URL(url).href);
    current.loaded = true;
    ownLoads += 1;
    try {
      await current.page.goto(url, { waitUntil: 'load', timeout: 0 });
      return { ok: true };
    } catch (error) {
      const text = messageOf(error);
      const name = /net::(ERR_[A-Z_]+)/.exec(text)?.[1];
      const failure = { code: name ? NET_ERRORS[name] ?? 0 : 0, description: name ? `net::${name}` : text, url: toScheme(url) };
      if (!destroyed) pageEvents.emit('did-fail-load', failure);
      return { ok: false, ...failure };
    } finally {
      ownLoads -= 1;
    }
  }

  // ---- faces ------------------------------------------------------------------------

  const pageFace: ShellPage = {
    on: pageEvents.on,
    async loadURL(url) {
      const mapped = host.registry.toPrivate(url);
      if (!mapped || destroyed) {
        const failure = { code: NET_ERRORS.ERR_INVALID_URL!, description: 'net::ERR_INVALID_URL', url: String(url) };
        if (!destroyed) pageEvents.emit('did-fail-load', failure);
        return { ok: false, ...failure };
      }
      const origin = new URL(mapped).origin;
      appOrigin = origin;
      if (!granted.has(origin)) {
        granted.add(origin);
        // No clipboard-read: page code would read the clipboard with no user action. Paste
        // runs as the editing command and needs no grant.
        await host.context.grantPermissions(['notifications', 'clipboard-write'], { origin }).catch(() => {});
      }
      lastLoad = mapped;
      if (crashed) await replaceTarget();
      return goto(mapped);
    },
    getURL() {
      return destroyed ? '' : toScheme(current.page.url());
    },
    async evaluate(expression) {
      if (destroyed) throw new Error('[shell] the window is gone');
      if (crashed) throw new Error('[shell] the page process is gone');
      const res = await current.cdp.send('Runtime.evaluate', { expression: String(expression), returnByValue: true, awaitPromise: true });
      if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description?.split('\n')[0] ?? res.exceptionDetails.text);
      return res.result.value;
    },
    send,
    sendsBelow: (chars) => outgoing.below(chars),
    async takeHeapSnapshot(path) {
      if (destroyed || crashed) throw new Error('[shell] no page to snapshot');
      const cdp = current.cdp;
      const out = createWriteStream(path, { mode: 0o600 });
      const failed = new Promise<never>((_, reject) => out.once('error', reject));
      failed.catch(() => {});
      const onChunk = ({ chunk }: { chunk: string }): void => { out.write(chunk); };
      await cdp.send('HeapProfiler.enable');
      cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
      try {
        await Promise.race([cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false }), failed]);
      } finally {
        cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
        await Promise.race([new Promise<void>((r) => out.end(() => r())), failed]);
      }
    },
    async crash() {
      if (destroyed || crashed) return;
      killRequested = true;
      const page = current.page;
      const gone = new Promise<void>((resolve) => {
        page.once('crash', () => resolve());
        page.once('close', () => resolve());
        setTimeout(resolve, 5000).unref();
      });
      // The call itself never answers: the target it went to is gone.
      current.cdp.send('Page.crash').catch(() => {});
      await gone;
    },
    async reload(opts = {}) {
      // A reload while a crash is being recovered from joins that recovery, also between
      // its tries: a load of its own would race the next try's fresh page.
      if (destroyed || recovering) return;
      if (crashed) {
        if (!lastLoad) return;
        const url = lastLoad;
        recovering = recover(url).finally(() => { recovering = null; });
        return;
      }
      // A window that left the document it was given (a file of the origin, "not found")
      // comes back to that document rather than reloading where it stands.
      if (lastLoad && !sameDocument(current.page.url(), lastLoad)) {
        void goto(lastLoad);
        return;
      }
      expected.push(current.page.url());
      await current.cdp.send('Page.reload', { ignoreCache: opts.ignoreCache === true }).catch((error: unknown) => log(`reload failed: ${messageOf(error)}`));
    },
    async rendererPid() {
      if (destroyed || crashed) return null;
      // The browser names each frame's process when a trace starts; it answers without the
      // page's main thread, so a stuck page still has a known process.
      const cdp = current.cdp;
      const events: Array<{ name?: string; args?: { data?: { frames?: Array<{ frame?: string; parent?: string; processId?: number }> } } }> = [];
      const onData = ({ value }: { value: unknown[] }): void => { events.push(...(value as typeof events)); };
      let done!: () => void;
      const complete = new Promise<void>((resolve) => { done = resolve; });
      cdp.on('Tracing.dataCollected', onData);
      cdp.on('Tracing.tracingComplete', done);
      try {
        await cdp.send('Tracing.start', {
          traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'], excludedCategories: ['*'] },
          transferMode: 'ReportEvents',
        });
        await cdp.send('Tracing.end');
        await Promise.race([complete, new Promise<void>((r) => setTimeout(r, 3000).unref())]);
      } catch {
        return null;
      } finally {
        cdp.off('Tracing.dataCollected', onData);
        cdp.off('Tracing.tracingComplete', done);
      }
      const frames = events.find((e) => e.name === 'TracingStartedInBrowser')?.args?.data?.frames ?? [];
      const top = frames.find((f) => f.frame === mainFrameId) ?? frames.find((f) => !f.parent);
      return typeof top?.processId === 'number' && top.processId > 0 ? top.processId : null;
    },
  };

  const win: WindowInternal = {
    id: nextWindowId++,
    page: pageFace,
    on: winEvents.on,
    async show() {
      if (state === 'minimized') await setState(beforeMinimized);
      await current.page.bringToFront().catch(() => {});
      uiCommand({ t: 'focus' });
    },
    async focus() {
      if (destroyed) return;
      await current.page.bringToFront().catch(() => {});
      uiCommand({ t: 'focus' });
    },
    async restore() {
      if (state === 'minimized') await setState(beforeMinimized);
      else if (state === 'maximized') await setState('normal');
    },
    async maximize() {
      await setState('maximized');
    },
    async minimize() {
      await setState('minimized');
    },
    async setFullScreen(on) {
      if (on && state !== 'fullscreen') {
        beforeFullScreen = state === 'maximized' ? 'maximized' : 'normal';
        await setState('fullscreen');
      } else if (!on && state === 'fullscreen') {
        await setState(beforeFullScreen);
      }
    },
    async close() {
      if (destroyed) return;
      // What was sent before the close still reaches the page.
      outgoing.flush();
      await current.page.close().catch(() => destroy());
    },
    isMinimized: () => state === 'minimized',
    isFocused: () => focused && !destroyed,
    isDestroyed: () => destroyed,
    isFullScreen: () => state === 'fullscreen',
    setMenu(menu: ShellMenu | null) {
      barMenu = (menu as BuiltMenu | null) ?? null;
      pushBar();
    },
    currentPage: () => current.page,
    takeExpected(url) {
      const at = expected.indexOf(url);
      if (at < 0) return false;
      expected.splice(at, 1);
      return true;
    },
    navigationCancelled,
    newWindowRequested(url) {
      pageEvents.emit('new-window', { url: toScheme(url) });
    },
    popupMenu(menu, x, y) {
      popup = menu;
      if (!uiCommand({ t: 'popup', menu: menu.menuId, items: menu.model, x: x ?? -1, y: y ?? -1 })) log('menu not shown: the page is not ready');
    },
    notify(id, title, body, onClick) {
      if (onClick) noteClicks.set(id, onClick);
      if (uiCommand({ t: 'notify', id, title, body })) return true;
      noteClicks.delete(id);
      return false;
    },
    destroy,
  };

  current = await attach(page);
  if (typeof options.title === 'string' && page.url().startsWith('data:')) {
    // Through the layer's session: no user gesture comes with it.
    await current.cdp.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(options.title)}` }).catch(() => {});
  }
  const watchdog = startWatchdog();
  const width = positive(options.width);
  const height = positive(options.height);
  if (width || height) {
    await setBounds({ windowState: 'normal' });
    await setBounds({ ...(width ? { width: Math.max(width, minWidth) } : {}), ...(height ? { height: Math.max(height, minHeight) } : {}) });
  }
  // A visible run starts hidden as minimised; show() or maximize() brings it up.
  if (options.show === false && !host.headless) await setState('minimized');
  else void hintMinimum();
  return win;
}

/** Whether two addresses name the same document (query and fragment aside). */
function sameDocument(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin === y.origin && x.pathname === y.pathname;
  } catch {
    return false;
  }
}

function positive(n: unknown): number | undefined {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : undefined;
}

function parseColour(text: unknown): { r: number; g: number; b: number; a: number } | null {
  if (typeof text !== 'string') return null;
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text.trim());
  if (!m) return null;
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}
