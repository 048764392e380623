// Prompt anchors: tool descriptions carry "{{inject:<name>}}", filled from the table the
// front end registers once at start-up.

const ANCHOR = /\{\{inject:([A-Za-z0-9_.-]+)\}\}/g;

let table: Record<string, string> = {};

/** Registers anchor values; later calls replace the whole table. */
export function configurePromptInjections(values: Record<string, string>): void {
  if (!values || typeof values !== 'object' || Array.isArray(values)) {
    throw new TypeError('[agent] configurePromptInjections: table must be a record of texts');
  }
  const next: Record<string, string> = {};
  for (const [name, text] of Object.entries(values)) if (typeof text === 'string') next[name] = text;
  table = next;
}

/** Fills every anchor of `text`; an anchor without a registered value disappears. */
export function fillPromptAnchors(text: string): string {
  return text.replace(ANCHOR, (_m, name: string) => table[name] ?? '').replace(/\n{3,}/g, '\n\n').trimEnd();
}
