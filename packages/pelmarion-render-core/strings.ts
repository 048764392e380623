// The strings sink: the page hands over its merged word table at every dictionary load,
// and every component reads its words from the last table it got.

export type StringTable = Readonly<Record<string, string>>;

let table: StringTable = {};

/** Replaces the word table the components read from; anything but a record empties it. */
export function setStrings(next: StringTable | null | undefined): void {
  table = next && typeof next === 'object' ? next : {};
}

function paramText(value: unknown): string {
  // An absent value shows as nothing rather than the word "undefined".
  if (value === undefined) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * The word for `key` from the last table, the key itself while the table lacks it. With
 * parameters (a record), each `${name}` is filled once, at its first occurrence, in parameter
 * order, the value inserted literally; a placeholder without a parameter stays as it is.
 * This follows the page dictionary's own rule, so a word reads the same on both sides.
 */
export function word(key: string, params?: Readonly<Record<string, unknown>> | null): string {
  const hit = Object.hasOwn(table, key) ? table[key] : undefined;
  const text = typeof hit === 'string' ? hit : String(key);
  if (typeof params !== 'object' || params === null) return text;
  // `{{name|one|other}}`: the word for a count, as the page dictionary reads it.
  let out = text.includes('{{')
    ? text.replace(/\{\{([A-Za-z]+)\|([^|{}]*)\|([^|{}]*)\}\}/g, (_all, name: string, one: string, other: string) => (Number(params[name]) === 1 ? one : other))
    : text;
  for (const [name, value] of Object.entries(params)) {
    const mark = '${' + name + '}';
    const at = out.indexOf(mark);
    if (at < 0) continue;
    out = out.slice(0, at) + paramText(value) + out.slice(at + mark.length);
  }
  return out;
}

/**
 * The locale times are written in: the system's own when it is of the page's language, else
 * the page language's tag (its "time.locale" word), so a Chinese page never reads "10:46 PM".
 */
export function timeLocales(): string[] {
  const tag = word('time.locale');
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  const system = typeof nav?.language === 'string' ? nav.language : '';
  if (tag === 'time.locale' || tag === '') return system === '' ? [] : [system];
  return system !== '' && system.split('-')[0] === tag.split('-')[0] ? [system] : [tag];
}
