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
