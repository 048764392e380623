// The host's reading of the page's word table: the context-menu words, the application
// menu's settings section names and the image-attachment notice, in the configured language.
// No core dictionary; placeholders only in the turn-cap question. A key missing in Chinese
// falls back to English.
import { normalizeLocale } from '@pelmarion/core';
import { FALLBACK_LOCALE, HOST_DICT, interpolate } from '../../renderer/words/i18n.ts';

/** Context-menu item name to page dictionary key. */
export const CONTEXT_MENU_KEYS = Object.freeze({
  cut: 'menu.edit.cut',
  copy: 'menu.edit.copy',
  paste: 'menu.edit.paste',
  selectAll: 'menu.edit.selectAll',
} as const);

/** The settings sections the application menu opens, in the page's order, without "team". */
export const SETTINGS_SECTION_NAMES = Object.freeze(['providers', 'agent', 'mcp', 'env', 'tools', 'models'] as const);

/** The notice appended to a turn whose pasted images the model cannot take. */
export const NON_VISION_KEY = 'composer.attach.nonvision';

export type ContextMenuLabels = Record<keyof typeof CONTEXT_MENU_KEYS, string>;
export type SettingsSectionName = (typeof SETTINGS_SECTION_NAMES)[number];

export type WordTables = Readonly<Record<string, Readonly<Record<string, unknown>> | undefined>>;

function own(table: Readonly<Record<string, unknown>> | undefined, key: string): unknown {
  return table && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * The host-side reading rule over a two-language table: the entry of the language `locale`
 * names (normalised by the core's rule), else the English entry, else the key itself.
 */
export function readHostWord(tables: WordTables, locale: unknown, key: string): string {
  const fallback = tables[FALLBACK_LOCALE];
  const table = tables[normalizeLocale(locale)] ?? fallback;
  let value = own(table, key);
  if (value === undefined || value === null) value = own(fallback, key);
  return typeof value === 'string' ? value : key;
}

/** The page word for `key` in the configured language; never absent, never throws. */
export function hostWord(locale: unknown, key: string): string {
  return readHostWord(HOST_DICT, locale, key);
}

/** The four clipboard words of the context menu (and the application menu's Edit group). */
export function contextMenuLabels(locale: unknown): ContextMenuLabels {
  return {
    cut: hostWord(locale, CONTEXT_MENU_KEYS.cut),
    copy: hostWord(locale, CONTEXT_MENU_KEYS.copy),
    paste: hostWord(locale, CONTEXT_MENU_KEYS.paste),
    selectAll: hostWord(locale, CONTEXT_MENU_KEYS.selectAll),
  };
}

/** Section name to its title, read from "settings.section." followed by the name. */
export function settingsSectionLabels(locale: unknown): Record<SettingsSectionName, string> {
  const out = {} as Record<SettingsSectionName, string>;
  for (const name of SETTINGS_SECTION_NAMES) out[name] = hostWord(locale, 'settings.section.' + name);
  return out;
}

/** The image-attachment notice line in the agent's language. */
export function nonVisionNotice(locale: unknown): string {
  return hostWord(locale, NON_VISION_KEY);
}

/** The turn-cap question with its two answers (the first one continues), in the configured language. */
export function capQuestion(locale: unknown, turn: number, total: number): { question: string; options: [string, string] } {
  return {
    question: interpolate(hostWord(locale, 'turn.cap.question'), { turn, total }),
    options: [hostWord(locale, 'turn.cap.continue'), hostWord(locale, 'turn.cap.stop')],
  };
}
