// The theme choice: the root's `data-theme` (this module is its only writer), kept across
// restarts in page-local storage. The style sheets give the attribute its meaning.

/** The three choices, in the order of the settings page's buttons; the first is the default. */
export const THEMES: readonly string[] = Object.freeze(['system', 'light', 'dark']);

/** Page-local storage key of the choice. */
export const THEME_STORAGE_KEY = 'pelmarion.desktop.theme';

/** What this module needs of a key-value storage. */
export interface ThemeStorage {
  getItem?(key: string): string | null;
  setItem?(key: string, value: string): void;
}

export interface ThemeDeps {
  doc?: Document;
  storage?: ThemeStorage | null;
}

function storageOf(deps: ThemeDeps | undefined): ThemeStorage | null {
  if (deps && 'storage' in deps) return deps.storage ?? null;
  try {
    return globalThis.localStorage ?? null;
  } catch (err) {
    console.error('[theme] storage unavailable:', err);
    return null;
  }
}

function apply(value: string, deps: ThemeDeps | undefined): void {
  (deps?.doc ?? document).documentElement.setAttribute('data-theme', value);
}

/** Reads the stored choice ("system" when missing or unusable), applies it and returns it. */
export function initTheme(deps?: ThemeDeps): string {
  const storage = storageOf(deps);
  let stored: unknown = null;
  if (storage && typeof storage.getItem === 'function') {
    try {
      stored = storage.getItem(THEME_STORAGE_KEY);
    } catch (err) {
      console.error('[theme] theme read failed:', err);
    }
  }
  if (stored !== null && stored !== undefined && !THEMES.includes(stored as string)) {
    console.error('[theme] stored value out of range: ' + String(stored));
    stored = null;
  }
  const theme = typeof stored === 'string' ? stored : THEMES[0];
  // Nothing is written back: a user who never chose keeps an empty key.
  apply(theme, deps);
  return theme;
}

/** Applies and stores a choice and returns it; null (nothing changed) for a value off the list. */
export function setTheme(value: unknown, deps?: ThemeDeps): string | null {
  if (typeof value !== 'string' || !THEMES.includes(value)) {
    console.error('[theme] setTheme refused out-of-range value: ' + String(value));
    return null;
  }
  apply(value, deps);
  const storage = storageOf(deps);
  if (storage && typeof storage.setItem === 'function') {
    try {
      storage.setItem(THEME_STORAGE_KEY, value);
    } catch (err) {
      console.error('[theme] theme write failed:', err);
    }
  }
  return value;
}
