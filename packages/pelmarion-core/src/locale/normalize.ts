// The interface languages and the one rule that turns any configured value into one of them.

export type LocaleCode = 'en' | 'zh';

/** The supported interface languages, in this order. */
export const SUPPORTED_LOCALES: readonly LocaleCode[] = Object.freeze(['en', 'zh'] as const);

const FALLBACK: LocaleCode = 'en';

/**
 * "en" or "zh" for any value: trimmed text, a supported code itself, else its part before the
 * first "-" when that is supported, else "en". Case-sensitive; never throws. The page keeps a
 * copy of this rule that must give the same answer for every value.
 */
export function normalizeLocale(value: unknown): LocaleCode {
  let text = '';
  try {
    text = value === undefined || value === null ? '' : String(value).trim();
  } catch {
    return FALLBACK;
  }
  if (text === '') return FALLBACK;
  const supported = SUPPORTED_LOCALES as readonly string[];
  if (supported.includes(text)) return text as LocaleCode;
  const head = text.split('-', 1)[0];
  if (supported.includes(head)) return head as LocaleCode;
  return FALLBACK;
}
