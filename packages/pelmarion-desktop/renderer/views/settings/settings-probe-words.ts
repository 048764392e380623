// A failed provider probe in the user's language. The add form's check and a saved
// provider's verify both carry what the probe met, and both are worded here.
import { t } from '../../words/i18n.ts';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Network error codes by the words that say what to do about them.
const NETWORK_WORD: Readonly<Record<string, string>> = Object.freeze({
  ECONNREFUSED: 'settings.probe.refused',
  ENOTFOUND: 'settings.probe.noHost',
  EAI_AGAIN: 'settings.probe.noHost',
  EAI_NONAME: 'settings.probe.noHost',
  'bad-port': 'settings.probe.badPort',
  ECONNRESET: 'settings.probe.reset',
  EPIPE: 'settings.probe.reset',
  UND_ERR_SOCKET: 'settings.probe.reset',
  'bad-url': 'settings.probe.badUrl',
  'bad-format': 'settings.probe.badFormat',
  'bad-proxy-uri': 'settings.probe.badProxyUri',
  'bad-proxy-protocol': 'settings.probe.badProxyProtocol',
});

/**
 * A failed provider probe in the user's language, from what it met (`cause` of the add form's
 * check and of a saved provider's verify alike); null when there is no cause to word.
 */
export function probeCauseWord(cause: unknown): string | null {
  if (!isRecord(cause) || typeof cause.failure !== 'string') return null;
  const code = typeof cause.code === 'string' ? cause.code : '';
  const status = typeof cause.status === 'number' ? cause.status : null;
  if (Object.hasOwn(NETWORK_WORD, code)) return t(NETWORK_WORD[code]);
  switch (cause.failure) {
    case 'auth': return t('settings.probe.auth', { status: status ?? 401 });
    case 'rate_limited':
      return typeof cause.retryAfterS === 'number' ? t('settings.probe.rateLimitedWait', { s: cause.retryAfterS }) : t('settings.probe.rateLimited');
    case 'http': return t('settings.probe.http', { status: status ?? '?' });
    case 'timeout': return t('settings.probe.timeout', { s: typeof cause.limitS === 'number' ? cause.limitS : 10 });
    case 'malformed': return t('settings.probe.malformed');
    case 'network':
      if (/CERT|TLS|SSL|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) return t('settings.probe.tls');
      return t('settings.probe.network', { code: code || '?' });
    default: return null;
  }
}

