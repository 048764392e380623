// The shell: one Chromium with its profile in the configuration folder, driven through
// playwright-core. Every request of the browser passes the router below: the private
// scheme's origin is answered by its handler, everything else is refused.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import { chromium, errors, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import type {
  AboutPanelOptions, BridgeHandler, ProcessMetric, Shell, ShellEvents, ShellOptions, WindowOptions,
} from './types.ts';
import { createEmitter } from './emitter.ts';
import { createSchemeRegistry } from './scheme.ts';
import { readSettings, NO_CHROMIUM_LINE } from './settings.ts';
import { createRecorder } from './record.ts';
import { createDialogs, type DrawnSurface } from './dialogs.ts';
import type { DialogView, DialogStep } from './page-types.ts';
import { loadPageSources } from './page-sources.ts';
import { buildMenu } from './menu.ts';
import { acquireInstanceLock } from './instance-lock.ts';
import { checkExternal, openExternalOnDesktop, openPathOnDesktop } from './desktop.ts';
import { createMetricsReader, type ProcessInfo } from './metrics.ts';
import { createShellWindow, type WindowInternal } from './window.ts';
import { createMinimumSizeHint } from './min-size-hint.ts';
import { createX11SizeHint } from './x11-size-hint.ts';
import { log, messageOf } from './log.ts';

/** Flags that keep Chromium off the network, quiet, and never throttling a hidden page. */
const BROWSER_FLAGS: readonly string[] = [
  '--disable-quic', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage', '--password-store=basic',
  '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--disable-renderer-backgrounding',
  // Nothing the layer does not answer itself can resolve a host name.
  '--host-resolver-rules=MAP * ~NOTFOUND',
  // What the request router never sees (web sockets, from pages and workers alike) goes to a
  // proxy that cannot resolve, loopback included. The driver's own web-socket routing would
  // answer through evaluations in the page, which count as user gestures.
  '--proxy-server=http://proxy.invalid:9', '--proxy-bypass-list=<-loopback>',
  // No infobar about the flags above.
  '--test-type',
];

/**
 * Default arguments of the browser driver the layer does without: the automation banner,
 * the popup blocker's off switch (an outside opening needs a user gesture) and the start
 * tab (the window is an app window instead: no tabs, no address bar, no browser menu).
 */
const DROPPED_DEFAULTS: readonly string[] = ['--enable-automation', '--disable-popup-blocking', 'about:blank'];

/**
 * Runs in every frame and popup before page code: the page has no use for peer
 * connections, which would reach the network past the request router.
 */
const PAGE_PRELUDE = `(() => {
  for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) {
    try { delete globalThis[name]; } catch {}
  }
})();`;

/** The app window's first document, until the window loads its page. */
function appStartUrl(title: string): string {
  const safe = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${safe}</title>`)}`;
}

const DIALOG_MARK = 'pelmarion-dialog-';

/** How long each start of the browser may take, the first and the one after it. */
export const BROWSER_START_MS: readonly number[] = [60_000, 180_000];

function checkedTimeouts(list: readonly number[]): readonly number[] {
  if (!Array.isArray(list) || list.length === 0 || !list.every((ms) => Number.isFinite(ms) && ms > 0)) {
    throw new TypeError('[shell] startTimeoutsMs is a list of positive durations');
  }
  return [...list];
}

export function createShell(options: ShellOptions = {}): Shell {
  const env = options.env ?? process.env;
  const argv = [...(options.argv ?? process.argv)];
  const settings = readSettings(env);
  const events = createEmitter<ShellEvents>();
  const registry = createSchemeRegistry();
  const handlers = new Map<string, BridgeHandler>();
  const recorder = createRecorder(settings.record);
  const app = readAppManifest(options.appPath);
  const startTimeouts = checkedTimeouts(options.startTimeoutsMs ?? BROWSER_START_MS);
  let name = options.name ?? app.name;
  let about: AboutPanelOptions = { applicationName: name, applicationVersion: app.version };

  let context: BrowserContext | null = null;
  let browserSession: CDPSession | null = null;
  let readyPromise: Promise<void> | null = null;
  let ready = false;
  let window: WindowInternal | null = null;
  let spare: Page | null = null;
  let dark = false;
  let release: (() => void) | null = null;
  let quitting: Promise<void> | null = null;
  // Ctrl-C quits like a closed window, so the program ends after 'quit' as it chooses (the
  // browser driver's own handler would end the process as soon as the browser is gone).
  const interrupted = () => { void quit(); };
  const QUIT_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  let dialogCount = 0;
  let noteCount = 0;
  const ownPages = new Set<Page>();
  const readMetrics = createMetricsReader();

  for (const note of settings.notes) log(note);

  const dialogs = createDialogs({
    scriptFile: settings.dialogScript,
    desktopAllowed: settings.display && !settings.headless,
    recorder,
    openSurface: (size) => (context ? openSurface(size) : null),
    appName: () => name,
    env,
  });

  async function openSurface(size: { width: number; height: number }): Promise<DrawnSurface> {
    const ctx = context!;
    const page = await openOwnTarget(`${DIALOG_MARK}${++dialogCount}`, true, size);
    if (!settings.headless) {
      try {
        const cdp = await ctx.newCDPSession(page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: size.width, height: size.height } });
        await cdp.detach();
      } catch { /* the desktop keeps its own size */ }
    }
    const { dialog } = await loadPageSources();
    return {
      step: (view: DialogView) => page.evaluate(`(${dialog})(${JSON.stringify(view)})`) as Promise<DialogStep>,
      async close() {
        ownPages.delete(page);
        await page.close().catch(() => {});
      },
    };
  }

  async function route(r: Route): Promise<void> {
    const req = r.request();
    const url = req.url();
    let frame = null;
    try {
      frame = req.frame();
    } catch { /* a navigation of a window that does not exist yet */ }
    const page = frame?.page() ?? null;
    if (req.isNavigationRequest()) {
      const win = window && page === window.currentPage() ? window : null;
      if (!win && !(page && ownPages.has(page))) {
        // A new window: it never opens; its address is reported.
        window?.newWindowRequested(url);
        await r.fulfill({ status: 204 }).catch(() => {});
        void closeOpened();
        return;
      }
      if (win && frame === win.currentPage().mainFrame()) {
        if (!win.takeExpected(url) && win.navigationCancelled(url)) {
          await r.fulfill({ status: 204 }).catch(() => {});
          return;
        }
        if (!registry.isPrivate(url)) {
          // No content: the page stays where it is.
          log(`navigation refused: ${url}`);
          await r.fulfill({ status: 204 }).catch(() => {});
          return;
        }
      }
    }
    if (registry.isPrivate(url)) {
      const answer = await registry.answer(url, req.method(), await req.allHeaders().catch(() => ({})));
      await r.fulfill({ status: answer.status, headers: answer.headers, body: answer.body }).catch(() => {});
      return;
    }
    log(`request refused: ${url}`);
    await r.abort('blockedbyclient').catch(() => {});
  }

  async function launch(): Promise<void> {
    registry.seal();
    if (!settings.chromium) {
      const error = new Error(NO_CHROMIUM_LINE);
      error.stack = NO_CHROMIUM_LINE;
      throw error;
    }
    mkdirSync(settings.configDir, { recursive: true, mode: 0o700 });
    mkdirSync(settings.profileDir, { recursive: true, mode: 0o700 });
    const args = [...BROWSER_FLAGS, `--app=${appStartUrl(name)}`];
    if (settings.headless) args.push('--disable-gpu');
    if (settings.devtoolsPort !== null) args.push(`--remote-debugging-port=${settings.devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
    const launchOptions: Parameters<typeof chromium.launchPersistentContext>[1] = {
      executablePath: settings.chromium,
      headless: settings.headless,
      chromiumSandbox: settings.sandbox,
      viewport: null,
      colorScheme: null,
      reducedMotion: null,
      forcedColors: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
      ignoreDefaultArgs: [...DROPPED_DEFAULTS],
      args,
      // The layer quits on these itself, so the program's last words (drafts) go first.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
    // A browser that came up without its first page never gets one: the driver ends it when
    // the start's time runs out, and a fresh start over the same profile gets its window.
    for (let attempt = 0; ; attempt++) {
      const timeout = startTimeouts[attempt];
      try {
        context = await chromium.launchPersistentContext(settings.profileDir, { ...launchOptions, timeout });
        break;
      } catch (error) {
        if (error instanceof errors.TimeoutError && attempt + 1 < startTimeouts.length && !quitting) {
          log(`Chromium did not come up within ${timeout / 1000} s; starting it again`);
          continue;
        }
        const line = `[shell] Chromium did not start (${settings.chromium}): ${messageOf(error)}`;
        const e = new Error(line);
        e.stack = line;
        throw e;
      }
    }
    const ctx = context;
    if (quitting) {
      // Quit came while the browser was starting.
      await ctx.close().catch(() => {});
      throw new Error('[shell] quit before the shell was ready');
    }
    for (const signal of QUIT_SIGNALS) process.on(signal, interrupted);
    await ctx.addInitScript({ content: PAGE_PRELUDE });
    await ctx.route('**/*', route);
    ctx.on('page', (page) => {
      if (ownPages.has(page) || page.url().includes(`#${DIALOG_MARK}`)) return;
      if (window && page === window.currentPage()) return;
      // A blank window the page opened for itself: it never stays.
      void page.close().catch(() => {});
    });
    ctx.on('close', () => {
      window?.destroy();
      void quit();
    });
    browserSession = await ctx.browser()!.newBrowserCDPSession();
    spare = ctx.pages()[0] ?? (await newOwnPage());
    try {
      dark = (await spare.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')) === true;
    } catch { /* light it is */ }
  }

  /**
   * Closes the windows a page opened (a link with a target): their navigation never commits,
   * so the driver never reports them as pages and they would stay blank, with an address bar.
   */
  async function closeOpened(): Promise<void> {
    const session = browserSession;
    if (!session) return;
    try {
      const { targetInfos } = await session.send('Target.getTargets');
      for (const info of targetInfos) {
        if (info.type !== 'page' || !info.openerId || info.url.includes(`#${DIALOG_MARK}`)) continue;
        await session.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
    } catch (error) {
      log(`opened window not closed: ${messageOf(error)}`);
    }
  }

  /** The browser's own process (its windows carry its id), asked once. */
  let browserPid: Promise<number | null> | null = null;
  function readBrowserPid(): Promise<number | null> {
    const session = browserSession;
    if (!session) return Promise.resolve(null);
    browserPid ??= session.send('SystemInfo.getProcessInfo').then(
      ({ processInfo }) => (processInfo as ProcessInfo[]).find((p) => p.type === 'browser')?.id ?? null,
      () => null,
    );
    return browserPid;
  }

  function newOwnPage(): Promise<Page> {
    return openOwnTarget(`${DIALOG_MARK}w${++dialogCount}`, false);
  }

  /**
   * A page of the layer's own, known by the mark at the end of its address. Under a display
   * it opens as an app window, which only a start of the browser on the same profile asks
   * the running one for (the driver opens tabbed windows, with an address bar).
   */
  async function openOwnTarget(mark: string, newWindow: boolean, size?: { width: number; height: number }): Promise<Page> {
    const appeared = context!.waitForEvent('page', { predicate: (p) => p.url().endsWith(`#${mark}`), timeout: 10000 });
    appeared.catch(() => {});
    // Headless, a window gets its size at creation, so a drawn dialog lays out as it would on a desktop.
    if (settings.headless) await browserSession!.send('Target.createTarget', { url: `about:blank#${mark}`, newWindow, ...(size ?? {}) });
    else handOver(`${appStartUrl(name)}#${mark}`);
    const page = await appeared;
    ownPages.add(page);
    return page;
  }

  function handOver(appUrl: string): void {
    // The running browser opens the window for this command line and judges its flags
    // afresh: without --test-type it puts the unsupported-flag bar on the new window.
    const args = [`--user-data-dir=${settings.profileDir}`, `--app=${appUrl}`, '--test-type'];
    if (!settings.sandbox) args.push('--no-sandbox');
    const child = spawn(settings.chromium!, args, { stdio: 'ignore', env });
    // It hands the address over and ends; one that stays became a browser of its own.
    const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
    timer.unref();
    child.once('exit', () => clearTimeout(timer));
    child.once('error', (error) => log(`window not opened: ${messageOf(error)}`));
  }

  let beforeQuit: (() => Promise<unknown>) | null = null;
  async function quit(): Promise<void> {
    if (quitting) return quitting;
    quitting = (async () => {
      if (beforeQuit && context) await beforeQuit().catch((error: unknown) => log(`before quit: ${messageOf(error)}`));
      for (const signal of QUIT_SIGNALS) process.off(signal, interrupted);
      const ctx = context;
      context = null;
      if (window && !window.isDestroyed()) window.destroy();
      window = null;
      if (ctx) await ctx.close().catch(() => {});
      release?.();
      release = null;
      events.emit('quit');
    })();
    return quitting;
  }

  const shell: Shell = {
    on: events.on,
    protocol: {
      registerSchemesAsPrivileged: (schemes) => {
        if (readyPromise) throw new Error('[shell] schemes must be registered before the shell is ready');
        registry.register(schemes);
      },
      handle: (scheme, handler) => registry.handle(scheme, handler),
      fetch: (url) => registry.fetch(url),
    },
    bridge: {
      handle(channel, handler) {
        if (typeof channel !== 'string' || !channel) throw new TypeError('[shell] a bridge channel is a non-empty text');
        if (typeof handler !== 'function') throw new TypeError(`[shell] handler for ${channel} is not a function`);
        if (handlers.has(channel)) throw new Error(`[shell] bridge channel already handled: ${channel}`);
        handlers.set(channel, handler);
        return () => {
          if (handlers.get(channel) === handler) handlers.delete(channel);
        };
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
    },
    dialog: dialogs,
    configDir: settings.configDir,
    headless: settings.headless,
    isPackaged: isPackagedRun(env, argv),
    getVersion: () => app.version,
    getName: () => name,
    async requestSingleInstanceLock() {
      if (release) return true;
      const result = await acquireInstanceLock(settings.configDir, { argv, cwd: process.cwd() }, (message) => {
        events.emit('second-instance', message.argv, message.cwd);
      });
      if (!result.primary) return false;
      release = result.release;
      return true;
    },
    whenReady() {
      if (!readyPromise) {
        readyPromise = launch().then(() => { ready = true; });
        readyPromise.catch(() => {});
      }
      return readyPromise;
    },
    isReady: () => ready,
    async createWindow(opts: WindowOptions = {}) {
      if (!ready || !context) throw new Error('[shell] createWindow before the shell is ready');
      if (window && !window.isDestroyed()) throw new Error('[shell] the program has one window');
      const page = spare ?? (await newOwnPage());
      spare = null;
      ownPages.delete(page);
      const win = await createShellWindow({
        context,
        registry,
        handlers,
        headless: settings.headless,
        appendChannels: options.appendChannels ?? [],
        // Only an X11 desktop takes a minimum from the layer; elsewhere a shrunk window is put back.
        minimumSizeHint: settings.headless || process.platform !== 'linux' ? null : createMinimumSizeHint({
          hint: createX11SizeHint({ env }),
          browserPid: readBrowserPid,
          write: (line) => process.stderr.write(`${line}\n`),
        }),
        newOwnPage: async () => {
          const p = await newOwnPage();
          ownPages.delete(p);
          return p;
        },
        onClosed: () => {
          if (window === win) void quit();
        },
        onDark: (value) => {
          if (value === dark) return;
          dark = value;
          events.emit('theme-updated', value);
        },
        quit,
      }, page, opts);
      window = win;
      return win;
    },
    getWindow: () => (window && !window.isDestroyed() ? window : null),
    buildMenu: (template) => buildMenu(template, (menu, { window: target, x, y }) => {
      const win = target as WindowInternal | undefined;
      if (!win || win !== window || win.isDestroyed()) {
        log('menu not shown: no such window');
        return;
      }
      win.popupMenu(menu, x, y);
    }),
    notify(opts) {
      const title = typeof opts?.title === 'string' ? opts.title : '';
      const body = typeof opts?.body === 'string' ? opts.body : String(opts?.body ?? '');
      const onClick = typeof opts?.onClick === 'function' ? opts.onClick : undefined;
      if (recorder.active) {
        recorder.write({ kind: 'notification', title, body, clickable: Boolean(onClick) });
        return;
      }
      const win = window && !window.isDestroyed() ? window : null;
      if (!win || !win.notify(++noteCount, title || name, body, onClick)) log(`notification not shown (no page to show it): ${body}`);
    },
    setAboutPanelOptions(opts) {
      about = { ...about, ...opts };
      if (typeof opts.applicationName === 'string') name = opts.applicationName;
    },
    showAboutPanel() {
      const n = about.applicationName ?? name;
      return dialogs.showInfo(n, n, about.applicationVersion ? `Version ${about.applicationVersion}` : '');
    },
    async openPath(path) {
      if (recorder.active) {
        recorder.write({ kind: 'openPath', path: String(path) });
        return '';
      }
      return openPathOnDesktop(path, env);
    },
    async openExternal(url) {
      const href = checkExternal(url);
      if (recorder.active) {
        recorder.write({ kind: 'openExternal', url: href });
        return;
      }
      await openExternalOnDesktop(href, env);
    },
    shouldUseDarkColors: () => dark,
    async getAppMetrics(): Promise<ProcessMetric[]> {
      if (!browserSession) return [];
      const { processInfo } = await browserSession.send('SystemInfo.getProcessInfo');
      return readMetrics(processInfo as ProcessInfo[]);
    },
    quit,
    setBeforeQuit(step) {
      beforeQuit = typeof step === 'function' ? step : null;
    },
  };
  return shell;
}

/** Name and version from the program's package.json. */
function readAppManifest(appPath: string | undefined): { name: string; version: string } {
  let dir = resolve(appPath ?? dirname(process.argv[1] ?? process.cwd()));
  for (;;) {
    const file = join(dir, 'package.json');
    if (existsSync(file)) {
      try {
        const pkg = JSON.parse(readFileSync(file, 'utf8')) as { name?: unknown; productName?: unknown; version?: unknown };
        const name = typeof pkg.productName === 'string' ? pkg.productName : typeof pkg.name === 'string' ? pkg.name : '';
        return { name, version: typeof pkg.version === 'string' ? pkg.version : '' };
      } catch {
        return { name: '', version: '' };
      }
    }
    const up = dirname(dir);
    if (up === dir) return { name: '', version: '' };
    dir = up;
  }
}

/** Packaged runs live inside an AppImage mount; a run from the source tree never does. */
function isPackagedRun(env: NodeJS.ProcessEnv, argv: readonly string[]): boolean {
  const mount = env.APPDIR;
  const entry = argv[1];
  if (!env.APPIMAGE || !mount || !entry) return false;
  const root = resolve(mount);
  return resolve(entry).startsWith(root.endsWith(sep) ? root : root + sep);
}
