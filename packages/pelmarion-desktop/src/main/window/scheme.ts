// The private page scheme app://desktop/: which files it serves, through which gates, and
// which addresses the window may navigate to. Policy only: the shell layer calls the
// handler with the full address and sends back what it answers.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, extname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

/** Scheme name; also used for the window's start address and the self-test's probes. */
export const SCHEME = 'app';
/** The only host the scheme answers for. */
export const HOST = 'desktop';
/** The page document the window loads. */
export const PAGE_DOCUMENT = 'index.html';
/** This module's own file, the target of one self-test escape probe. */
export const SCHEME_MODULE_PATH = fileURLToPath(import.meta.url);

/** The page folder: the program's `renderer`. */
export const PAGE_ROOT = fileURLToPath(new URL('../../../renderer/', import.meta.url));
/** The render-core package folder, found by its name; loading fails when it is missing. */
export const RC_ROOT = dirname(createRequire(import.meta.url).resolve('@pelmarion/render-core/package.json'));

export interface Root { prefix: string; dir: string }

/** First matching prefix wins. */
export const ROOTS: readonly Root[] = Object.freeze([
  Object.freeze({ prefix: '/rc/', dir: RC_ROOT }),
  Object.freeze({ prefix: '/', dir: PAGE_ROOT }),
]);

/** Served extensions and their content types: the whitelist and the header in one. */
export const MIME: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
});

/**
 * The page document's content policy, sent as a header as well as in the document's own
 * meta line (the two must read the same): the program's origin only, images also as data
 * addresses, no base address and no form submission.
 */
export const CONTENT_POLICY = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; base-uri 'none'; form-action 'none'";

export interface SchemeStats { served: number; blocked: number }

/** Process-wide counters: files served (200) and gate refusals. */
export const protocolStats: SchemeStats = { served: 0, blocked: 0 };

/** One answer of the scheme: a file with its content type, or 404 "not found". */
export interface SchemeAnswer {
  status: 200 | 404;
  body: Uint8Array | string;
  contentType?: string;
  /** Headers beside the content type: the content policy of a page document. */
  headers?: Readonly<Record<string, string>>;
}

export type Gate = 'host' | 'escape' | 'dot-segment' | 'extension';

export interface SchemeHandlerOptions {
  roots: readonly Root[];
  stats: SchemeStats;
  read?: (path: string) => Promise<Uint8Array>;
  log?: (line: string) => void;
}

const DOCUMENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'content-security-policy': CONTENT_POLICY });

const NOT_FOUND: SchemeAnswer = Object.freeze({ status: 404, body: 'not found' }) as SchemeAnswer;

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** Builds a handler over the given roots and counters (the program uses `serveAppRequest`). */
export function createSchemeHandler(options: SchemeHandlerOptions): (address: string) => Promise<SchemeAnswer> {
  const { roots, stats } = options;
  if (!Array.isArray(roots) || roots.length === 0) throw new TypeError('[protocol] roots must be a non-empty list');
  if (!stats || typeof stats.served !== 'number' || typeof stats.blocked !== 'number') throw new TypeError('[protocol] stats must hold served and blocked');
  const read = options.read ?? ((p: string) => readFile(p));
  const log = options.log ?? writeDiagnostic;

  const refuse = (gate: Gate, address: string): SchemeAnswer => {
    stats.blocked += 1;
    log(`[protocol] ${gate} refused: ${address}`);
    return NOT_FOUND;
  };

  return async function serve(address: string): Promise<SchemeAnswer> {
    const text = String(address);
    const url = parse(text);
    if (url && url.host !== HOST) return refuse('host', text);

    // Decoded as a whole, so an encoded slash is a real separator from here on.
    let path = '';
    if (url) {
      try { path = decodeURIComponent(url.pathname); } catch { path = ''; }
    }

    const root = roots.find((r) => path.startsWith(r.prefix));
    const dir = root ? root.dir : roots[roots.length - 1].dir;
    const sub = root && root.prefix !== '/' ? path.slice(root.prefix.length - 1) : path;
    const target = join(dir, sub);

    const rel = relative(dir, target);
    if (isAbsolute(rel) || rel === '..' || rel.startsWith('..' + sep)) return refuse('escape', text);
    if (path.split('/').some((seg) => seg === '.' || seg === '..')) return refuse('dot-segment', text);
    const type = MIME[extname(target).toLowerCase()];
    if (!type) return refuse('extension', text);

    try {
      const body = await read(target);
      stats.served += 1;
      return type === MIME['.html']
        ? { status: 200, body, contentType: type, headers: DOCUMENT_HEADERS }
        : { status: 200, body, contentType: type };
    } catch {
      return NOT_FOUND;
    }
  };
}

/** The program's handler: the two roots, the process-wide counters. Never fails. */
export const serveAppRequest = createSchemeHandler({ roots: ROOTS, stats: protocolStats });

/** The page's start address. */
export const START_URL = `${SCHEME}://${HOST}/${PAGE_DOCUMENT}`;

/** Whether the address is on the app origin: this scheme and host (host in any case). */
export function isAppAddress(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const url = parse(address);
  if (!url) return false;
  return url.protocol === `${SCHEME}:` && url.host.toLowerCase() === HOST;
}

/**
 * Whether the window may navigate to the address: only the page document itself (with any
 * query or fragment). Any other address of the origin is a module, a style or a missing
 * file, where the window would show source text or "not found" instead of the program.
 */
export function isAppNavigation(address: unknown): boolean {
  if (!isAppAddress(address)) return false;
  return parse(address as string)!.pathname === `/${PAGE_DOCUMENT}`;
}
