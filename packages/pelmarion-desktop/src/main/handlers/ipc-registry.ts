// The handler table: one handler per request channel of the bridge's list, registered with
// the shell in the list's order. The list alone decides what the page can reach.
import { CHANNELS } from '../../bridge/bridge.ts';
import type { RequestChannel } from '../../bridge/channels.ts';
import { checkCollaborators, createShellHandlers, SHELL_CHANNEL_HANDLERS } from './ipc.ts';
import type { AgentHostFace, Handler, IpcStats, ShellCollaborators } from './ipc.ts';
import { createRelayHandlers, RELAY_TABLE } from './ipc-relays.ts';
import type { RelayCollaborators } from './ipc-relays.ts';
import { boundsFault, CHANNEL_BOUNDS, type Bounds, type BoundsRefusal } from './payload-bounds.ts';
import { isAppAddress } from '../window/scheme.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

/** Most requests the host works on at once; a flood beyond it is refused, not queued. */
export const MAX_IN_FLIGHT = 256;

/** The team-account handlers of the settings side, registered without a relay. */
export interface TeamCollaborators {
  teamStatusChannel?: Handler;
  teamLoginChannel?: Handler;
  teamLogoutChannel?: Handler;
  teamVerifyChannel?: Handler;
  teamRotateChannel?: Handler;
}

export const TEAM_CHANNEL_HANDLERS = Object.freeze({
  'team:status': 'teamStatusChannel',
  'team:login': 'teamLoginChannel',
  'team:logout': 'teamLogoutChannel',
  'team:verify': 'teamVerifyChannel',
  'team:rotate': 'teamRotateChannel',
} as const);

// The three tables together name exactly the request channels; a gap fails the type check.
type Covered = keyof typeof SHELL_CHANNEL_HANDLERS | keyof typeof RELAY_TABLE | keyof typeof TEAM_CHANNEL_HANDLERS;
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const tablesCoverTheList: Same<Covered, RequestChannel> = true;
void tablesCoverTheList;

/** Everything the handler table forwards to; start-up passes one record of named functions. */
export type IpcCollaborators = ShellCollaborators & RelayCollaborators & TeamCollaborators;

/** What the shell's bridge face offers for registration. */
export type RegisterHandler = (channel: string, handler: (sender: unknown, payload: unknown) => unknown) => unknown;

export interface Ipc {
  /** One handler per request channel, all 55. */
  HANDLERS: Readonly<Record<RequestChannel, Handler>>;
  /** Registers every channel of the list with the shell, in list order. Once per process. */
  registerIpcHandlers(register: RegisterHandler): void;
  ipcStats: IpcStats;
  setAgentHost(host: AgentHostFace | null): void;
  setLedgerEmit(post: unknown): void;
  requireAgentHost(): AgentHostFace;
  liveAgents(): unknown[] | null;
}

/**
 * Registers `table`'s handler of each name of `CHANNELS`, in list order. A name without a
 * handler stops registration with "[ipc] whitelisted channel without handler: <name>".
 * Each dispatch notes its channel in `stats.channels` (once, before the handler runs) and
 * hands the handler the payload alone. A payload beyond its channel's bounds is answered
 * "too-large", and a request while `MAX_IN_FLIGHT` others are still pending "too-many",
 * without reaching the handler.
 */
export function registerHandlers(
  table: Readonly<Record<string, unknown>>,
  register: RegisterHandler,
  stats: IpcStats,
  log: (line: string) => void = writeDiagnostic,
  options: { bounds?: Readonly<Record<string, Bounds>>; maxInFlight?: number } = {},
): void {
  if (typeof register !== 'function') throw new TypeError(`[ipc] registerIpcHandlers: register must be a function, got ${typeof register}`);
  const bounds = options.bounds ?? CHANNEL_BOUNDS;
  const maxInFlight = options.maxInFlight ?? MAX_IN_FLIGHT;
  let inFlight = 0;
  // A flood of refusals writes one line per channel and second, with the count left out.
  const quiet = new Map<string, { until: number; skipped: number }>();
  const refusedLine = (name: string, why: string): void => {
    const now = Date.now();
    const q = quiet.get(name);
    if (q && now < q.until) {
      q.skipped += 1;
      return;
    }
    const more = q && q.skipped > 0 ? ` (${q.skipped} more refused before)` : '';
    quiet.set(name, { until: now + 1000, skipped: 0 });
    log(`[ipc] ${name} refused: ${why}${more}`);
  };
  for (const name of CHANNELS) {
    const handler = table[name];
    if (typeof handler !== 'function') throw new Error(`[ipc] whitelisted channel without handler: ${name}`);
    const limits = bounds[name];
    register(name, (sender: unknown, payload: unknown) => {
      // The shell already admits only the window's own page; a second look costs nothing.
      const url = typeof sender === 'object' && sender !== null ? (sender as { url?: unknown }).url : undefined;
      if (url !== undefined && !isAppAddress(url)) {
        log(`[ipc] ${name} refused from foreign sender: ${String(url)}`);
        throw new Error(`[ipc] ${name}: sender refused`);
      }
      if (!stats.channels.includes(name)) stats.channels.push(name);
      const fault = limits ? boundsFault(limits, payload) : null;
      if (fault !== null) {
        refusedLine(name, fault);
        return { ok: false, reason: 'too-large' } satisfies BoundsRefusal;
      }
      if (inFlight >= maxInFlight) {
        refusedLine(name, `${inFlight} requests still pending`);
        return { ok: false, reason: 'too-many' } satisfies BoundsRefusal;
      }
      const result = (handler as Handler)(payload);
      if (!result || typeof (result as { then?: unknown }).then !== 'function') return result;
      inFlight += 1;
      return Promise.resolve(result).finally(() => { inFlight -= 1; });
    });
  }
}

/** Builds the whole table over the collaborators (any may be absent until its module lands). */
export function createIpc(collaborators: IpcCollaborators = {}): Ipc {
  checkCollaborators('ipc', collaborators as Record<string, unknown>, Object.values(TEAM_CHANNEL_HANDLERS));
  const shell = createShellHandlers(collaborators);
  const relays = createRelayHandlers(collaborators, shell.liveAgents);

  const rows: Record<string, Handler> = {};
  for (const [channel, name] of Object.entries(SHELL_CHANNEL_HANDLERS)) rows[channel] = shell.handlers[name];
  for (const [channel, [name]] of Object.entries(RELAY_TABLE)) rows[channel] = relays[name];
  for (const [channel, name] of Object.entries(TEAM_CHANNEL_HANDLERS)) {
    const target = (collaborators as TeamCollaborators)[name];
    const fn = async (payload?: unknown) => {
      if (typeof target !== 'function') throw new Error(`[ipc] ${channel}: ${name} not assembled`);
      return target(payload);
    };
    Object.defineProperty(fn, 'name', { value: name });
    rows[channel] = fn;
  }
  const HANDLERS = Object.freeze(rows) as Readonly<Record<RequestChannel, Handler>>;

  let registered = false;
  return {
    HANDLERS,
    registerIpcHandlers(register) {
      if (registered) throw new Error('[ipc] registerIpcHandlers: handlers are already registered');
      registered = true;
      registerHandlers(HANDLERS, register, shell.ipcStats, collaborators.log);
    },
    ipcStats: shell.ipcStats,
    setAgentHost: shell.setAgentHost,
    setLedgerEmit: shell.setLedgerEmit,
    requireAgentHost: shell.requireAgentHost,
    liveAgents: shell.liveAgents,
  };
}
