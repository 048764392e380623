// The strings sink: the page hands over its merged word table at every dictionary load,
// and every component reads its words from the last table it got.

export type StringTable = Readonly<Record<string, string>>;

let table: StringTable = {};

/** Replaces the word table the components read from. */
export function setStrings(next: StringTable | null | undefined): void {
  table = next && typeof next === 'object' ? next : {};
}

/**
 * The word for `key` from the last table, with each `${name}` filled once from `params`
 * (the value inserted literally); the key itself while the table lacks it.
 */
export function word(key: string, params?: Readonly<Record<string, unknown>>): string {
  const text = Object.hasOwn(table, key) && typeof table[key] === 'string' ? table[key] : key;
  if (!params) return text;
  let out = text;
  for (const [name, value] of Object.entries(params)) {
    out = out.replace('${' + name + '}', () => String(value));
  }
  return out;
}
