// What the host tells about the current project as a whole: the ledger's counts, the
// manifest's phase, and the ledger refresh that keeps the page's status line in step with
// the ledger through `ev:ledger`. The ledger and its surface need the runtime's SQLite, so
// they are loaded on first use.
import { readManifest as coreReadManifest } from '@pelmarion/core';
import type { BatchStatusReceipt, CwdPayload, LedgerReadReceipt } from '../../bridge/protocol/maintenance.ts';
import type { LedgerEvent } from '../../bridge/protocol/events.ts';
import { checkCollaborators } from '../handlers/ipc.ts';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

type Pending<T> = T | Promise<T>;

/** What this unit uses of the core's ledger module. */
export interface LedgerModule {
  buildScan(args: { cwd: string }): { pool: number; tech: number; aged: number; thresholdReached: boolean; root: string };
  discoverFamily(anchor: string): { projects: Array<{ root: string }>; current?: { root: string } | null };
  resolveExecutorStates(scans: any[]): Pending<unknown>;
  detailScans(scans: any[], current: any): any[];
  formatDetailLine(scan: any): string;
}

/** What this unit uses of the core's ledger surface module. */
export interface LedgerSurfaceModule {
  startLedgerSurface(args: { state: { ledger: unknown }; anchor: string; render: () => void }): { dispose(): unknown };
}

export type LedgerMarker = { text: string; warn: boolean } | null;

export interface ProjectInfoDeps {
  currentCwd?: () => string | null;
  loadLedger?: () => Promise<LedgerModule>;
  loadSurface?: () => Promise<LedgerSurfaceModule>;
  readManifest?: (cwd: string) => { ok: true; manifest: { phase?: unknown } } | { ok: false; reason: string };
  log?: (line: string) => void;
}

/** The one ledger state record of the process; the core's surface writes `ledger` at each tick. */
export const LEDGER_STATE: { ledger: unknown } = { ledger: null };

const coreLoader = () => import('@pelmarion/core') as Promise<unknown>;

/** The ledger marker of a core marker record: its text when non-empty, `warn` only when exactly true. */
export function ledgerMarkerOf(record: unknown): LedgerMarker {
  if (typeof record !== 'object' || record === null) return null;
  const { marker, warn } = record as { marker?: unknown; warn?: unknown };
  if (typeof marker !== 'string' || marker === '') return null;
  return { text: marker, warn: warn === true };
}

export function sameLedgerMarker(a: LedgerMarker, b: LedgerMarker): boolean {
  if (a === null || b === null) return a === null && b === null;
  return a.text === b.text && (a.warn === true) === (b.warn === true);
}

function sameLines(a: readonly string[] | null, b: readonly string[]): boolean {
  return a !== null && a.length === b.length && a.every((line, i) => line === b[i]);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ProjectInfo {
  ledgerRead(payload?: unknown): Promise<LedgerReadReceipt>;
  batchStatus(payload?: unknown): BatchStatusReceipt;
  pushLedgerLines(args: { cwd: unknown; key: unknown; post: unknown }): Promise<{ dispose(): unknown } | null>;
  stopLedgerRefresh(): void;
  ledgerDetailLines(anchor: string): Promise<string[]>;
}

export function createProjectInfo(deps: ProjectInfoDeps = {}): ProjectInfo {
  checkCollaborators('project-info', deps as Record<string, unknown>, ['currentCwd', 'loadLedger', 'loadSurface', 'readManifest', 'log']);
  const log = deps.log ?? writeDiagnostic;
  const currentCwd = deps.currentCwd ?? (() => null);
  const loadLedger = deps.loadLedger ?? (coreLoader as () => Promise<LedgerModule>);
  const loadSurface = deps.loadSurface ?? (coreLoader as () => Promise<LedgerSurfaceModule>);
  const readManifest = deps.readManifest ?? coreReadManifest;
  let surface: { dispose(): unknown } | null = null;
  // Tells the starts apart, so that of two overlapping ones only the later keeps its surface.
  let generation = 0;

  /** The payload's `cwd` when it has one (an empty one included), else the current project. */
  function projectOf(payload: unknown): string | null {
    const p = payload as CwdPayload | null | undefined;
    if (typeof p === 'object' && p !== null && p.cwd !== undefined && p.cwd !== null) {
      return typeof p.cwd === 'string' ? p.cwd : null;
    }
    return currentCwd();
  }

  async function ledgerRead(payload?: unknown): Promise<LedgerReadReceipt> {
    const cwd = projectOf(payload);
    if (typeof cwd !== 'string' || cwd === '') return { ok: false, reason: 'no-project' };
    const ledger = await loadLedger();
    const scan = ledger.buildScan({ cwd });
    return { ok: true, counts: { pool: scan.pool, tech: scan.tech, aged: scan.aged }, thresholdReached: scan.thresholdReached };
  }

  function batchStatus(payload?: unknown): BatchStatusReceipt {
    const cwd = projectOf(payload);
    if (typeof cwd !== 'string' || cwd === '') return { ok: false, reason: 'missing' };
    const read = readManifest(cwd);
    if (!read.ok) return { ok: false, reason: read.reason as 'missing' | 'invalid' };
    const phase = read.manifest?.phase;
    return { ok: true, phase: phase === undefined ? null : (phase as string | null) };
  }

  async function ledgerDetailLines(anchor: string): Promise<string[]> {
    const ledger = await loadLedger();
    const family = ledger.discoverFamily(anchor);
    const scans: Array<{ root: string }> = [];
    for (const project of family?.projects ?? []) {
      try {
        scans.push(ledger.buildScan({ cwd: project.root }));
      } catch {
        // a project that cannot be scanned has no line
      }
    }
    await ledger.resolveExecutorStates(scans);
    const currentRoot = family?.current?.root;
    const current = currentRoot === undefined ? null : scans.find((s) => s.root === currentRoot) ?? null;
    return ledger.detailScans(scans, current).map((scan) => ledger.formatDetailLine(scan));
  }

  function stopLedgerRefresh(): void {
    const running = surface;
    surface = null;
    generation++;
    if (running) running.dispose();
  }

  async function pushLedgerLines(args: { cwd: unknown; key: unknown; post: unknown }): Promise<{ dispose(): unknown } | null> {
    const { cwd, key, post } = (args ?? {}) as { cwd?: unknown; key?: unknown; post?: unknown };
    if (typeof cwd !== 'string' || cwd === '' || typeof post !== 'function') return null;
    stopLedgerRefresh();
    const mine = generation;
    let module: LedgerSurfaceModule;
    try {
      module = await loadSurface();
      if (typeof module?.startLedgerSurface !== 'function') throw new Error('the core has no ledger surface');
    } catch (error) {
      log(`[project-info] ledger surface unavailable: ${errorText(error)}`);
      return null;
    }
    // A later start (or a stop) came while this one loaded: it wins.
    if (mine !== generation) return null;

    const send = post as (channel: string, payload: LedgerEvent) => void;
    const anchorKey = String(key);
    let sentLines: string[] | null = null;
    let markerSent = false;
    let sentMarker: LedgerMarker = null;
    let flushing = false;

    async function flush(): Promise<void> {
      if (flushing) return;
      flushing = true;
      try {
        let lines: string[] | null = null;
        try {
          lines = await ledgerDetailLines(cwd as string);
        } catch (error) {
          log(`[project-info] ledger detail scan failed: ${errorText(error)}`);
        }
        const frame: LedgerEvent = { key: anchorKey };
        if (lines !== null && !sameLines(sentLines, lines)) {
          frame.detailLines = lines;
          sentLines = lines;
        }
        const marker = ledgerMarkerOf(LEDGER_STATE.ledger);
        if (!markerSent || !sameLedgerMarker(marker, sentMarker)) {
          frame.marker = marker;
          markerSent = true;
          sentMarker = marker;
        }
        if (frame.detailLines === undefined && !Object.hasOwn(frame, 'marker')) return;
        try {
          send('ev:ledger', frame);
        } catch (error) {
          log(`[project-info] ledger emit failed: ${errorText(error)}`);
        }
      } finally {
        flushing = false;
      }
    }

    const handle = module.startLedgerSurface({
      state: LEDGER_STATE,
      anchor: cwd,
      render: () => { void flush(); },
    });
    surface = handle;
    return handle;
  }

  return {
    ledgerRead,
    batchStatus,
    pushLedgerLines,
    stopLedgerRefresh,
    ledgerDetailLines,
  };
}
