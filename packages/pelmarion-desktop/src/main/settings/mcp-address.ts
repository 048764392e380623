// Credentials written into an MCP server's address: its password and key-bearing query
// values, masked for the page and restored from the stored address when sent back masked.
import { isKeyParam } from '@pelmarion/core';

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

// "scheme://userinfo@" at the start of an address.
const USERINFO = /^([a-z][a-z0-9+.-]*:\/\/)([^@/?#]*)@/i;

export interface Address {
  head: string;
  user: string | null;
  password: string | null;
  rest: string;
  query: Array<[string, string | null]> | null;
  hash: string;
}

export function splitAddress(url: string): Address {
  const m = USERINFO.exec(url);
  let head = '';
  let user: string | null = null;
  let password: string | null = null;
  let body = url;
  if (m) {
    head = m[1];
    const at = m[2].indexOf(':');
    user = at < 0 ? m[2] : m[2].slice(0, at);
    password = at < 0 ? null : m[2].slice(at + 1);
    body = url.slice(m[0].length);
  }
  const hashAt = body.indexOf('#');
  const hash = hashAt < 0 ? '' : body.slice(hashAt);
  if (hashAt >= 0) body = body.slice(0, hashAt);
  const q = body.indexOf('?');
  const query = q < 0 ? null : body.slice(q + 1).split('&').map((pair): [string, string | null] => {
    const eq = pair.indexOf('=');
    return eq < 0 ? [pair, null] : [pair.slice(0, eq), pair.slice(eq + 1)];
  });
  return { head, user, password, rest: q < 0 ? body : body.slice(0, q), query, hash };
}

export function joinAddress(a: Address): string {
  const auth = a.user === null ? '' : `${a.user}${a.password === null ? '' : `:${a.password}`}@`;
  const query = a.query === null ? '' : `?${a.query.map(([k, v]) => (v === null ? k : `${k}=${v}`)).join('&')}`;
  return `${a.head}${auth}${a.rest}${query}${a.hash}`;
}

function paramName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * A server address with its password and every key-bearing query value replaced by `mask`;
 * `isSensitiveKey` is the core's rule for names that hold a secret.
 */
export function maskMcpAddress(url: string, mask: string, isSensitiveKey: (name: string) => boolean): string {
  const a = splitAddress(url);
  const secret = (raw: string) => {
    const name = paramName(raw);
    return isKeyParam(name) || isSensitiveKey(name);
  };
  if (nonEmpty(a.password)) a.password = mask;
  if (a.query) a.query = a.query.map(([k, v]) => [k, v !== null && v !== '' && secret(k) ? mask : v]);
  return joinAddress(a);
}
