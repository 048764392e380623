// Memory of the host and the page: heap readings with two warn tiers, one page snapshot per
// period of pressure, and the freeze gate, which records a frozen page and brings it back
// by a forced crash and a reload. Every shell action is an injected function; every step is
// best effort and never stops the host.
import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getHeapStatistics, setHeapSnapshotNearHeapLimit } from 'node:v8';
import { configDir, logEvent as coreLogEvent } from '@pelmarion/core';

/** Period of the sample tick. */
export const SAMPLE_INTERVAL_MS = 60000;
/** Warn tiers of the host heap ratio, rising; the second is also the host pressure threshold. */
export const HEAP_RATIOS: readonly number[] = Object.freeze([0.7, 0.85]);
/** Page pressure threshold: the largest working set of a page process. */
export const RENDERER_WORKING_SET_MB = 800;
/** No page snapshot at or above this working set. */
export const SNAPSHOT_VOLUME_CAP_MB = 2500;
/** Grace between the start of a freeze and the recovery action. */
export const FREEZE_GRACE_MS = 15000;
/** Least time between two automatic reloads. */
export const RELOAD_MIN_GAP_MS = 300000;
/** Period of the ping tick. */
export const PING_INTERVAL_MS = 15000;
/** Time-out of one ping (applied by the ping primitive). */
export const PING_TIMEOUT_MS = 8000;
/** Failed pings in a row that begin a freeze. */
export const PING_TIMEOUT_STREAK = 2;
/** Own files older than this (by modification time) are purged at start. */
export const SCENE_RETENTION_MS = 2592000000;

/**
 * After a forced crash the episode stays open for this long, so the page's "gone" event that
 * follows is added to that episode's scene instead of starting a new scene file.
 */
const GONE_SETTLE_MS = 5000;
/**
 * Both this prefix and the ".json" ending are matched by `purgeOwnFiles`; a change here leaves
 * scenes written under the old name in the folder for good.
 */
const SCENE_PREFIX = 'desktop-freeze-';
/**
 * Must keep starting with "Heap.", because the purge recognises page snapshots by that beginning
 * and the ".heapsnapshot" ending.
 */
const SNAPSHOT_PREFIX = 'Heap.desktop.';
const RENDERER_TYPES: readonly string[] = ['Tab', 'renderer'];

/**
 * Sizes are in bytes; `ratio` is used over limit, and 0 when the limit is not positive.
 */
export interface MainHeap { heapUsed: number; heapLimit: number; ratio: number }
export interface ProcessReading { type: string; pid: number; workingSetMb: number; cpu: number | null }
export interface HeapReading { main: MainHeap | null; processes: ProcessReading[] }

export type SnapshotKind = 'threshold' | 'post-freeze';
/**
 * Readers tell the cases apart with `'path' in outcome`, so a skipped variant must not gain a
 * `path` field.
 */
export type SnapshotOutcome =
  | { path: string; kind: SnapshotKind; at: number }
  | { skipped: 'disabled' | 'failed'; kind: SnapshotKind; at: number }
  | { skipped: 'over-cap'; workingSetMb: number; kind: SnapshotKind; at: number }
  | { skipped: 'renderer-replaced' | 'gone'; at: number };

type Trigger = 'unresponsive' | 'ping-timeout' | 'render-process-gone';
type Source = 'event' | 'ping' | 'gone';
type Action =
  | { type: 'unresponsive'; source: Source; at: number }
  | { type: 'responsive'; at: number }
  | { type: 'reload'; at: number; skipped?: true; reason?: 'min-interval' }
  | { type: 'gone'; at: number; reason: string | null };

/**
 * One freeze, from `begin` to `close`. The object's identity serves as a token: code that has
 * waited compares it with the current `episode` and gives up if another one, or none, is open.
 */
interface Episode {
  trigger: Trigger;
  source: Source;
  at: number;
  recovered: boolean;
  snapshotDone: boolean;
  killed: boolean;
  actions: Action[];
  snapshot: SnapshotOutcome | null;
  /**
   * Set at the first write and then kept, so later writes replace the same scene file with a
   * fuller record.
   */
  path: string | null;
}

/**
 * Omitted values get their defaults in `createHeapWatch`. The two switches treat null differently:
 * a null `enabled` counts as on, a null `snapshotEnabled` as off.
 */
export interface HeapWatchOptions {
  enabled?: unknown;
  snapshotEnabled?: unknown;
  intervalMs?: number;
  ratios?: readonly number[];
  rendererWorkingSetMb?: number;
  volumeCapMb?: number;
  graceMs?: number;
  reloadMinGapMs?: number;
  pingIntervalMs?: number;
  pingTimeoutStreak?: number;
  sceneDir?: string;
  now?: () => number;
  setRepeat?: (fn: () => void, ms: number) => unknown;
  clearRepeat?: (handle: any) => void;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: any) => void;
  sample?: () => HeapReading | Promise<HeapReading>;
  /**
   * Must give an object with a non-empty string `path`, directly or through a promise; anything
   * else is recorded as failed. The returned path is the one recorded, even if it differs from the
   * requested one.
   */
  snapshot?: (args: { kind: SnapshotKind; path: string }) => unknown;
  /**
   * Only the value true counts as an answer; a throw, a rejection or another truthy value is a
   * failed ping. No time-out is applied here, so the function must settle by itself.
   */
  ping?: () => unknown;
  killRenderer?: () => unknown;
  reload?: () => unknown;
  log?: (line: string) => void;
  armMainSnapshot?: (count: number) => unknown;
  logEvent?: (kind: string, record: Record<string, unknown>) => void;
  /** The host's process id, in file names (the runtime's by default). */
  pid?: number;
}

export interface TickLines { warns: string[]; threshold: string | null }

export interface HeapWatch {
  /** Clears both ticks and drops an open episode without writing. */
  stop(): void;
  /** Runs one sample tick now; gives its warn lines and its threshold line. */
  checkNow(): Promise<TickLines>;
  setSnapshotEnabled(value: unknown): void;
  onUnresponsive(): void;
  onResponsive(): void;
  onGone(details?: { reason?: unknown } | null): void;
}

/** Scenes and page heap snapshots: the configuration folder's "crash-reports". */
export function crashReportsDir(): string {
  return join(configDir, 'crash-reports');
}

/** The host's heap from the runtime's statistics. */
export function mainHeapReading(): MainHeap {
  const s = getHeapStatistics();
  const heapUsed = s.used_heap_size;
  const heapLimit = s.heap_size_limit;
  return { heapUsed, heapLimit, ratio: heapLimit > 0 ? heapUsed / heapLimit : 0 };
}

/** The shell's per-process metrics as readings (working set in whole MB). */
export function processReadings(metrics: unknown): ProcessReading[] {
  // Readings with missing numbers stay in the list: an unreadable working set becomes 0, so it
  // cannot cause page pressure, and an unreadable CPU share becomes null. For example, 819200 KB /
  // 1024 gives 800 MB, which just reaches the default page threshold.
  if (!Array.isArray(metrics)) return [];
  return metrics.map((m: any) => {
    const kb = Number(m?.memory?.workingSetSize);
    const cpu = m?.cpu?.percentCPUUsage;
    return {
      type: String(m?.type ?? ''),
      pid: Number(m?.pid),
      workingSetMb: Number.isFinite(kb) ? Math.round(kb / 1024) : 0,
      cpu: typeof cpu === 'number' && Number.isFinite(cpu) ? cpu : null,
    };
  });
}

const gb = (bytes: number) => (bytes / 1024 ** 3).toFixed(1);

/** The warn line of one tier. */
export function heapWarnLine(label: string, used: number, limit: number, ratio: number): string {
  return `[heap] warning (${label}): heapUsed ${gb(used)} GB / ${gb(limit)} GB heap limit (${Math.round(ratio * 100)}%) — long session; consider /new to reset context`;
}

/** The page's largest working set among page processes; 0 when there is none. */
function pageWorkingSet(reading: HeapReading | null): number {
  // The largest value is taken, not the sum: two page processes of 500 MB each give 500, which is
  // below the default threshold of 800.
  let max = 0;
  for (const p of reading?.processes ?? []) {
    if (RENDERER_TYPES.includes(p.type) && Number.isFinite(p.workingSetMb) && p.workingSetMb > max) max = p.workingSetMb;
  }
  return max;
}

/** Deletes own files older than the retention; one failure does not stop the others. */
function purgeOwnFiles(dir: string, nowMs: number): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const scene = name.startsWith(SCENE_PREFIX) && name.endsWith('.json');
    // Also the runtime's own near-limit snapshots ("Heap.<stamp>.heapsnapshot").
    const heap = name.startsWith('Heap.') && name.endsWith('.heapsnapshot') && name.length > 'Heap.'.length + '.heapsnapshot'.length;
    // The length test above keeps the two ends from sharing a dot: "Heap.heapsnapshot" has 17
    // characters, fewer than the 18 of both ends together, so it is left alone.
    if (!scene && !heap) continue;
    try {
      const file = join(dir, name);
      // The check and the deletion sit inside one try per file, so a file that is locked or
      // already deleted costs only itself.
      if (statSync(file).mtimeMs < nowMs - SCENE_RETENTION_MS) unlinkSync(file);
    } catch { /* the next one */ }
  }
}

/** The runtime's folder for its own diagnostic files, as given on its command line or NODE_OPTIONS. */
export function runtimeDiagnosticDir(execArgv: readonly string[] = process.execArgv, nodeOptions = process.env.NODE_OPTIONS ?? ''): string | null {
  const args = [...execArgv, ...nodeOptions.split(/\s+/).filter(Boolean)];
  // Stays null when no folder is named, and `armMainSnapshotInto` then refuses to arm.
  let found: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('--diagnostic-dir=')) found = a.slice('--diagnostic-dir='.length);
    else if (a === '--diagnostic-dir' && i + 1 < args.length) found = args[++i]!;
  }
  return found;
}

/**
 * The host's near-limit snapshot, armed only when the runtime writes its diagnostic files into
 * the crash-reports folder: a heap can hold keys, so it must land nowhere else.
 */
export function armMainSnapshotInto(dir: string, log: (line: string) => void, diagnosticDir: string | null = runtimeDiagnosticDir()): (count: number) => void {
  // The comparison runs when the returned function is called, not when it is built, so the refusal
  // is logged only if arming is really asked for.
  return (count) => {
    // `join` evens out spellings such as doubled separators, but it does not resolve relative
    // paths: a relative folder does not match an absolute one, and nothing is armed.
    if (diagnosticDir === null || join(diagnosticDir) !== join(dir)) {
      log(`[heap] near-limit host snapshot not armed: the runtime's diagnostic folder is not ${dir}`);
      return;
    }
    setHeapSnapshotNearHeapLimit(count);
  };
}

/**
 * Keeps the default timers from holding the process open; handles without an `unref` method pass
 * through unchanged.
 */
function unref(handle: unknown): unknown {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

const PRIMITIVES = ['now', 'setRepeat', 'clearRepeat', 'setTimer', 'clearTimer', 'sample', 'snapshot', 'ping', 'killRenderer', 'reload', 'log', 'armMainSnapshot', 'logEvent'] as const;

/**
 * Two repeating ticks share the state below. The sample tick warns and takes pressure snapshots;
 * the ping tick and the shell's events open, recover or close the single freeze episode. Work
 * starts at once when enabled, and the returned handle feeds in events and stops it.
 */
export function createHeapWatch(options: HeapWatchOptions = {}): HeapWatch {
  for (const name of PRIMITIVES) {
    // Undefined means "use the default", but null is rejected here, since its type is "object".
    if (options[name] !== undefined && typeof options[name] !== 'function') {
      throw new TypeError(`[heap-watch] ${name} must be a function, got ${typeof options[name]}`);
    }
  }
  const enabled = (options.enabled ?? true) === true;
  const intervalMs = options.intervalMs ?? SAMPLE_INTERVAL_MS;
  const ratios = [...(options.ratios ?? HEAP_RATIOS)];
  // The second tier is the pressure threshold; a list of one uses that one. An empty list gives
  // Infinity, so only the page's working set can then signal pressure.
  const pressureRatio = ratios[1] ?? ratios[ratios.length - 1] ?? Infinity;
  const rendererWorkingSetMb = options.rendererWorkingSetMb ?? RENDERER_WORKING_SET_MB;
  const volumeCapMb = options.volumeCapMb ?? SNAPSHOT_VOLUME_CAP_MB;
  const graceMs = options.graceMs ?? FREEZE_GRACE_MS;
  const reloadMinGapMs = options.reloadMinGapMs ?? RELOAD_MIN_GAP_MS;
  const pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
  const pingTimeoutStreak = options.pingTimeoutStreak ?? PING_TIMEOUT_STREAK;
  const sceneDir = options.sceneDir ?? crashReportsDir();
  const now = options.now ?? Date.now;
  const setRepeat = options.setRepeat ?? ((fn, ms) => unref(setInterval(fn, ms)));
  const clearRepeat = options.clearRepeat ?? ((h) => clearInterval(h));
  const setTimer = options.setTimer ?? ((fn, ms) => unref(setTimeout(fn, ms)));
  const clearTimer = options.clearTimer ?? ((h) => clearTimeout(h));
  // Without an injected sampler there are no page processes, so the page's working set reads as 0.
  const sample = options.sample ?? (() => ({ main: mainHeapReading(), processes: [] }));
  const snapshot = options.snapshot ?? (() => undefined);
  // The default answers true, so without an injected ping the ping tick does not open a freeze.
  const ping = options.ping ?? (() => true);
  const killRenderer = options.killRenderer ?? (() => {});
  const reload = options.reload ?? (() => {});
  const log = options.log ?? (() => {});
  const logEvent = options.logEvent ?? coreLogEvent;
  const pid = options.pid ?? process.pid;
  const armMainSnapshot = options.armMainSnapshot ?? armMainSnapshotInto(sceneDir, log);

  // Cleared by `stop`. Ticks test it again after their waits, because a stop can arrive while a
  // reading or a ping is pending.
  let armed = false;
  let snapshotOn = options.snapshotEnabled === undefined ? true : options.snapshotEnabled === true;
  let mainArmed = false;
  // The last successful reading. A failed sample leaves it in place, so scenes and the snapshot
  // size check may work from older figures.
  let reading: HeapReading | null = null;
  // One flag per tier, never reset: each tier warns at most once in the life of this watch, even
  // if the heap shrinks and grows again.
  const warned = ratios.map(() => false);
  // Set when a pressure snapshot is attempted and cleared by a tick that finds both host and page
  // below their thresholds.
  let pressureMark = false;
  let pingFails = 0;
  let pingBusy = false;
  let lastReload: number | null = null;
  let episode: Episode | null = null;
  let episodeTimer: unknown = null;
  let snapshotSeq = 0;
  const repeats: unknown[] = [];

  function armMain(): void {
    try {
      armMainSnapshot(1);
    } catch { /* best effort */ }
    // Set even when arming threw or was refused, so it is attempted once and not again at each
    // switch of the snapshot setting.
    mainArmed = true;
  }

  async function safePing(): Promise<boolean> {
    try {
      return (await ping()) === true;
    } catch {
      return false;
    }
  }

  async function takeReading(): Promise<boolean> {
    try {
      const r = await sample();
      if (!r || typeof r !== 'object') return false;
      reading = { main: r.main ?? null, processes: Array.isArray(r.processes) ? r.processes : [] };
      return true;
    } catch {
      return false;
    }
  }

  async function takeSnapshot(kind: SnapshotKind): Promise<SnapshotOutcome> {
    const at = now();
    if (!snapshotOn) return { skipped: 'disabled', kind, at };
    const ws = pageWorkingSet(reading);
    // The size comes from the last reading; at the cap itself the snapshot is already skipped.
    if (ws >= volumeCapMb) {
      log(`[heap] snapshot skipped (over-cap): renderer workingSet ${ws} MB ≥ ${volumeCapMb} MB`);
      return { skipped: 'over-cap', workingSetMb: ws, kind, at };
    }
    // The counter keeps names apart when two snapshots fall in the same millisecond.
    const path = join(sceneDir, `${SNAPSHOT_PREFIX}${now()}-${pid}-${++snapshotSeq}.heapsnapshot`);
    let outcome: SnapshotOutcome = { skipped: 'failed', kind, at };
    try {
      mkdirSync(sceneDir, { recursive: true, mode: 0o700 });
      const result = (await snapshot({ kind, path })) as { path?: unknown } | null | undefined;
      if (result && typeof result.path === 'string' && result.path !== '') outcome = { path: result.path, kind, at };
    } catch { /* counts as failed */ }
    log(`[heap] renderer snapshot (${kind}): ${'path' in outcome ? outcome.path : `skipped (${outcome.skipped})`}`);
    return outcome;
  }

  function sceneRecord(trigger: Trigger, source: Source, at: number, actions: Action[], snap: SnapshotOutcome | null) {
    // Uses the newest reading at the time of writing, so a rewritten scene can carry later figures
    // than its first version.
    return {
      kind: 'desktop-heap-freeze',
      at,
      time: new Date(at).toISOString(),
      trigger,
      source,
      main: reading?.main ?? null,
      processes: reading?.processes ?? [],
      actions,
      snapshot: snap,
    };
  }

  /** Writes a scene file (0600); null when the write failed. */
  function writeScene(path: string, record: unknown): string | null {
    try {
      mkdirSync(sceneDir, { recursive: true, mode: 0o700 });
      writeFileSync(path, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
      return path;
    } catch {
      log('[heap] scene write failed');
      return null;
    }
  }

  function write(ep: Episode): string | null {
    // A step that finishes after its episode was closed must not write over the final scene.
    if (episode !== ep) return null;
    ep.path ??= join(sceneDir, `${SCENE_PREFIX}${ep.at}-${pid}.json`);
    return writeScene(ep.path, sceneRecord(ep.trigger, ep.source, ep.at, ep.actions, ep.snapshot));
  }

  function close(ep: Episode): void {
    if (episode !== ep) return;
    if (episodeTimer !== null) clearTimer(episodeTimer);
    episodeTimer = null;
    episode = null;
  }

  function startTimer(fn: () => void, ms: number): void {
    // One timer slot serves both the grace period and the settling time, so starting one cancels
    // the other.
    if (episodeTimer !== null) clearTimer(episodeTimer);
    episodeTimer = setTimer(() => {
      // Cleared before the callback runs, because the callback may itself start the next timer.
      episodeTimer = null;
      fn();
    }, ms);
  }

  async function begin(trigger: Trigger, source: Source): Promise<void> {
    // A freeze already open absorbs further signals, so a shell event and failed pings about the
    // same freeze give one scene.
    if (!armed || episode) return;
    const ep: Episode = {
      trigger, source, at: now(), recovered: false, snapshotDone: false, killed: false, actions: [], snapshot: null, path: null,
    };
    ep.actions.push({ type: 'unresponsive', source, at: ep.at });
    // Open before the reading, so no second freeze begins meanwhile.
    episode = ep;
    await takeReading();
    // The page may have recovered or gone during the reading; `recover` and `onGone` then do the
    // writing, and a grace timer started here would belong to a finished episode.
    if (episode !== ep || ep.recovered) return;
    const path = write(ep);
    log(`[heap] freeze gate (${trigger}): scene ${path ?? '(write failed)'}`);
    startTimer(() => { void graceExpired(ep); }, graceMs);
  }

  async function graceExpired(ep: Episode): Promise<void> {
    if (episode !== ep || ep.recovered) return;
    // A freeze found by ping is tested by one more ping when the grace runs out. One reported by
    // the shell is not: it counts as over only if `onResponsive` was called in the meantime.
    if (ep.source === 'ping') {
      const answered = await safePing();
      if (episode !== ep || ep.recovered) return;
      if (answered) {
        await recover(ep, 'ping-recovered');
        return;
      }
    }
    decideReload(ep);
  }

  function decideReload(ep: Episode): void {
    const at = now();
    // With the default gap of 300000 ms and a reload at 1000000, a freeze decided at 1200000 is
    // only recorded (200000 < 300000), while one at 1300000 reloads again. This stops a page that
    // freezes on every load from being reloaded in a tight loop.
    if (lastReload !== null && at - lastReload < reloadMinGapMs) {
      ep.actions.push({ type: 'reload', at, skipped: true, reason: 'min-interval' });
      write(ep);
      log(`[heap] recovery reload skipped (min-interval ${reloadMinGapMs}ms): ${ep.trigger}`);
      // Closing here lets the ping tick resume, so a page that stays frozen can open a new episode
      // later.
      close(ep);
      return;
    }
    // Noted before acting, so an attempt that fails also counts towards the gap.
    lastReload = at;
    ep.killed = true;
    ep.actions.push({ type: 'reload', at });
    ep.snapshot = { skipped: 'renderer-replaced', at };
    // Written before acting: the crash may take the evidence with it.
    write(ep);
    log(`[heap] freeze persists past grace (${graceMs}ms) — forcing a renderer crash, then reloading`);
    // The crash is requested before the reload, and neither is waited for. Each has its own try,
    // so a throwing kill does not prevent the reload, and rejections are absorbed to avoid an
    // unhandled one.
    for (const act of [killRenderer, reload]) {
      try {
        const pending = act() as Promise<unknown> | undefined;
        if (pending && typeof pending.then === 'function') pending.then(undefined, () => {});
      } catch { /* ignored */ }
    }
    startTimer(() => close(ep), GONE_SETTLE_MS);
  }

  async function recover(ep: Episode, reason: string): Promise<void> {
    if (episode !== ep || ep.recovered) return;
    // Set before the snapshot is awaited, so a second sign of life during that wait returns at the
    // top.
    ep.recovered = true;
    if (episodeTimer !== null) clearTimer(episodeTimer);
    episodeTimer = null;
    ep.actions.push({ type: 'responsive', at: now() });
    log(`[heap] renderer recovered within grace (${reason})`);
    if (!ep.snapshotDone) {
      ep.snapshotDone = true;
      ep.snapshot = await takeSnapshot('post-freeze');
    }
    // Written after the snapshot so the scene names its outcome; if the page went away meanwhile,
    // the episode is closed and both calls do nothing.
    write(ep);
    close(ep);
  }

  async function checkNow(): Promise<TickLines> {
    const lines: TickLines = { warns: [], threshold: null };
    // `armed` is read again after the sample, so a stop during it yields empty lines and no
    // warnings.
    if (!armed || !(await takeReading()) || !armed) return lines;
    const main = reading?.main ?? null;
    const ratio = main && Number.isFinite(main.ratio) ? main.ratio : 0;
    ratios.forEach((tier, i) => {
      // Each tier is tested by itself: with the default tiers, a first reading of 0.9 gives two
      // warn lines in the same tick.
      if (warned[i] || ratio < tier || !main) return;
      warned[i] = true;
      const line = heapWarnLine('main', main.heapUsed, main.heapLimit, ratio);
      lines.warns.push(line);
      log(line);
      try {
        logEvent('heap-warn', { kind: 'heap-warn', label: 'main', used: main.heapUsed, limit: main.heapLimit, ratio: Math.round(ratio * 1000) / 1000 });
      } catch { /* the log is best effort */ }
    });
    const ws = pageWorkingSet(reading);
    // Either side alone is enough for pressure; the mark is cleared only when both are below their
    // thresholds.
    if (!(ratio >= pressureRatio || ws >= rendererWorkingSetMb)) {
      pressureMark = false;
      return lines;
    }
    // These returns leave the mark unset, so pressure that lasts past a freeze, or until snapshots
    // are switched on, still gets its snapshot on a later tick.
    if (pressureMark || episode || !snapshotOn) return lines;
    // No snapshot of a page that does not answer.
    if (!(await safePing()) || !armed) return lines;
    // Another check or a freeze may have got ahead during the ping.
    if (pressureMark || episode) return lines;
    // Marked before the snapshot is awaited, so overlapping checks take one between them. A failed
    // or over-cap attempt also uses up this period of pressure.
    pressureMark = true;
    const outcome = await takeSnapshot('threshold');
    const what = 'path' in outcome ? outcome.path : `skipped (${outcome.skipped})`;
    lines.threshold = `[heap] threshold hit (main ${Math.round(ratio * 100)}% ∧ renderer workingSet ${ws} MB) — snapshot ${what}`;
    log(lines.threshold);
    return lines;
  }

  async function pingTick(): Promise<void> {
    // No ping starts while one is pending, so a slow page is not counted twice, and none while a
    // freeze is open.
    if (!armed || episode || pingBusy) return;
    pingBusy = true;
    let answered: boolean;
    try {
      answered = await safePing();
    } finally {
      pingBusy = false;
    }
    if (!armed || episode) return;
    if (answered) {
      pingFails = 0;
      return;
    }
    pingFails++;
    // With the defaults, the first failure gives 1 and the next 2, which opens a freeze; an answer
    // in between sets the count back to 0.
    if (pingFails >= pingTimeoutStreak) {
      pingFails = 0;
      await begin('ping-timeout', 'ping');
    }
  }

  if (enabled) {
    armed = true;
    try {
      mkdirSync(sceneDir, { recursive: true, mode: 0o700 });
    } catch { /* writes retry later */ }
    // Runs once per start, before the ticks are set, and covers both scenes and heap snapshots.
    purgeOwnFiles(sceneDir, now());
    if (snapshotOn) armMain();
    repeats.push(setRepeat(() => { void checkNow(); }, intervalMs));
    repeats.push(setRepeat(() => { void pingTick(); }, pingIntervalMs));
  }

  return {
    stop() {
      armed = false;
      // `splice(0)` empties the list while handing out its handles, so a second `stop` clears
      // nothing twice.
      for (const r of repeats.splice(0)) clearRepeat(r);
      if (episodeTimer !== null) clearTimer(episodeTimer);
      episodeTimer = null;
      episode = null;
    },
    checkNow,
    setSnapshotEnabled(value) {
      const next = value === true;
      if (next === snapshotOn) return;
      snapshotOn = next;
      log(`[heap] snapshot collection ${next ? 'enabled' : 'disabled'} (runtime)`);
      // Covers a watch that started with snapshots off: the host's near-limit snapshot is armed at
      // the first switch to on.
      if (next && armed && !mainArmed) armMain();
    },
    onUnresponsive() {
      void begin('unresponsive', 'event');
    },
    onResponsive() {
      if (episode && !episode.recovered) void recover(episode, 'responsive-event');
    },
    onGone(details) {
      if (!armed) return;
      const r = details?.reason;
      const reason = r === undefined || r === null ? null : String(r);
      const at = now();
      const ep = episode;
      // A page that goes during a freeze ends that episode, whatever the reason, and adds to its
      // scene instead of creating a second file.
      if (ep) {
        ep.actions.push({ type: 'gone', at, reason });
        write(ep);
        log(`[heap] renderer gone (reason=${reason}${ep.killed ? ' · expected (post-kill)' : ''}) — episode closed`);
        close(ep);
        return;
      }
      // Without an open freeze a clean exit is an ordinary end of the page and leaves no scene.
      if (reason === 'clean-exit') return;
      // No new sample is taken here: the scene carries the last reading made before the page went,
      // or null and an empty list if there was none.
      const path = writeScene(
        join(sceneDir, `${SCENE_PREFIX}${at}-${pid}.json`),
        sceneRecord('render-process-gone', 'gone', at, [{ type: 'gone', at, reason }], { skipped: 'gone', at }),
      );
      log(`[heap] render-process-gone (reason=${reason}): scene ${path ?? '(write failed)'}`);
    },
  };
}
