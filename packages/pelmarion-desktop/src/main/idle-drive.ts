// The turn driver's view of the suspension drive, and a drive that never opens a window
// (as the real one behaves while no background work is alive): no latch is armed, input
// always goes to the busy queue; only the completion notice is given. Tests use it where
// windows are beside the point.

/** The turn driver's view of the suspension drive. */
export interface SuspensionDrive {
  start(key: string, agent: any, options: { cwd: string | null }): boolean | Promise<boolean>;
  turnDone(key: string, agent: any): unknown;
  stepBoundaryPickup(key: string, agent: any): boolean;
  pushInput(key: string, text: string, images: unknown): true | 'full' | false;
  active(key: string): boolean;
  inputSnapshot(key: string): Array<{ text: string; ts?: number | null }>;
  abort(key: string): boolean;
  abortAll(): number;
  armInbox(key: string, agent: any): unknown;
  size(): number;
  timerLatches(): number;
}

/** What the turn driver hands the drive it builds. */
export interface SuspensionDriveDeps {
  post: (channel: string, payload: unknown) => unknown;
  runTurn: (key: string, agent: any, text: string, options?: Record<string, unknown>) => Promise<unknown>;
  notify?: { turnDone(args: { key: string; agent: any }): unknown } | null;
  postQueue?: (key: string, delivered?: unknown) => void;
  prepare?: (text: string, images: unknown, agent: any) => unknown;
  degrade?: (record: any, agent: any, signal: AbortSignal | null) => Promise<unknown>;
  hold?: (key: string) => unknown;
  busyOf?: (key: string) => boolean;
  takeOver?: (key: string, agent: any) => unknown;
  reloadSlot?: (key: string, agent: any, cwd: string) => boolean;
  /** The current project root (the inbox of its sessions). */
  cwdOf?: () => string | null;
  /** Gives window input a stop left undelivered back to the busy queue, in order. */
  requeue?: (key: string, entries: Array<{ text: string; ts: number | null; images?: string[] }>) => unknown;
}

export function createIdleDrive(deps: SuspensionDriveDeps): SuspensionDrive {
  const notify = deps?.notify ?? null;
  return {
    start: () => false,
    turnDone: (key, agent) => (notify ? notify.turnDone({ key, agent }) : false),
    stepBoundaryPickup: () => false,
    pushInput: () => false,
    active: () => false,
    inputSnapshot: () => [],
    abort: () => false,
    abortAll: () => 0,
    armInbox: () => undefined,
    size: () => 0,
    timerLatches: () => 0,
  };
}
