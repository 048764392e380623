// The start-up self-test: the page's first load, nine requests to the private scheme (three
// that must be served, six that its gates must refuse), and the page's boot marker. Every
// failure goes to the error sink; nothing here throws.
import { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { HOST, PAGE_DOCUMENT, PAGE_ROOT, RC_ROOT, SCHEME, SCHEME_MODULE_PATH, protocolStats, type SchemeStats } from './window/scheme.ts';

export interface Probe {
  id: string;
  /** Requested as `app://desktop/` followed by this. */
  path: string;
  expect: 200 | 404;
  /** Expected content type without parameters; only for probes that must be served. */
  mime?: string;
}

export interface ProbeResult {
  id: string;
  status: number;
  mime?: string;
}

export interface SmokeReading {
  loaded: boolean;
  protocol: { served: number; blocked: number; probes: ProbeResult[] };
  boot: BootMark;
}

export type BootMark = 'ok' | 'error' | 'none';
export type ErrorSink = (message: string) => void;
export type SchemeFetch = (url: string) => Promise<Response>;

/** The page's first load as the window reports it. */
export type LoadOutcome = { ok: true } | { ok: false; code: number; description: string };

/** The little of a window the self-test needs. */
export interface SmokeWindow {
  page: {
    evaluate(expression: string): Promise<unknown>;
    on(name: 'did-finish-load', listener: () => void): () => void;
    on(name: 'did-fail-load', listener: (failure: { code: number; description: string }) => void): () => void;
  };
}

/** Boot marker read-back: how long to wait, and how often to look. */
export const BOOT_WAIT_MS = 5000;
export const BOOT_POLL_MS = 50;

const PACKAGE_MANIFEST = 'package.json';
/** The core's dictionary module, a real script beside the render-core folder. */
const CORE_DICTIONARY = join(dirname(createRequire(import.meta.url).resolve('@pelmarion/core/package.json')), 'src', 'locale', 'dictionary.ts');
/** The page's `core` stylesheet. */
const CORE_STYLESHEET = 'styles/core.css';

/** A path from a root with every separator written as %2F, so URL parsing leaves its ".." alone. */
function encodedClimb(from: string, to: string): string {
  return relative(from, to).split(sep).join('%2F');
}

export const PROBES: readonly Readonly<Probe>[] = Object.freeze([
  { id: 'html', path: PAGE_DOCUMENT, expect: 200, mime: 'text/html' },
  { id: 'css', path: 'styles/theme.css', expect: 200, mime: 'text/css' },
  { id: 'rcMd', path: 'rc/md.js', expect: 200, mime: 'text/javascript' },
  { id: 'escape', path: `../${PACKAGE_MANIFEST}`, expect: 404 },
  { id: 'escapePct', path: `%2e%2e/${PACKAGE_MANIFEST}`, expect: 404 },
  { id: 'ext', path: 'probe.json', expect: 404 },
  { id: 'rcEscape', path: `rc/${encodedClimb(RC_ROOT, CORE_DICTIONARY)}`, expect: 404 },
  { id: 'escapeSrc', path: `${encodedClimb(PAGE_ROOT, SCHEME_MODULE_PATH)}`, expect: 404 },
  { id: 'escapeCss', path: `rc/${encodedClimb(RC_ROOT, join(PAGE_ROOT, CORE_STYLESHEET))}`, expect: 404 },
].map((p) => Object.freeze(p as Probe)));

/** How many probes the gates must refuse; each of them raises `blocked`. */
export const NEGATIVE_PROBE_COUNT = PROBES.filter((p) => p.expect === 404).length;

const ORIGIN = `${SCHEME}://${HOST}/`;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const delay = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms); });

/** Fetches one probe through the shell's own network stack; a failed fetch gives status 0. */
export async function runProbe(probe: Probe, sink: ErrorSink, fetch: SchemeFetch): Promise<ProbeResult> {
  try {
    const res = await fetch(ORIGIN + probe.path);
    await res.arrayBuffer().catch(() => undefined);
    const result: ProbeResult = { id: probe.id, status: res.status };
    if (probe.mime !== undefined) {
      const header = res.headers.get('content-type');
      if (header !== null) result.mime = header.split(';')[0].trim();
    }
    return result;
  } catch (error) {
    sink(`probe ${probe.id} failed: ${messageOf(error)}`);
    return { id: probe.id, status: 0 };
  }
}

/**
 * The end of the page's first load: true when it finished. `pending` is the window's own
 * record of that load, taken before loading began; without it the load events are awaited.
 */
export async function firstLoad(win: SmokeWindow, sink: ErrorSink, pending?: Promise<LoadOutcome> | null): Promise<boolean> {
  const outcome = await (pending ?? new Promise<LoadOutcome>((resolve) => {
    const offs = [
      win.page.on('did-finish-load', () => { offs.forEach((off) => off()); resolve({ ok: true }); }),
      win.page.on('did-fail-load', (f) => { offs.forEach((off) => off()); resolve({ ok: false, code: f.code, description: f.description }); }),
    ];
  }));
  if (outcome.ok) return true;
  sink(`window load failed: ${outcome.code} ${outcome.description}`);
  return false;
}

const BOOT_EXPRESSION = 'document.documentElement ? document.documentElement.getAttribute("data-boot") : null';

/** Polls the page's boot marker until it says "ok" or "error", or the wait runs out ("none"). */
export async function readBoot(
  win: SmokeWindow,
  sink: ErrorSink,
  timing: { waitMs?: number; pollMs?: number } = {},
): Promise<BootMark> {
  const waitMs = timing.waitMs ?? BOOT_WAIT_MS;
  const pollMs = timing.pollMs ?? BOOT_POLL_MS;
  const start = performance.now();
  while (performance.now() - start < waitMs) {
    let value: unknown;
    try {
      value = await win.page.evaluate(BOOT_EXPRESSION);
    } catch (error) {
      sink(`boot readback failed: ${messageOf(error)}`);
      return 'none';
    }
    if (value === 'ok' || value === 'error') return value;
    await delay(pollMs);
  }
  return 'none';
}

export interface SmokeDeps {
  fetch: SchemeFetch;
  /** The window's record of its first load. */
  load?: Promise<LoadOutcome> | null;
  stats?: SchemeStats;
  boot?: { waitMs?: number; pollMs?: number };
}

/** The whole reading: first load, the probes in table order, the counters, the boot marker. */
export async function runSmoke(win: SmokeWindow, sink: ErrorSink, deps: SmokeDeps): Promise<SmokeReading> {
  const stats = deps.stats ?? protocolStats;
  const loaded = await firstLoad(win, sink, deps.load);
  const probes: ProbeResult[] = [];
  for (const probe of PROBES) probes.push(await runProbe(probe, sink, deps.fetch));
  const { served, blocked } = stats;
  const boot = await readBoot(win, sink, deps.boot);
  return { loaded, protocol: { served, blocked, probes }, boot };
}

/** Every probe answered as its row expects, in table order. */
export function probesSatisfied(results: unknown): boolean {
  if (!Array.isArray(results) || results.length !== PROBES.length) return false;
  return PROBES.every((row, i) => {
    const r = results[i] as Partial<ProbeResult> | null;
    if (!r || r.id !== row.id || r.status !== row.expect) return false;
    return row.mime === undefined || r.mime === row.mime;
  });
}

/**
 * The verdict over the reading, the floor and the errors so far; when it fails, the line
 * to record.
 */
export function smokeVerdict(
  reading: SmokeReading,
  floor: { floorMet: boolean; sqlite: boolean },
  errors: readonly string[],
): { ok: boolean; line: string | null } {
  const { loaded, protocol, boot } = reading;
  const ok = floor.floorMet && floor.sqlite && loaded && protocol.served > 0 && protocol.blocked >= NEGATIVE_PROBE_COUNT
    && boot === 'ok' && errors.length === 0 && probesSatisfied(protocol.probes);
  return {
    ok,
    line: ok ? null : `smoke not ok: loaded=${loaded} served=${protocol.served} blocked=${protocol.blocked} boot=${boot}`,
  };
}
