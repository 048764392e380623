// Requests through the configured network proxy, and the proxy section's normal form.
import type { Dispatcher } from 'undici';

// The HTTP client loads on the first request, not with the program.
let undiciModule: Promise<typeof import('undici')> | undefined;
const loadUndici = () => (undiciModule ??= import('undici'));

/** Address whose 204 answer shows that the way out works (used by the proxy test). */
export const CONNECTIVITY_CHECK_URL = 'https://www.gstatic.com/generate_204';

/** The proxy section as the program uses it: `uri` non-empty, `web` true unless stored false. */
export interface ProxySettings {
  uri: string;
  web: boolean;
}

/** The normal form of a stored proxy section, or null when it names no address. */
export function normalizeProxy(section: unknown): ProxySettings | null {
  if (typeof section !== 'object' || section === null || Array.isArray(section)) return null;
  const s = section as Record<string, unknown>;
  const uri = typeof s.uri === 'string' ? s.uri.trim() : '';
  if (!uri) return null;
  return { uri, web: s.web !== false };
}

export interface ProxyFetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

/** Extra trust for the far end's certificate (a private authority). */
export interface ProxyFetchTls {
  ca?: string | Buffer | Array<string | Buffer>;
}

/** The status a proxy refused a request or tunnel with, found in a failed request's error chain; else null. */
function tunnelRefusal(err: unknown): number | null {
  for (let e: any = err, depth = 0; e && depth < 5; e = e.cause, depth++) {
    const m = typeof e.message === 'string' ? /^Proxy (?:response|Authentication Required) \((\d{3})\)/.exec(e.message) : null;
    if (m) return Number(m[1]);
  }
  return null;
}

/** A failure whose message says what went wrong ("fetch failed" alone does not). */
function plainError(err: unknown): unknown {
  const cause = (err as { cause?: { code?: unknown; message?: unknown } })?.cause;
  const detail = typeof cause?.code === 'string' ? cause.code : typeof cause?.message === 'string' ? cause.message : '';
  if (!(err instanceof Error) || err.name === 'AbortError' || !detail || err.message.includes(detail)) return err;
  return new Error(`${err.message}: ${detail}`, { cause });
}

// Answers that carry no body by definition.
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/**
 * Fetches `url` directly, or through `proxy` (an http:// or https:// proxy address, with
 * user and password when the proxy asks for them; https targets are tunnelled, and a proxy
 * that refuses the tunnel answers with its own status). The answer is
 * read whole before it is handed back and the connection is closed, so nothing stays open
 * once the call has settled; an abort of `init.signal` ends the request at any point.
 */
export async function proxyFetch(url: string, init: ProxyFetchInit = {}, proxy?: string | null, tls: ProxyFetchTls = {}): Promise<Response> {
  const { Agent, ProxyAgent, fetch: undiciFetch } = await loadUndici();
  const target = typeof proxy === 'string' ? proxy.trim() : '';
  const requestTls = tls?.ca ? { ca: tls.ca } : undefined;
  const dispatcher: Dispatcher = target
    ? new ProxyAgent({ uri: target, ...(requestTls ? { requestTls } : {}) })
    : new Agent(requestTls ? { connect: requestTls } : {});
  try {
    let response;
    try {
      response = await undiciFetch(url, {
        method: init.method ?? 'GET',
        headers: init.headers,
        body: init.body,
        signal: init.signal,
        dispatcher,
      });
    } catch (err) {
      // A proxy that refuses (407 and the like) answers like any other server.
      const status = init.signal?.aborted ? null : tunnelRefusal(err);
      if (status !== null && status >= 200 && status <= 599) return new Response(null, { status });
      throw plainError(err);
    }
    const body = NULL_BODY.has(response.status) ? null : await response.arrayBuffer();
    return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers as unknown as Headers });
  } finally {
    // destroy, not close: an aborted request must not wait for the far end.
    void dispatcher.destroy().catch(() => {});
  }
}

/**
 * A fetch whose requests all go through the proxy at `uri`, answers streamed as they
 * arrive (what a model client needs; unlike `proxyFetch`, nothing is read ahead).
 */
export async function proxiedFetch(uri: string): Promise<typeof fetch> {
  const { ProxyAgent, fetch: undiciFetch } = await loadUndici();
  const dispatcher = new ProxyAgent(uri);
  return ((url: any, init?: any) => undiciFetch(url, { ...init, dispatcher })) as unknown as typeof fetch;
}
