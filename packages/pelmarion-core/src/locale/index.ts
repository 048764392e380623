// locale area of the core package; each area exports its public face here.
export { SUPPORTED_LOCALES, normalizeLocale, type LocaleCode } from './normalize.ts';
export { projectDictionary } from './dictionary.ts';
