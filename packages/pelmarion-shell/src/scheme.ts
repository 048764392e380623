// The private scheme: `<scheme>://<host>/<path>` lives on a private https origin that never
// reaches the network (`https://<host>.<scheme>.invalid`); the layer answers it through the
// registered handler and maps addresses back, so the handler only ever sees its own scheme.
import type { SchemeHandler, SchemeRegistration, SchemeRequest, Unsubscribe } from './types.ts';
import { log, messageOf } from './log.ts';

/** Top-level domain that never resolves, so a mapped address cannot leave the machine. */
const PRIVATE_SUFFIX = '.invalid';

export interface SchemeAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface SchemeRegistry {
  register(schemes: readonly SchemeRegistration[]): void;
  /** Closes registration (the shell became ready). */
  seal(): void;
  handle(scheme: string, handler: SchemeHandler): Unsubscribe;
  /** `app://desktop/x` to its private address; null when it is not a registered scheme's. */
  toPrivate(url: string): string | null;
  /** A private address back to the scheme form; null when it is not one. */
  toScheme(url: string): string | null;
  /** Whether the address lies on a registered scheme's private origin. */
  isPrivate(url: string): boolean;
  /** Answers a request for a private address through the scheme's handler. */
  answer(privateUrl: string, method: string, headers: Record<string, string>): Promise<SchemeAnswer>;
  /** The layer's own fetch of a scheme address, on the same road. */
  fetch(url: string): Promise<Response>;
}

const SCHEME_NAME = /^[a-z][a-z0-9+.-]*$/;

export function createSchemeRegistry(): SchemeRegistry {
  const registered = new Set<string>();
  const handlers = new Map<string, SchemeHandler>();
  let sealed = false;
  let registeredOnce = false;

  function privateHostParts(hostname: string): { host: string; scheme: string } | null {
    if (!hostname.endsWith(PRIVATE_SUFFIX)) return null;
    const inner = hostname.slice(0, -PRIVATE_SUFFIX.length);
    const dot = inner.lastIndexOf('.');
    if (dot <= 0) return null;
    const scheme = inner.slice(dot + 1);
    if (!registered.has(scheme)) return null;
    return { host: inner.slice(0, dot), scheme };
  }

  function toPrivate(url: string): string | null {
    const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)(.*)$/s.exec(url);
    if (!m) return null;
    const scheme = m[1]!.toLowerCase();
    if (!registered.has(scheme)) return null;
    const host = m[2]!;
    if (!host || host.includes('@') || host.includes(':')) return null;
    const rest = m[3] || '/';
    return `https://${host}.${scheme}${PRIVATE_SUFFIX}${rest.startsWith('/') ? rest : `/${rest}`}`;
  }

  function toScheme(url: string): string | null {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'https:' || parsed.port || parsed.username || parsed.password) return null;
    const parts = privateHostParts(parsed.hostname);
    if (!parts) return null;
    return `${parts.scheme}://${parts.host}${parsed.pathname}${parsed.search}${parsed.hash}`;
  }

  async function answer(privateUrl: string, method: string, headers: Record<string, string>): Promise<SchemeAnswer> {
    const url = toScheme(privateUrl);
    const scheme = url ? url.slice(0, url.indexOf(':')) : '';
    const handler = handlers.get(scheme);
    if (!url || !handler) return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('not found') };
    const request: SchemeRequest = { url, method, headers: Object.freeze({ ...headers }) };
    try {
      const res = await handler(request);
      const status = Number.isInteger(res?.status) ? res.status : 500;
      const out: Record<string, string> = {};
      if (res?.headers && typeof res.headers === 'object') {
        for (const [name, value] of Object.entries(res.headers)) {
          if (typeof value === 'string' && /^[A-Za-z0-9-]+$/.test(name)) out[name.toLowerCase()] = value;
        }
      }
      if (typeof res?.contentType === 'string' && res.contentType) out['content-type'] = res.contentType;
      const body = res?.body === undefined ? Buffer.alloc(0) : typeof res.body === 'string' ? Buffer.from(res.body) : Buffer.from(res.body);
      return { status, headers: out, body };
    } catch (error) {
      log(`scheme handler failed for ${url}: ${messageOf(error)}`);
      return { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('internal error') };
    }
  }

  return {
    register(schemes) {
      if (sealed) throw new Error('[shell] schemes must be registered before the shell is ready');
      if (registeredOnce) throw new Error('[shell] schemes are registered once');
      if (!Array.isArray(schemes)) throw new TypeError('[shell] registerSchemesAsPrivileged needs a list');
      for (const entry of schemes) {
        const name = entry?.scheme;
        if (typeof name !== 'string' || !SCHEME_NAME.test(name)) throw new TypeError(`[shell] not a scheme name: ${String(name)}`);
      }
      registeredOnce = true;
      for (const entry of schemes) registered.add(entry.scheme);
    },
    seal() {
      sealed = true;
    },
    handle(scheme, handler) {
      if (!registered.has(scheme)) throw new Error(`[shell] scheme not registered as privileged: ${scheme}`);
      if (typeof handler !== 'function') throw new TypeError(`[shell] handler for scheme ${scheme} is not a function`);
      if (handlers.has(scheme)) throw new Error(`[shell] scheme already handled: ${scheme}`);
      handlers.set(scheme, handler);
      return () => {
        if (handlers.get(scheme) === handler) handlers.delete(scheme);
      };
    },
    toPrivate,
    toScheme,
    isPrivate: (url) => toScheme(url) !== null,
    answer,
    async fetch(url) {
      const mapped = toPrivate(url);
      if (!mapped) throw new Error(`[shell] fetch refused: not a registered scheme address: ${url}`);
      // Parse as the browser would, so dot segments resolve exactly as they do for the page.
      let normal: string;
      try {
        normal = new URL(mapped).href;
      } catch {
        throw new Error(`[shell] fetch refused: malformed address: ${url}`);
      }
      const res = await answer(normal, 'GET', {});
      const nullBody = res.status === 204 || res.status === 304 || (res.status >= 100 && res.status < 200);
      return new Response(nullBody ? null : new Uint8Array(res.body), { status: res.status, headers: res.headers });
    },
  };
}
