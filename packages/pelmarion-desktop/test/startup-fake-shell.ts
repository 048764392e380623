// An in-memory shell for start-up and window tests: it records every call in order and lets
// a test raise the shell's, the window's and the page's events itself.
import type { Shell, ShellWindow } from '@pelmarion/shell';

type Listener = (...args: any[]) => void;

/**
 * A small event source: `on` registers a listener and returns its remover, `emit` calls the
 * listeners in the order they were added. Adding the same function twice under one name keeps it
 * once, since a set holds them.
 */
function emitter() {
  const table = new Map<string, Set<Listener>>();
  return {
    on(name: string, fn: Listener) {
      if (!table.has(name)) table.set(name, new Set());
      table.get(name)!.add(fn);
      return () => { table.get(name)?.delete(fn); };
    },
    emit(name: string, ...args: unknown[]) {
      // Loops over a copy, so a listener that removes itself or adds another does not change the
      // round in progress.
      for (const fn of [...(table.get(name) ?? [])]) fn(...args);
    },
    // Gives 0 for a name never used as well as for one whose listeners are all gone, which lets a
    // test check for leftovers.
    count: (name: string) => table.get(name)?.size ?? 0,
  };
}

export interface FakeShellOptions {
  primary?: boolean;
  dark?: boolean;
  /** What the page's boot marker reads. */
  boot?: unknown;
  /** Answers `protocol.fetch`; by default the installed scheme handler, as the real shell does. */
  fetch?: (url: string) => Promise<Response>;
  /** Button the message boxes answer with. */
  response?: number;
  /** Never settle the page load (a page that hangs). */
  hangLoad?: boolean;
}

/**
 * Builds one shell with one window and one page. They share a single `calls` log, so the order of
 * steps across all three can be compared, while their events stay in separate emitters.
 */
export function fakeShell(options: FakeShellOptions = {}) {
  const calls: unknown[][] = [];
  const shellEvents = emitter();
  const winEvents = emitter();
  const pageEvents = emitter();
  const handlers = new Map<string, (sender: unknown, payload: unknown) => unknown>();
  let schemeHandler: ((r: { url: string; method: string; headers: Record<string, string> }) => any) | null = null;
  // Handed out with the result, so a test can set it directly. `focused` changes in no other way,
  // because the fake `focus()` just records the call.
  const state = { destroyed: false, minimized: false, focused: false };

  const page = {
    on: pageEvents.on,
    async loadURL(url: string) {
      calls.push(['loadURL', url]);
      // Neither settles nor raises a load event, though the call itself is already recorded.
      if (options.hangLoad) return new Promise(() => {});
      // Lets the caller go on first, so listeners attached right after the call still get the
      // event.
      await Promise.resolve();
      pageEvents.emit('did-finish-load');
      return { ok: true };
    },
    getURL: () => 'app://desktop/index.html',
    async evaluate(expression: string) {
      calls.push(['evaluate', expression]);
      // A null or undefined `boot` also reads as 'ok'. To play a page that has not started, pass a
      // value such as 'none'.
      return options.boot ?? 'ok';
    },
    send(channel: string, payload?: unknown) { calls.push(['send', channel, payload]); },
    sendsBelow() { return null; },
    async takeHeapSnapshot() {},
    async crash() {},
    async reload() {},
  };

  const win = {
    id: 1,
    page,
    on: winEvents.on,
    async show() { calls.push(['show']); state.minimized = false; },
    async focus() { calls.push(['focus']); },
    async restore() { calls.push(['restore']); state.minimized = false; },
    async maximize() { calls.push(['maximize']); },
    // Changes the state without a record in `calls`; `show` and `restore` undo it.
    async minimize() { state.minimized = true; },
    async setFullScreen() {},
    async close() {
      // A second close does nothing, so 'closed' and 'quit' are raised once at most.
      if (state.destroyed) return;
      // Set before the events, so a 'closed' listener already sees `isDestroyed()` true and
      // `getWindow()` null. The shell's 'quit' follows after the window's listeners have run.
      state.destroyed = true;
      winEvents.emit('closed');
      shellEvents.emit('quit');
    },
    isMinimized: () => state.minimized,
    isFocused: () => state.focused && !state.destroyed,
    isDestroyed: () => state.destroyed,
    isFullScreen: () => false,
    setMenu(menu: unknown) { calls.push(['setMenu', menu]); },
  };

  const shell = {
    on: shellEvents.on,
    protocol: {
      registerSchemesAsPrivileged(schemes: unknown) { calls.push(['registerSchemesAsPrivileged', schemes]); },
      handle(scheme: string, handler: typeof schemeHandler) {
        calls.push(['protocol.handle', scheme]);
        // Kept for `protocol.fetch`; a later registration replaces it. The returned remover does
        // nothing, so the handler stays in use.
        schemeHandler = handler;
        return () => {};
      },
      async fetch(url: string) {
        // A given `fetch` takes over completely: the scheme handler is not asked, and none needs
        // to be installed.
        if (options.fetch) return options.fetch(url);
        // Rejects when something is fetched before `protocol.handle` was called, which exposes a
        // wrong start-up order.
        if (!schemeHandler) throw new Error('no handler');
        // The real shell parses the address as the browser does before its handler sees it.
        const parsed = new URL(url.replace(/^app:/, 'https:'));
        const r = await schemeHandler({ url: `app://${parsed.host}${parsed.pathname}`, method: 'GET', headers: {} });
        return new Response(r.body, { status: r.status, headers: r.contentType ? { 'content-type': r.contentType } : {} });
      },
    },
    bridge: {
      handle(channel: string, handler: (sender: unknown, payload: unknown) => unknown) {
        calls.push(['bridge.handle', channel]);
        // Lets a test call a channel's handler directly with a sender and payload of its own.
        // Entries stay, because neither the remover nor `removeHandler` deletes them.
        handlers.set(channel, handler);
        return () => {};
      },
      removeHandler() {},
    },
    dialog: {
      // Without a `response` option the answer is button 1; a given 0 is kept, since only null and
      // undefined fall back.
      async showMessageBox(o: unknown) { calls.push(['showMessageBox', o]); return { response: options.response ?? 1 }; },
      async showErrorBox(title: string, content: string) { calls.push(['showErrorBox', title, content]); },
      async showOpenFolder() { calls.push(['showOpenFolder']); return { canceled: true, filePaths: [] }; },
    },
    configDir: '/nonexistent',
    headless: true,
    isPackaged: false,
    getVersion: () => '9.8.7',
    getName: () => 'Pelmarion',
    async requestSingleInstanceLock() { calls.push(['requestSingleInstanceLock']); return options.primary ?? true; },
    async whenReady() { calls.push(['whenReady']); },
    isReady: () => true,
    // Hands out the same window object on each call, even after it was closed.
    async createWindow(o: unknown) { calls.push(['createWindow', o]); return win; },
    getWindow: () => (state.destroyed ? null : win),
    // Building a menu is not recorded; opening it is, together with its items.
    buildMenu(items: unknown[]) { return { items, popup: (o: unknown) => { calls.push(['popup', items, o]); } }; },
    notify(o: unknown) { calls.push(['notify', o]); },
    setAboutPanelOptions(o: unknown) { calls.push(['setAboutPanelOptions', o]); },
    async showAboutPanel() {},
    async openPath(p: string) { calls.push(['openPath', p]); return ''; },
    async openExternal(u: string) { calls.push(['openExternal', u]); },
    shouldUseDarkColors: () => options.dark === true,
    async getAppMetrics() { return []; },
    // Does nothing and raises no 'quit'; a test that needs the event closes the window or uses
    // `emitShell`.
    async quit() {},
    setBeforeQuit() {},
  };

  return {
    shell: shell as unknown as Shell,
    win: win as unknown as ShellWindow,
    calls,
    handlers,
    state,
    /** Names of the calls, in order (for step order checks). */
    names: () => calls.map((c) => c[0] as string),
    emitShell: shellEvents.emit,
    emitWindow: winEvents.emit,
    emitPage: pageEvents.emit,
    pageListeners: pageEvents.count,
  };
}
