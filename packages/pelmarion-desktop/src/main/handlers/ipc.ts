// The request channels the shell answers itself, and the two points where start-up injects
// the agent host and the ledger event sender. Each handler reads the payload's fields so a
// missing payload reaches its callee as absent values; the callee refuses what is malformed.
import { ConfigParseError, lastGoodConfig, loadConfig as coreLoadConfig, type ConfigFileFault } from '@pelmarion/core';
import { CHANNELS } from '../../bridge/bridge.ts';
import type { SessionEnvelope } from '../../bridge/protocol/sessions.ts';
import { openFile } from '../agent/file-open.ts';
import { liveToolImages, withToolImages } from '../agent/history-images.ts';
import { normalizeKey } from '../projects/session-slots.ts';
import type { OpenPath } from '../agent/file-open.ts';
import { panelLive } from '../background/panel-cache.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

export { CHANNELS };

type Pending<T> = T | Promise<T>;

/** What the shell handlers call on the agent host (one per session key, built by start-up). */
export interface AgentHostFace {
  agents: Map<string, unknown> | Record<string, unknown>;
  send(key: unknown, text: unknown, images: unknown, retry?: unknown): unknown;
  interrupt(key: unknown, message: unknown, images?: unknown): unknown;
  respond(payload: unknown): unknown;
  setPrefs(key: unknown, patch: unknown): unknown;
  setFlags(key: unknown, patch: unknown): unknown;
  flagsOf(key: unknown): unknown;
  queueSnapshot(key: unknown): unknown;
  /** Running turns and waiting prompts, for a page that starts again. */
  liveReplay?(): unknown;
  runningCalls?(key: unknown): unknown[];
  liveSubagents?(key: unknown): unknown[];
  stopSubagent(key: unknown, id: unknown, role: unknown): unknown;
  atComplete(query: unknown, seq: unknown): unknown;
  recordAppend(key: unknown, record: unknown): unknown;
  syncTitle(slot: unknown, title: unknown): unknown;
  dispose(key: string): unknown;
  abortSuspensions(): unknown;
  panelLive: { report(key: string, blocks: unknown[]): unknown };
}

/**
 * Collaborators of the shell handlers, by the names of the functions they are. Any may be
 * left out while the module that provides it is not built: the requests that need it then
 * fail with a message naming the channel and the missing collaborator.
 */
export interface ShellCollaborators {
  // Configuration and words (core package).
  loadConfig?(): Record<string, unknown>;
  normalizeLocale?(value: unknown): string;
  projectDictionary?(locale: string): Record<string, string>;
  releaseClaimsAll?(cwd: string): unknown;
  scheduleSessionGC?(cwd: string): unknown;
  // Projects, sessions, history, maintenance and configuration values (host side).
  currentCwd?(): string | null;
  openProject?(args: { path: unknown; pick?: () => Pending<string | null> }): Pending<any>;
  recentDirs?(): unknown[];
  listSessions?(cwd: string | null): Pending<any>;
  createSession?(cwd: string | null): Pending<any>;
  switchSession?(cwd: string | null, slot: unknown): Pending<any>;
  renameSession?(cwd: string | null, slot: unknown, title: unknown): Pending<any>;
  deleteSession?(cwd: string | null, slot: unknown): Pending<any>;
  resumeSession?(cwd: string | null): Pending<any>;
  pageHistory?(cwd: string | null, payload: unknown): Pending<any>;
  pushLedgerLines?(args: { cwd: string; key: string; post: (channel: string, payload: unknown) => void }): unknown;
  runSessionGcMaintenance?(args: { confirm: (args: { count: number }) => any }): unknown;
  runSessionIndexMaintenance?(): unknown;
  isConfigured?(): boolean;
  maskDeep?(prefix: string, value: unknown): unknown;
  // Window, menus and desktop (shell layer, window module).
  pickFolder?(): Pending<string | null>;
  openPath?: OpenPath;
  refreshMenu?(): unknown;
  setMenuTheme?(theme: unknown): unknown;
  confirmRecycle?(args: { count: number }): any;
  /** Error-stream writer; defaults to the process's stderr. */
  log?(line: string): void;
}

/** Self-test readings of the request traffic. */
export interface IpcStats {
  /** Channels dispatched so far, each once, in the order of first dispatch. */
  channels: string[];
  /** Top-level keys of the configuration loaded by the latest `config:read`. */
  configKeys: number;
}

export type Handler = (payload?: unknown) => unknown;

export const SHELL_CHANNEL_HANDLERS = Object.freeze({
  'config:read': 'readConfig',
  'project:open': 'openProjectChannel',
  'project:recent': 'recentProjects',
  'sessions:list': 'sessionList',
  'session:create': 'sessionCreate',
  'session:switch': 'sessionSwitch',
  'session:rename': 'sessionRename',
  'session:delete': 'sessionDelete',
  'session:resume': 'sessionResume',
  'approval:respond': 'approvalRespond',
  'history:page': 'historyPage',
  'msg:send': 'msgSend',
  'msg:interrupt': 'msgInterrupt',
  'question:respond': 'questionRespond',
  'session:prefs': 'sessionPrefs',
  'subagent:stop': 'subagentStop',
  'file:open': 'fileOpen',
  'session:flags': 'sessionFlags',
  'at:complete': 'atComplete',
  'session:gc': 'sessionGc',
  'session:index': 'sessionIndex',
  'record:append': 'recordAppend',
  'theme:state': 'themeState',
  'panel:state': 'panelState',
  'secret:respond': 'secretRespond',
} as const);

export type ShellChannel = keyof typeof SHELL_CHANNEL_HANDLERS;
export type ShellHandlerName = (typeof SHELL_CHANNEL_HANDLERS)[ShellChannel];

export const NO_HOST = '[ipc] agent host not assembled';
export const NO_APPROVAL_SOURCE = '[ipc] approval:respond: approval source not assembled';
export const NO_RESPOND_SOURCE = '[ipc] question:respond / secret:respond: respond source not assembled';

export interface ShellHandlers {
  /** The 25 handlers, by name (`secretRespond` is `questionRespond`). */
  handlers: Readonly<Record<ShellHandlerName, Handler>>;
  ipcStats: IpcStats;
  /** Stores the agent host; start-up calls it once before registration. */
  setAgentHost(host: AgentHostFace | null): void;
  /** Stores the ledger event sender when it is a function; anything else clears it. */
  setLedgerEmit(post: unknown): void;
  /** The agent host, or the error "[ipc] agent host not assembled". */
  requireAgentHost(): AgentHostFace;
  /** A new list of the host's assembled session agents, or null without a host. */
  liveAgents(): unknown[] | null;
}

/** Reads one field of a payload that may be anything (absent unless the payload is an object). */
export function field(payload: unknown, name: string): any {
  return typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>)[name] : undefined;
}

const COLLABORATOR_KEYS: ReadonlyArray<keyof ShellCollaborators> = [
  'loadConfig', 'normalizeLocale', 'projectDictionary', 'releaseClaimsAll', 'scheduleSessionGC', 'currentCwd',
  'openProject', 'recentDirs', 'listSessions', 'createSession', 'switchSession', 'renameSession', 'deleteSession',
  'resumeSession', 'pageHistory', 'pushLedgerLines', 'runSessionGcMaintenance', 'runSessionIndexMaintenance',
  'isConfigured', 'maskDeep', 'pickFolder', 'openPath', 'refreshMenu', 'setMenuTheme', 'confirmRecycle', 'log',
];

/** Checks that every collaborator given is a function; names the module and what arrived instead. */
export function checkCollaborators(module: string, deps: Record<string, unknown>, keys: readonly string[]): void {
  if (typeof deps !== 'object' || deps === null) throw new TypeError(`[${module}] collaborators must be an object, got ${deps === null ? 'null' : typeof deps}`);
  for (const k of keys) {
    const v = deps[k];
    if (v !== undefined && v !== null && typeof v !== 'function') throw new TypeError(`[${module}] collaborator ${k} must be a function, got ${typeof v}`);
  }
}

/** Builds the shell handlers over their collaborators. */
export function createShellHandlers(collaborators: ShellCollaborators = {}): ShellHandlers {
  checkCollaborators('ipc', collaborators as Record<string, unknown>, COLLABORATOR_KEYS);
  const deps: ShellCollaborators = { loadConfig: coreLoadConfig, ...collaborators };
  const log = deps.log ?? writeDiagnostic;
  const ipcStats: IpcStats = { channels: [], configKeys: 0 };
  let agentHost: AgentHostFace | null = null;
  let ledgerEmit: ((channel: string, payload: unknown) => void) | null = null;

  /** The named collaborators, or the request fails naming the channel and the first one missing. */
  function need<K extends keyof ShellCollaborators>(channel: string, ...names: K[]): Required<Pick<ShellCollaborators, K>> {
    for (const n of names) {
      if (typeof deps[n] !== 'function') throw new Error(`[ipc] ${channel}: ${n} not assembled`);
    }
    return deps as Required<Pick<ShellCollaborators, K>>;
  }

  function requireAgentHost(): AgentHostFace {
    if (!agentHost) throw new Error(NO_HOST);
    return agentHost;
  }

  function liveAgents(): unknown[] | null {
    if (!agentHost) return null;
    const table = agentHost.agents;
    if (table instanceof Map) return [...table.values()];
    return table && typeof table === 'object' ? Object.values(table) : [];
  }

  function liveAgentOf(raw: unknown): unknown {
    const table = agentHost?.agents;
    const key = normalizeKey(typeof raw === 'number' ? String(raw) : raw);
    if (!table || key === null) return undefined;
    return table instanceof Map ? table.get(key) : (table as Record<string, unknown>)[key];
  }

  async function readConfig(): Promise<unknown> {
    const d = need('config:read', 'loadConfig', 'normalizeLocale', 'projectDictionary', 'isConfigured', 'maskDeep');
    let config: Record<string, unknown>;
    let fault: ConfigFileFault | null = null;
    try {
      config = d.loadConfig();
    } catch (err) {
      // A file broken after this run read it (a reload meanwhile): its last good values, and
      // where it is broken, so the page says so. Broken from the start there are none: the
      // read fails and the page's boot says why, line and column included.
      const good = err instanceof ConfigParseError ? lastGoodConfig() : null;
      if (!good) throw err;
      fault = (err as ConfigParseError).fault;
      config = good;
    }
    const locale = d.normalizeLocale(config?.locale);
    const masked = d.maskDeep('', config);
    const dict = d.projectDictionary(locale);
    const configured = d.isConfigured();
    if (fault) return { config: masked, locale, dict, configured, fault };
    ipcStats.configKeys = Object.keys(config).length;
    return { config: masked, locale, dict, configured };
  }

  async function openProjectChannel(payload?: unknown): Promise<unknown> {
    const d = need('project:open', 'currentCwd', 'openProject', 'releaseClaimsAll', 'refreshMenu');
    const before = d.currentCwd();
    const receipt = await d.openProject({ path: field(payload, 'fsPath'), pick: deps.pickFolder ?? undefined });
    if ((receipt?.cwd ?? null) !== (before ?? null)) {
      // A session key of the new project must never reach an agent of the old one.
      if (agentHost) agentHost.abortSuspensions();
      if (before) d.releaseClaimsAll(before);
      d.refreshMenu();
    }
    return receipt;
  }

  function recentProjects(): unknown {
    const d = need('project:recent', 'currentCwd', 'recentDirs');
    return { cwd: d.currentCwd() ?? null, recent: d.recentDirs() };
  }

  async function sessionList(): Promise<unknown> {
    const d = need('sessions:list', 'currentCwd', 'listSessions');
    const listed = await d.listSessions(d.currentCwd());
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries((listed ?? {}) as Record<string, unknown>)) out[k === 'rows' ? 'sessions' : k] = v;
    return out;
  }

  async function sessionCreate(): Promise<unknown> {
    const d = need('session:create', 'currentCwd', 'createSession');
    return d.createSession(d.currentCwd());
  }

  async function sessionSwitch(payload?: unknown): Promise<unknown> {
    const d = need('session:switch', 'currentCwd', 'switchSession');
    return d.switchSession(d.currentCwd(), field(payload, 'slot'));
  }

  async function sessionRename(payload?: unknown): Promise<unknown> {
    const d = need('session:rename', 'currentCwd', 'renameSession');
    const slot = field(payload, 'slot');
    const title = field(payload, 'title');
    const receipt = await d.renameSession(d.currentCwd(), slot, title);
    // The turn-end save would otherwise write the old title back.
    if (receipt?.ok === true && agentHost) agentHost.syncTitle(slot, title);
    return receipt;
  }

  async function sessionDelete(payload?: unknown): Promise<unknown> {
    const d = need('session:delete', 'currentCwd', 'deleteSession');
    const slot = field(payload, 'slot');
    const receipt = await d.deleteSession(d.currentCwd(), slot);
    if (receipt?.ok === true && slot !== undefined && slot !== null && agentHost) agentHost.dispose(String(slot));
    return receipt;
  }

  async function sessionResume(): Promise<unknown> {
    const d = need('session:resume', 'currentCwd', 'resumeSession', 'scheduleSessionGC');
    const receipt = await d.resumeSession(d.currentCwd());
    const ok = receipt?.ok === true;
    // Only a starting page resumes: it gets back what is live, which no history page holds.
    if (ok && agentHost && typeof agentHost.liveReplay === 'function') receipt.live = agentHost.liveReplay();
    if (ok && typeof receipt.cwd === 'string' && receipt.cwd !== '') d.scheduleSessionGC(receipt.cwd);
    const post = ledgerEmit;
    if (post && ok && receipt.slot !== undefined && receipt.slot !== null) {
      const args = { cwd: receipt.cwd as string, key: String(receipt.slot), post };
      // The receipt does not wait for the ledger; its failures stay in the host.
      void Promise.resolve()
        .then(() => {
          if (typeof deps.pushLedgerLines !== 'function') throw new Error('pushLedgerLines not assembled');
          return deps.pushLedgerLines(args);
        })
        .catch((err) => log(`[ipc] ledger emit failed: ${(err as Error)?.message ?? err}`));
    }
    return receipt;
  }

  async function historyPage(payload?: unknown): Promise<unknown> {
    const d = need('history:page', 'currentCwd', 'pageHistory');
    const page = await d.pageHistory(d.currentCwd(), payload);
    if (page?.ok !== true) return page;
    const key = field(payload, 'key');
    const out: Record<string, unknown> = { ...page, queue: agentHost ? agentHost.queueSnapshot(key) : [] };
    const images = liveToolImages(liveAgentOf(key));
    if (images.size > 0 && Array.isArray(page.messages)) out.messages = withToolImages(page.messages, images);
    const live = agentHost ? agentHost.flagsOf(key) : null;
    if (live !== null && live !== undefined) out.flags = live;
    // Taken as the receipt leaves: every later event of those calls reaches the page after it.
    const newest = field(payload, 'before') === undefined || field(payload, 'before') === null;
    if (newest && agentHost && typeof agentHost.runningCalls === 'function') {
      const running = agentHost.runningCalls(key);
      if (running.length > 0) out.calls = running;
    }
    if (newest && agentHost && typeof agentHost.liveSubagents === 'function') {
      const subs = agentHost.liveSubagents(key);
      if (subs.length > 0) out.subagents = subs;
    }
    return out;
  }

  async function approvalRespond(payload?: unknown): Promise<unknown> {
    if (!agentHost) throw new Error(NO_APPROVAL_SOURCE);
    return agentHost.respond(payload);
  }

  async function questionRespond(payload?: unknown): Promise<unknown> {
    // Credential values pass through untouched: never logged, never kept here.
    if (!agentHost) throw new Error(NO_RESPOND_SOURCE);
    return agentHost.respond(payload);
  }

  async function msgSend(payload?: unknown): Promise<unknown> {
    const host = requireAgentHost();
    if (field(payload, 'retry') === true) return host.send(field(payload, 'key'), field(payload, 'text'), field(payload, 'images'), true);
    return host.send(field(payload, 'key'), field(payload, 'text'), field(payload, 'images'));
  }

  async function msgInterrupt(payload?: unknown): Promise<unknown> {
    return requireAgentHost().interrupt(field(payload, 'key'), field(payload, 'message'), field(payload, 'images'));
  }

  async function sessionPrefs(payload?: unknown): Promise<unknown> {
    return requireAgentHost().setPrefs(field(payload, 'key'), field(payload, 'patch'));
  }

  async function subagentStop(payload?: unknown): Promise<unknown> {
    return requireAgentHost().stopSubagent(field(payload, 'key'), field(payload, 'id'), field(payload, 'role'));
  }

  async function sessionFlags(payload?: unknown): Promise<unknown> {
    return requireAgentHost().setFlags(field(payload, 'key'), field(payload, 'patch'));
  }

  async function atComplete(payload?: unknown): Promise<unknown> {
    return requireAgentHost().atComplete(field(payload, 'query'), field(payload, 'seq'));
  }

  async function recordAppend(payload?: unknown): Promise<unknown> {
    return requireAgentHost().recordAppend(field(payload, 'key'), field(payload, 'record'));
  }

  async function fileOpen(payload?: unknown): Promise<unknown> {
    // A change's path on an approval card is relative to the project.
    return openFile(payload, deps.openPath, deps.currentCwd?.() ?? null);
  }

  async function sessionGc(): Promise<unknown> {
    const d = need('session:gc', 'runSessionGcMaintenance', 'confirmRecycle');
    return d.runSessionGcMaintenance({ confirm: d.confirmRecycle });
  }

  async function sessionIndex(): Promise<unknown> {
    const d = need('session:index', 'runSessionIndexMaintenance');
    return d.runSessionIndexMaintenance();
  }

  async function themeState(payload?: unknown): Promise<unknown> {
    const d = need('theme:state', 'setMenuTheme');
    return d.setMenuTheme(field(payload, 'theme'));
  }

  async function panelState(payload?: unknown): Promise<unknown> {
    const key = field(payload, 'key');
    const blocks = field(payload, 'blocks');
    let reason: string | null = null;
    if (typeof key !== 'string' || key === '') reason = 'invalid-key';
    else if (!Array.isArray(blocks) || !blocks.every((b) => typeof b === 'object' && b !== null && !Array.isArray(b) && typeof b.key === 'string' && b.key !== '')) reason = 'invalid-blocks';
    if (reason) {
      log(`[ipc] panel:state refused malformed payload (reason=${reason})`);
      return { ok: false, reason };
    }
    // The cache is the process's, not the agent host's: reports count before any host exists.
    (agentHost?.panelLive ?? panelLive).report(key, blocks);
    return { ok: true };
  }

  const handlers = Object.freeze({
    readConfig, openProjectChannel, recentProjects, sessionList, sessionCreate, sessionSwitch, sessionRename,
    sessionDelete, sessionResume, approvalRespond, historyPage, msgSend, msgInterrupt, questionRespond,
    secretRespond: questionRespond, sessionPrefs, subagentStop, fileOpen, sessionFlags, atComplete, recordAppend,
    themeState, panelState, sessionGc, sessionIndex,
  } satisfies Record<ShellHandlerName, Handler>);

  return {
    handlers,
    ipcStats,
    setAgentHost(host) {
      if (host !== null && typeof host !== 'object') throw new TypeError(`[ipc] setAgentHost: agent host must be an object, got ${typeof host}`);
      agentHost = host;
    },
    setLedgerEmit(post) {
      ledgerEmit = typeof post === 'function' ? (post as (channel: string, payload: unknown) => void) : null;
    },
    requireAgentHost,
    liveAgents,
  };
}
