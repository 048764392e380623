// Host start-up: every step in one fixed order, the single-instance lock, the runtime floor,
// the one event sender, and the self-test. Every exit of its own goes through `report`, so
// a run writes at most one report. Only this module and the window module touch the shell.
import { writeSync } from 'node:fs';
import { closeAllMcpSessions, configFault, configurePromptInjections, loadConfig, normalizeLocale, onConfigSelfWrite } from '@pelmarion/core';
import type { MenuItemTemplate, Shell, ShellWindow } from '@pelmarion/shell';
import type { DraftFlushGlobal } from '../bridge/protocol/turns.ts';
import { EVENT_CHANNELS } from '../bridge/bridge.ts';
import { createAgentHost } from './agent/agent-host.ts';
import { startConfigWatch } from './watch/config-watch.ts';
import {
  createHeapWatch, mainHeapReading, PING_TIMEOUT_MS, processReadings, type HeapWatchOptions,
} from './watch/heap-watch.ts';
import { createMenuHost, type MenuHost } from './window/menu-host.ts';
import { menuLabels, WORDS } from './window/menu-words.ts';
import { folderPickerOptions } from './window/folder-picker.ts';
import { overrideAdmissionIfHostBusy, startSampler, stopSampler } from './watch/loop-sampler.ts';
import { createUpdateFace, updaterMediumOk, type AutoUpdater } from './window/update-face.ts';
import { FLOOR_VERSION, hostFloorMet, sqliteAvailable } from './host-floor.ts';
import { hostCollaborators, LATER_NAMES, missingCollaborators, projectParts, type LaterCollaborators } from './host-collaborators.ts';
import { createIpc, type Ipc } from './handlers/ipc-registry.ts';
import type { AgentHostFace } from './handlers/ipc.ts';
import { projects } from './projects/projects.ts';
import { DESKTOP_PROMPT_INJECTIONS } from './prompt-injections.ts';
import { protocolStats, SCHEME, serveAppRequest } from './window/scheme.ts';
import { runSmoke, smokeVerdict, type SmokeReading } from './smoke.ts';
import {
  confirmMcpServers, confirmRecycle, createWindow, currentMenuTheme, firstLoadOf, refreshMenu, setMenuBuilder, setMenuTheme,
  updateConfirmDialog, updateResultDialog,
} from './window/window.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

/** Streamed text the page appends to what it holds: deltas waiting behind a slow page may join. */
const APPEND_CHANNELS: readonly string[] = Object.freeze(['ev:token', 'ev:reasoning']);
/** Characters of events not yet across to the page past which a model stream waits for it. */
const PAGE_BACKLOG_CHARS = 4 * 1024 * 1024;

export { startConfigWatch };

// Before any agent can be assembled; without it the model would see the anchors' raw text.
configurePromptInjections(DESKTOP_PROMPT_INJECTIONS);

/** Self-test time-out in milliseconds. */
export const TIMEOUT_MS = 20000;

/** How long the program's end waits for its running turns to end and be saved. */
export const TURN_END_GRACE_MS = 3000;

/** Process exit codes. */
export const EXIT = Object.freeze({ OK: 0, FLOOR: 3, TIMEOUT: 4, FATAL: 5 });

/** The runtime as the report and the floor line name it. */
export const RUNTIME_NAME = 'node';

/** Test facilities, honoured only in a headless run (PELMARION_HEADLESS=1). */
export const TEST_ENV = Object.freeze({
  /** The runtime version the floor check sees instead of the real one. */
  runtimeVersion: 'PELMARION_TEST_NODE_VERSION',
  /** The self-test time-out in milliseconds instead of TIMEOUT_MS. */
  smokeTimeoutMs: 'PELMARION_TEST_SMOKE_TIMEOUT_MS',
});

export interface SmokeReport {
  smoke: 1;
  lock: 'primary' | 'secondary';
  window: boolean;
  node: string;
  sqlite: boolean;
  floorMet: boolean;
  protocol: { served: number; blocked: number; probes: unknown[] };
  boot: string;
  configKeys: number;
  channels: string[];
  errors: string[];
  ok: boolean;
}

type ReportPatch = Partial<Pick<SmokeReport, 'lock' | 'window' | 'sqlite' | 'floorMet' | 'protocol' | 'boot' | 'channels' | 'ok'>>;

/** The heap watch as start-up drives it (built in its own module). */
export interface HeapWatchFace {
  stop(): unknown;
  /** Re-reads the configuration's heap-snapshot switch. */
  rereadSnapshotSwitch(): unknown;
}

/** What the update face's assembly receives. */
export interface UpdateFaceContext {
  shell: Shell;
  smoke: boolean;
  env: NodeJS.ProcessEnv;
  refreshMenu: () => void;
  /** Registers the face with the menu host (which rebuilds the menu). */
  setUpdateFace: (face: unknown) => unknown;
  log: (line: string) => void;
}

/** What the menu host's assembly receives. */
export interface MenuHostContext {
  shell: Shell;
  emit: (channel: string, payload?: unknown) => void;
  /** The maintenance passes of the handler table, looked up at each click. */
  maintenance: () => Pick<LaterCollaborators, 'runSessionGcMaintenance' | 'runSessionIndexMaintenance'>;
  log: (line: string) => void;
}

export interface MenuHostFace {
  build(): readonly MenuItemTemplate[];
  setUpdateFace(face: unknown): unknown;
}

/**
 * Helpers of later rooms, each handed in once its module exists. Start-up calls each at its
 * step; an absent one costs one log line and start-up goes on.
 */
export interface LaterParts {
  startSampler?: () => unknown;
  stopSampler?: () => unknown;
  /** The loop sampler's re-recording of a probe failure that the busy host caused. */
  overrideAdmissionIfHostBusy?: (name: string, reason: string) => boolean;
  /** Assembles the heap watch over the window and the shell's primitives, and starts it. */
  startHeapWatch?: (ctx: { window: ShellWindow; shell: Shell; log: (line: string) => void }) => HeapWatchFace;
  /** Creates the update face, registers it with the menu host and schedules its start-up check. */
  startUpdateFace?: (ctx: UpdateFaceContext) => unknown;
  /** The application menu's host; its `build` gives the template at every `refreshMenu`. */
  menuHost?: (ctx: MenuHostContext) => MenuHostFace;
  stopLedgerRefresh?: () => unknown;
  scheduleSessionMaintenancePasses?: (args: { cwd: string | null }) => Promise<unknown>;
  scheduleMemoryMaintenance?: () => Promise<unknown>;
  /** Handler-table collaborators of later rooms. */
  collaborators?: LaterCollaborators;
}

export interface StartupOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Builds the shell (called once, at start-up). */
  createShell: (options: { env: NodeJS.ProcessEnv; argv: readonly string[]; appendChannels: readonly string[] }) => Shell;
  parts?: LaterParts;
  /** Ends the process (default `process.exit`). */
  exit?: (code: number) => void;
  /** Writes the self-test line (default: standard output, synchronously). */
  writeOut?: (text: string) => void;
  log?: (line: string) => void;
}

export interface Startup {
  smoke: boolean;
  errors: readonly string[];
  recordError(message: string): void;
  report(patch: ReportPatch, code: number): void;
  fatal(error: unknown): void;
  /** The one event sender: to the window's page while it lives, dropped otherwise. */
  emit(channel: string, payload?: unknown): void;
  /** Runs the start-up steps; its failure is the caller's to hand to `fatal`. */
  run(): Promise<void>;
}

/** Where the configuration file is broken now, or null; a file that cannot be read at all is not a fault of its text. */
function configFaultNow(log: (line: string) => void): { path: string; line: number; column: number } | null {
  try {
    return configFault();
  } catch (error) {
    log(`[startup] configuration file not readable: ${messageOf(error)}`);
    return null;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The second-instance box, in the configured language. */
export const ALREADY_RUNNING = Object.freeze({
  en: Object.freeze({
    title: 'Pelmarion is already running',
    text: 'Tried to bring the running window to the front — if it doesn\'t appear, it may be on another desktop or display.',
  }),
  zh: Object.freeze({
    title: 'Pelmarion 已在运行',
    text: '已尝试唤起正在运行的窗口——若未出现，它可能在其他桌面或显示器上。',
  }),
});

/** What the agent host's completion notices are shown with. */
export interface NotificationPrimitives {
  notify(notice: { title?: unknown; body?: unknown; reveal?: unknown }): void;
  /** True without a live window, so no notice is ever shown then. */
  focused(): boolean;
  reveal(): void;
}

/** The three notification primitives over the shell and the live window (read at each call). */
/** How long a quit waits for the page to write its drafts. */
export const DRAFT_FLUSH_MS = 1500;
const DRAFT_FLUSH: DraftFlushGlobal = '__pelmarionFlushDrafts';

/** Has the page write its drafts; settles when they are written, the page failed, or after `DRAFT_FLUSH_MS`. */
export function flushPageDrafts(win: Pick<ShellWindow, 'page' | 'isDestroyed'>): Promise<unknown> {
  if (win.isDestroyed()) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => { timer = setTimeout(resolve, DRAFT_FLUSH_MS); });
  const flushed = win.page.evaluate(`globalThis.${DRAFT_FLUSH}?.()`).catch(() => undefined);
  return Promise.race([flushed, late]).finally(() => clearTimeout(timer));
}

export function notificationPrimitives(shell: Pick<Shell, 'notify'>, current: () => ShellWindow | null): NotificationPrimitives {
  const live = () => { const w = current(); return w && !w.isDestroyed() ? w : null; };
  return {
    notify({ title, body, reveal }) {
      shell.notify({
        ...(typeof title === 'string' && title !== '' ? { title } : {}),
        body: typeof body === 'string' ? body : String(body ?? ''),
        ...(typeof reveal === 'function' ? { onClick: () => { (reveal as () => void)(); } } : {}),
      });
    },
    focused() {
      const w = live();
      return !w || w.isFocused();
    },
    reveal() {
      const w = live();
      if (w) void w.show().then(() => w.focus());
    },
  };
}

export function createStartup(options: StartupOptions): Startup {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  const parts = options.parts ?? {};
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const writeOut = options.writeOut ?? ((text: string) => { writeSync(1, text); });
  const log = options.log ?? writeDiagnostic;
  const smoke = argv.includes('--smoke');
  const testing = env.PELMARION_HEADLESS === '1';
  const runtimeVersion = (testing && env[TEST_ENV.runtimeVersion]?.trim()) || process.versions.node;
  const timeoutText = testing ? env[TEST_ENV.smokeTimeoutMs]?.trim() : undefined;
  const timeoutMs = timeoutText && Number(timeoutText) > 0 ? Number(timeoutText) : TIMEOUT_MS;

  const errors: string[] = [];
  let reported = false;
  let ipc: Ipc | null = null;
  let win: ShellWindow | null = null;

  const recordError = (message: string) => { errors.push(String(message)); };

  function report(patch: ReportPatch, code: number): void {
    if (reported) return;
    reported = true;
    const out: SmokeReport = {
      smoke: 1,
      lock: 'primary',
      window: false,
      node: process.versions.node,
      sqlite: false,
      floorMet: false,
      protocol: { served: protocolStats.served, blocked: protocolStats.blocked, probes: [] },
      boot: 'none',
      configKeys: ipc?.ipcStats.configKeys ?? 0,
      channels: [...(ipc?.ipcStats.channels ?? [])],
      errors: [...errors],
      ok: false,
    };
    for (const key of Object.keys(out) as (keyof SmokeReport)[]) {
      if (Object.hasOwn(patch, key)) (out as unknown as Record<string, unknown>)[key] = (patch as Record<string, unknown>)[key];
    }
    try {
      if (smoke) writeOut(`${JSON.stringify(out)}\n`);
      else log(`[main] exit ${code}${errors.length > 0 ? ` — ${errors[0]}` : ''}`);
    } finally {
      // A closed output stream must not keep the process from ending.
      exit(code);
    }
  }

  function fatal(error: unknown): void {
    const text = error instanceof Error && typeof error.stack === 'string' && error.stack !== '' ? error.stack : String(error);
    recordError(`fatal: ${text}`);
    report({}, EXIT.FATAL);
  }

  /** One event to the page while the window lives; dropped otherwise. */
  function emit(channel: string, payload?: unknown): void {
    if (!(EVENT_CHANNELS as readonly string[]).includes(channel)) {
      log(`[main] event off the bridge's list dropped: ${String(channel)}`);
      return;
    }
    if (!win || win.isDestroyed()) return;
    win.page.send(channel, payload);
  }

  /** A promise while the page is far behind the events sent to it; null when it keeps up or there is none. */
  function pageBehind(): Promise<void> | null {
    if (!win || win.isDestroyed()) return null;
    return win.page.sendsBelow(PAGE_BACKLOG_CHARS);
  }

  function alive(): ShellWindow | null {
    return win && !win.isDestroyed() ? win : null;
  }

  function gap(what: string): void {
    log(`[main] ${what} not built yet; start-up goes on without it`);
  }

  async function showAlreadyRunning(shell: Shell): Promise<void> {
    let lang: 'en' | 'zh' = 'en';
    try {
      lang = normalizeLocale(loadConfig().locale) === 'en' ? 'en' : 'zh';
    } catch (error) {
      log(`[main] locale readback failed: ${messageOf(error)}`);
    }
    const words = ALREADY_RUNNING[lang];
    await shell.dialog.showErrorBox(words.title, words.text);
  }

  async function run(): Promise<void> {
    // 1. The self-test's time-out races everything after it.
    if (smoke) {
      const timer = setTimeout(() => {
        recordError(`smoke timeout after ${timeoutMs}ms`);
        report({}, EXIT.TIMEOUT);
      }, timeoutMs);
      timer.unref();
    }

    const shell = options.createShell({ env, argv, appendChannels: APPEND_CHANNELS });

    // 2. One instance: a second start wakes the first and leaves.
    if (!(await shell.requestSingleInstanceLock())) {
      if (!smoke) await showAlreadyRunning(shell);
      report({ lock: 'secondary', window: false, channels: [], ok: true }, EXIT.OK);
      return;
    }

    // 3. A refused start brings the window forward.
    shell.on('second-instance', () => {
      const w = alive();
      if (!w) return;
      void (async () => {
        if (w.isMinimized()) await w.restore();
        await w.show();
        await w.focus();
      })();
    });

    // 4. Runtime floor.
    const floorMet = hostFloorMet(runtimeVersion);
    const sqlite = await sqliteAvailable();
    if (!floorMet || !sqlite) {
      recordError(`host floor not met: ${RUNTIME_NAME} ${runtimeVersion} (need >= ${FLOOR_VERSION}) · sqlite ${sqlite}`);
      report({ floorMet, sqlite }, EXIT.FLOOR);
      return;
    }

    // 5-7. The private scheme: registered before ready, served after.
    shell.protocol.registerSchemesAsPrivileged([{ scheme: SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    await shell.whenReady();
    shell.protocol.handle(SCHEME, (request) => serveAppRequest(request.url));

    // 8. Loop sampler.
    if (parts.startSampler) parts.startSampler();
    else gap('loop sampler');

    // 9-12. Agent host, ledger outlet, then the handlers in the bridge's order.
    const collaborators = hostCollaborators({
      pickFolder: async () => {
        let locale: unknown = 'en';
        try {
          locale = loadConfig().locale;
        } catch (error) {
          log(`[main] locale readback failed: ${messageOf(error)}`);
        }
        const picked = await shell.dialog.showOpenFolder(folderPickerOptions(locale, projects.currentCwd()));
        return picked.canceled ? null : (picked.filePaths[0] ?? null);
      },
      openPath: (path) => shell.openPath(path),
      refreshMenu,
      setMenuTheme,
      confirmRecycle,
    }, {
      later: parts.collaborators,
      ...(parts.overrideAdmissionIfHostBusy ? { settings: { overrideAdmissionIfHostBusy: parts.overrideAdmissionIfHostBusy } } : {}),
    });
    const missing = missingCollaborators(collaborators, LATER_NAMES);
    if (missing.length > 0) log(`[main] handlers not built yet (their requests fail): ${missing.join(', ')}`);
    ipc = createIpc(collaborators);
    const agentHost = createAgentHost({
      emit,
      projects: { currentCwd: projects.currentCwd },
      ...notificationPrimitives(shell, alive),
      confirmMcp: confirmMcpServers,
      pageBehind,
    });
    ipc.setAgentHost(agentHost as unknown as AgentHostFace);
    ipc.setLedgerEmit(emit);
    ipc.registerIpcHandlers((channel, handler) => shell.bridge.handle(channel, handler));

    // 13. The last project comes back before the page boots, so the boot resumes it.
    projects.restoreLastProject();

    // 14. The window; the page begins to load.
    let menu: MenuHostFace | null = null;
    if (parts.menuHost) {
      menu = parts.menuHost({
        shell,
        emit,
        maintenance: () => ({
          runSessionGcMaintenance: collaborators.runSessionGcMaintenance,
          runSessionIndexMaintenance: collaborators.runSessionIndexMaintenance,
        }),
        log,
      });
      const host = menu;
      setMenuBuilder(() => host.build());
    } else {
      gap('application menu');
    }
    win = await createWindow(shell);
    const shown = win;
    // A quit first has the page write its drafts, for a bounded while, so it never hangs.
    shell.setBeforeQuit(() => flushPageDrafts(shown));

    // 15-17. Heap watch, own-write signal, configuration watch.
    let heap: HeapWatchFace | null = null;
    if (parts.startHeapWatch) heap = parts.startHeapWatch({ window: shown, shell, log });
    else gap('heap watch');
    const offSelfWrite = onConfigSelfWrite(() => { heap?.rereadSnapshotSwitch(); });
    const configWatch = startConfigWatch({
      onChange: () => {
        emit('ev:config', { at: Date.now(), fault: configFaultNow(log) });
        heap?.rereadSnapshotSwitch();
      },
    });

    // Running turns are stopped at the program's end and their ends waited for a bounded
    // while, so the last message and its partial reply are saved.
    let turnsEnded: true | Promise<void> | null = null;
    const endTurns = (): true | Promise<void> => {
      if (turnsEnded) return turnsEnded;
      const ends = agentHost.stopAll(TURN_END_GRACE_MS);
      turnsEnded = ends === true ? true : ends.then(
        (all) => { if (!all) log(`[main] turns still running after ${TURN_END_GRACE_MS}ms; ending without their save`); },
        (error: unknown) => log(`[main] stopping the turns failed: ${messageOf(error)}`),
      );
      return turnsEnded;
    };

    // 18. Closing the window stops the long-lived helpers, in this order.
    shown.on('closed', () => {
      const stops: Array<[string, () => unknown]> = [
        ['configuration watch', () => configWatch.dispose()],
        ['own-write subscription', offSelfWrite],
        ['ledger refresh', () => parts.stopLedgerRefresh?.()],
        ['loop sampler', () => parts.stopSampler?.()],
        ['heap watch', () => heap?.stop()],
      ];
      for (const [name, stop] of stops) {
        try {
          stop();
        } catch (error) {
          log(`[main] stopping the ${name} failed: ${messageOf(error)}`);
        }
      }
      void endTurns();
    });
    // Every MCP server the program started ends with it (within a bound): a server that
    // keeps a timer would otherwise outlive the program, and an HTTP session would stay open.
    const endMcp = (): true | Promise<void> => {
      try {
        const ends = closeAllMcpSessions();
        return ends === true ? true : ends.catch((error: unknown) => log(`[main] closing the MCP servers failed: ${messageOf(error)}`));
      } catch (error) {
        log(`[main] closing the MCP servers failed: ${messageOf(error)}`);
        return true;
      }
    };
    // The shell quits with its window (and on SIGTERM, SIGINT or SIGHUP); so does the
    // program, once the turns have ended and then its MCP servers, without a report.
    shell.on('quit', () => {
      if (reported) return;
      const turns = endTurns();
      // With no turn running and no server open the program ends at once.
      const ends = turns === true ? endMcp() : turns.then(async () => { await endMcp(); });
      if (ends === true) exit(EXIT.OK);
      else void ends.then(() => { if (!reported) exit(EXIT.OK); });
    });

    // 19. Update face.
    if (parts.startUpdateFace) {
      const setUpdateFace = (face: unknown) => (menu ? menu.setUpdateFace(face) : { ok: false, reason: 'no-menu' });
      parts.startUpdateFace({ shell, smoke, env, refreshMenu, setUpdateFace, log });
    } else {
      gap('update face');
    }

    // 20. Maintenance passes, not waited for.
    const passes: Array<[string, (() => Promise<unknown>) | null]> = [
      ['session maintenance', parts.scheduleSessionMaintenancePasses ? () => parts.scheduleSessionMaintenancePasses!({ cwd: projects.currentCwd() }) : null],
      ['memory maintenance', parts.scheduleMemoryMaintenance ?? null],
    ];
    for (const [name, pass] of passes) {
      if (!pass) {
        gap(name);
        continue;
      }
      Promise.resolve().then(pass).catch((error: unknown) => log(`[main] ${name} failed: ${messageOf(error)}`));
    }

    // 21-22. A normal run stays open; the self-test reads back and reports.
    if (!smoke) return;
    const reading: SmokeReading = await runSmoke(shown, recordError, {
      fetch: (url) => shell.protocol.fetch(url),
      load: firstLoadOf(shown),
    });
    const verdict = smokeVerdict(reading, { floorMet, sqlite }, errors);
    if (verdict.line) recordError(verdict.line);
    report({
      window: reading.loaded, floorMet, sqlite, protocol: reading.protocol, boot: reading.boot, ok: verdict.ok,
    }, verdict.ok ? EXIT.OK : EXIT.FATAL);
  }

  return { smoke, errors, recordError, report, fatal, emit, run };
}

// ---------------------------------------------------------------------------------------
// The later rooms over the shell: heap watch, menu host, update face.

/** Shown while a page heap snapshot is taken; one fixed text in every interface language. */
export const SNAPSHOT_NOTICE = '快照采集中——界面或短暂停顿';

/** How long a forced crash may take before the page process is ended by its id instead. */
export const KILL_FALLBACK_MS = 2000;

const delay = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref(); });

/** The heap watch's primitives over the shell and the one window. */
export function heapWatchPrimitives(
  shell: Pick<Shell, 'getAppMetrics' | 'notify'>,
  win: ShellWindow,
  log: (line: string) => void,
  options: { killFallbackMs?: number; kill?: (pid: number) => void } = {},
): Pick<HeapWatchOptions, 'sample' | 'snapshot' | 'ping' | 'killRenderer' | 'reload' | 'log'> & { dispose(): void } {
  const fallbackMs = options.killFallbackMs ?? KILL_FALLBACK_MS;
  const kill = options.kill ?? ((pid: number) => { process.kill(pid, 'SIGKILL'); });
  // Whether the page's process is gone, and whether a reload waits for that.
  let gone = false;
  let reloadOnGone = false;
  const offs = [
    win.page.on('render-process-gone', () => {
      gone = true;
      if (!reloadOnGone) return;
      reloadOnGone = false;
      void win.page.reload();
    }),
    win.page.on('did-finish-load', () => { gone = false; }),
  ];
  return {
    async sample() {
      let processes: ReturnType<typeof processReadings> = [];
      try {
        processes = processReadings(await shell.getAppMetrics());
      } catch { /* host heap only */ }
      return { main: mainHeapReading(), processes };
    },
    async snapshot({ kind, path }) {
      try {
        shell.notify({ body: SNAPSHOT_NOTICE });
      } catch { /* the notice is best effort */ }
      await win.page.takeHeapSnapshot(path);
      return { path, kind };
    },
    ping() {
      return Promise.race([
        win.page.evaluate('1').then((v) => v === 1, () => false),
        delay(PING_TIMEOUT_MS).then(() => false),
      ]);
    },
    async killRenderer() {
      await Promise.race([win.page.crash().catch(() => {}), delay(fallbackMs)]);
      if (gone || win.isDestroyed()) return;
      // The forced crash was not served (a page stuck hard enough): end its process by id,
      // only when the shell names that id as one of its page processes.
      const pid = await win.page.rendererPid().catch(() => null);
      const pages = processReadings(await shell.getAppMetrics().catch(() => [])).filter((p) => p.type === 'Tab').map((p) => p.pid);
      if (pid === null || !pages.includes(pid)) {
        log(`[heap] forced crash not served and the page process is unknown (${String(pid)})`);
        return;
      }
      if (gone) return;
      log(`[heap] forced crash not served — ending page process ${pid}`);
      kill(pid);
    },
    reload() {
      // A reload issued beside the forced crash is lost; it waits for the process to go.
      if (gone) void win.page.reload();
      else reloadOnGone = true;
    },
    log,
    dispose() {
      for (const off of offs) off();
    },
  };
}

function diagnosticsOf(config: unknown): { heapWatch?: unknown; heapSnapshot?: unknown } {
  const d = (config as { diagnostics?: unknown } | null | undefined)?.diagnostics;
  return d !== null && typeof d === 'object' ? d as { heapWatch?: unknown; heapSnapshot?: unknown } : {};
}

/** Starts the heap watch over the window, wired to its page signals and the snapshot switch. */
export function startDesktopHeapWatch(
  { window: win, shell, log }: { window: ShellWindow; shell: Shell; log: (line: string) => void },
  overrides: Partial<HeapWatchOptions> & { readConfig?: () => unknown } = {},
): HeapWatchFace {
  const { readConfig = loadConfig, ...rest } = overrides;
  let enabled = true;
  let snapshotEnabled = false;
  try {
    const d = diagnosticsOf(readConfig());
    enabled = d.heapWatch !== false;
    snapshotEnabled = d.heapSnapshot === true;
  } catch (error) {
    log(`[heap] config read failed — defaults applied (heapWatch on / heapSnapshot off): ${messageOf(error)}`);
  }
  const primitives = heapWatchPrimitives(shell, win, log);
  const watch = createHeapWatch({ enabled, snapshotEnabled, ...primitives, ...rest });
  const offs = [
    win.on('unresponsive', () => watch.onUnresponsive()),
    win.on('responsive', () => watch.onResponsive()),
    win.page.on('render-process-gone', (details) => watch.onGone(details)),
  ];
  return {
    stop() {
      for (const off of offs) off();
      primitives.dispose();
      watch.stop();
    },
    rereadSnapshotSwitch() {
      try {
        watch.setSnapshotEnabled(diagnosticsOf(readConfig()).heapSnapshot === true);
      } catch (error) {
        log(`[heap] config read failed — snapshot collection disabled (fail-closed): ${messageOf(error)}`);
        watch.setSnapshotEnabled(false);
      }
    },
  };
}

/** The menu host over the shell: `ev:menu` through the one sender, boxes, the about panel. */
export function startMenuHost({ shell, emit, maintenance, log }: MenuHostContext): MenuHost {
  return createMenuHost({
    loadConfig,
    recentDirs: projects.recentDirs,
    theme: currentMenuTheme,
    sendMenu: (record) => emit('ev:menu', record),
    showAbout: () => shell.showAboutPanel(),
    showResult: ({ type, message }) => shell.dialog.showMessageBox({ type, message, buttons: ['OK'] }),
    confirmRecycle,
    maintenance,
    refreshMenu,
    log,
  });
}

/** Creates the update face, registers it with the menu host and schedules its start-up check. */
export function startDesktopUpdateFace(ctx: UpdateFaceContext, updater: AutoUpdater | null) {
  const { shell, smoke, env, refreshMenu: menuRefresh, setUpdateFace, log } = ctx;
  const enabled = shell.isPackaged && !smoke && updaterMediumOk({ platform: process.platform, appImageEnv: env.APPIMAGE });
  const face = createUpdateFace({
    enabled,
    updater,
    words: () => {
      try {
        return menuLabels(loadConfig().locale);
      } catch (error) {
        log(`[update] menu words readback failed: ${messageOf(error)}`);
        return WORDS.en;
      }
    },
    notify: ({ title, body }) => shell.notify({
      ...(title !== '' ? { title } : {}),
      body,
      // Brings the window forward; installing is the menu's or the quit's business.
      onClick: () => {
        const w = shell.getWindow();
        if (w && !w.isDestroyed()) void w.show().then(() => w.focus());
      },
    }),
    menuRefresh,
    dialog: { confirmRestart: updateConfirmDialog, result: updateResultDialog },
    log,
  });
  setUpdateFace(face);
  face.scheduleStartupCheck();
  return face;
}

/** Every later room this program has, for `createStartup`. A packaged build hands in its auto-update client. */
export function desktopParts(options: { updater?: AutoUpdater | null; collaborators?: LaterCollaborators } = {}): LaterParts {
  return {
    startSampler,
    stopSampler,
    overrideAdmissionIfHostBusy,
    startHeapWatch: (ctx) => startDesktopHeapWatch(ctx),
    menuHost: startMenuHost,
    ...projectParts,
    startUpdateFace: (ctx) => startDesktopUpdateFace(ctx, options.updater ?? null),
    ...(options.collaborators ? { collaborators: options.collaborators } : {}),
  };
}
