// Which configuration paths hold credentials, and the text that stands in for them.

/** The text that replaces every sensitive value sent out of the host. */
export const MASKED = '********';
/** Same mask text, under the name the settings layer uses. */
export const MASK = MASKED;

// Segment names (lower case, "-" and "_" dropped) that end like a credential.
const SENSITIVE_ENDINGS = ['apikey', 'token', 'password', 'passwd', 'secret', 'secretkey', 'privatekey', 'accesskey', 'credentials'];
const SENSITIVE_NAMES = new Set(['authorization', 'proxyauthorization', 'cookie', 'setcookie']);

function segmentIsSensitive(segment: string): boolean {
  const n = segment.toLowerCase().replace(/[-_]/g, '');
  if (SENSITIVE_NAMES.has(n)) return true;
  if (n.includes('secret') || n.includes('password')) return true;
  return SENSITIVE_ENDINGS.some((end) => n.endsWith(end));
}

/**
 * Whether a dotted configuration path holds a credential: true when any of its segments is
 * named like one (`providers.0.apiKey`, `team.token`, `mcp.servers.gh.env.GITHUB_TOKEN`,
 * `headers.Authorization`). A leading dot (path built from an empty prefix) is ignored.
 */
export function isSensitiveKey(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  return path.split('.').some((seg) => seg !== '' && segmentIsSensitive(seg));
}

/**
 * Provider keys shorter than this are not masked in tool results: local providers take
 * placeholder keys ("none", "ollama", "EMPTY") that ordinary output is full of.
 */
const MIN_PROVIDER_KEY = 8;
/** Every other configured secret counts from the length a session's credentials are masked at. */
const MIN_CONFIGURED_SECRET = 4;

/** Whether a credential path is a model or service key, where short values are placeholders. */
function isProviderKeyPath(path: string): boolean {
  const segments = path.split('.').filter((seg) => seg !== '');
  const last = segments[segments.length - 1]?.toLowerCase().replace(/[-_]/g, '');
  // An MCP server's own environment or header named like one is its credential, not a placeholder.
  return last === 'apikey' && segments[0] !== 'mcp';
}

// A URL's password (`scheme://user:password@host`) and its key-bearing query values.
const URL_PASSWORD = /^[a-z][a-z0-9+.-]*:\/\/[^/?#@\s:]*:([^/?#@\s]+)@/i;
const KEY_PARAMS = new Set(['key', 'apikey', 'sig', 'signature', 'auth', 'code', 'access', 'jwt']);

/** Whether an address's query value under `name` carries a key, even when not named like one. */
export function isKeyParam(name: string): boolean {
  return KEY_PARAMS.has(name.toLowerCase().replace(/[-_]/g, '')) || isSensitiveKey(name);
}

function decoded(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

function urlSecrets(text: string, add: (value: string) => void): void {
  const password = URL_PASSWORD.exec(text)?.[1];
  if (password) {
    add(password);
    add(decoded(password));
  }
  const query = text.indexOf('?');
  if (query < 0 || !/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) return;
  for (const pair of text.slice(query + 1).split('#')[0].split('&')) {
    const eq = pair.indexOf('=');
    if (eq <= 0) continue;
    const name = decoded(pair.slice(0, eq).replace(/\+/g, ' '));
    const value = pair.slice(eq + 1);
    if (!value || !isKeyParam(name)) continue;
    add(value);
    add(decoded(value.replace(/\+/g, ' ')));
  }
}

/**
 * Every secret the configuration holds, for masking: each value under a credential path
 * (provider and embedding keys, MCP tokens and secret-named headers and environment values,
 * the team token) and the password or key values written into an address (proxy, MCP
 * server). The mask text itself, values too short to mask and provider keys short enough
 * to be placeholders are left out.
 */
export function configuredSecrets(config: unknown): string[] {
  const found = new Set<string>();
  const keep = (least: number) => (value: string) => {
    if (value.length >= least && value !== MASKED && !/^\*+$/.test(value)) found.add(value);
  };
  const add = keep(MIN_CONFIGURED_SECRET);
  const walk = (node: unknown, path: string, secret: boolean, depth: number): void => {
    if (depth > 12) return;
    if (typeof node === 'string') {
      if (!secret) return urlSecrets(node, add);
      keep(isProviderKeyPath(path) ? MIN_PROVIDER_KEY : MIN_CONFIGURED_SECRET)(node);
      // A header's credential is echoed without its scheme word.
      const scheme = /^(?:bearer|basic|token)\s+(\S+)$/i.exec(node.trim());
      if (scheme) add(scheme[1]);
      return;
    }
    if (typeof node !== 'object' || node === null) return;
    for (const [key, value] of Object.entries(node)) {
      const at = path ? `${path}.${key}` : key;
      walk(value, at, secret || isSensitiveKey(at), depth + 1);
    }
  };
  walk(config, '', false, 0);
  return [...found];
}
