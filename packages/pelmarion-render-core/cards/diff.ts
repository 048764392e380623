// Line diff for the approval card's preview: a change given as a patch is shown as it
// is; a change given as old and new text is compared line by line.

export interface DiffLine {
  /** "+", "-", " " for context, or "@" for a hunk head. */
  prefix: '+' | '-' | ' ' | '@';
  text: string;
}

export interface DiffPreview {
  path: string;
  lines: DiffLine[];
  /** Number of lines the diff has, also when it is too large to show. */
  count: number;
  large: boolean;
}

/** Above this many lines a diff is shown as one plain text block and offered to the editor. */
export const DIFF_PREVIEW_LINES = 400;
// Above this many cells the line comparison is skipped as too costly.
const DIFF_CELLS_MAX = 2_000_000;
const CONTEXT = 3;

function splitLines(text: string): string[] {
  if (!text) return [];
  const lines = text.split('\n');
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function fromPatch(patch: string): DiffLine[] {
  const out: DiffLine[] = [];
  for (const line of splitLines(patch)) {
    if (line.startsWith('+++') || line.startsWith('---') || line.startsWith('diff ') || line.startsWith('index ')) continue;
    const c = line[0];
    if (c === '@') out.push({ prefix: '@', text: line });
    else if (c === '+' || c === '-' || c === ' ') out.push({ prefix: c, text: line.slice(1) });
    else if (line.startsWith('\\')) continue;
    else out.push({ prefix: ' ', text: line });
  }
  return out;
}

function compare(a: string[], b: string[]): DiffLine[] {
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) { endA--; endB--; }
  const n = endA - start;
  const m = endB - start;
  const all: DiffLine[] = [];
  for (let k = 0; k < start; k++) all.push({ prefix: ' ', text: a[k] });
  if (n * m > DIFF_CELLS_MAX) {
    // Too costly to match up: the changed middle as removed, then as added, still whole.
    for (let k = start; k < endA; k++) all.push({ prefix: '-', text: a[k] });
    for (let k = start; k < endB; k++) all.push({ prefix: '+', text: b[k] });
  } else {
    // Longest common subsequence over the changed middle.
    const lcs: Uint32Array[] = [];
    for (let i = 0; i <= n; i++) lcs.push(new Uint32Array(m + 1));
    for (let i = n - 1; i >= 0; i--) {
      for (let j = m - 1; j >= 0; j--) {
        lcs[i][j] = a[start + i] === b[start + j] ? lcs[i + 1][j + 1] + 1 : Math.max(lcs[i + 1][j], lcs[i][j + 1]);
      }
    }
    let i = 0;
    let j = 0;
    while (i < n || j < m) {
      if (i < n && j < m && a[start + i] === b[start + j]) { all.push({ prefix: ' ', text: a[start + i] }); i++; j++; }
      else if (i < n && (j >= m || lcs[i + 1][j] >= lcs[i][j + 1])) { all.push({ prefix: '-', text: a[start + i] }); i++; }
      else { all.push({ prefix: '+', text: b[start + j] }); j++; }
    }
  }
  for (let k = endA; k < a.length; k++) all.push({ prefix: ' ', text: a[k] });
  // Keep only changed lines and a little context around them.
  const keep = new Array<boolean>(all.length).fill(false);
  all.forEach((l, idx) => {
    if (l.prefix === ' ') return;
    for (let k = Math.max(0, idx - CONTEXT); k <= Math.min(all.length - 1, idx + CONTEXT); k++) keep[k] = true;
  });
  const out: DiffLine[] = [];
  let gap = false;
  all.forEach((l, idx) => {
    if (!keep[idx]) { gap = true; return; }
    if (gap && out.length) out.push({ prefix: '@', text: '…' });
    gap = false;
    out.push(l);
  });
  return out;
}

// Cards are built afresh at every frame to be compared; a change record is never edited,
// so its preview is worked out once.
const previews = new WeakMap<object, DiffPreview | null>();

/** The preview of a diff record (`patch`, or `old`/`new`/`path`), or null for none. */
export function diffPreview(diff: unknown): DiffPreview | null {
  if (!diff || typeof diff !== 'object') return null;
  if (previews.has(diff)) return previews.get(diff)!;
  const preview = previewOf(diff);
  previews.set(diff, preview);
  return preview;
}

function previewOf(diff: object): DiffPreview | null {
  const d = diff as { patch?: unknown; old?: unknown; new?: unknown; path?: unknown };
  const path = typeof d.path === 'string' ? d.path : '';
  let lines: DiffLine[];
  if (typeof d.patch === 'string') {
    lines = fromPatch(d.patch);
  } else if (typeof d.old === 'string' || typeof d.new === 'string') {
    lines = compare(splitLines(typeof d.old === 'string' ? d.old : ''), splitLines(typeof d.new === 'string' ? d.new : ''));
  } else {
    return null;
  }
  // A large change keeps its lines: whoever approves it must be able to read all of it.
  return { path, lines, count: lines.length, large: lines.length > DIFF_PREVIEW_LINES };
}

const plainTexts = new WeakMap<DiffPreview, string>();

/** The preview's lines as one text, each after its prefix (a hunk head as it is); worked out once. */
export function diffPlainText(preview: DiffPreview): string {
  let text = plainTexts.get(preview);
  if (text === undefined) {
    text = preview.lines.map((line) => (line.prefix === '@' ? line.text : line.prefix + line.text)).join('\n');
    plainTexts.set(preview, text);
  }
  return text;
}
