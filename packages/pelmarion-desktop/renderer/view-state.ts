// Keeps what only the document holds (scroll offsets, typed drafts, focus) across a face's
// rebuild: capture right before, restore right after. Restoring returns the residue, the
// part that did not apply yet, which a face may merge into its next snapshot.

/** Where an element is found again: by an attribute value, narrowed by scope, slot and index. */
export interface Loc {
  attr: string;
  value: string;
  scope?: string | null;
  slot?: string;
  nth?: number;
}

export interface ScrollEntry { loc: Loc | null; path: number[]; top: number }
export interface DraftEntry {
  loc: Loc | null;
  path: number[];
  value: string | null;
  checked: boolean | null;
  selectionStart: number | null;
  selectionEnd: number | null;
}
export interface FocusRecord { chain: Loc[]; path: number[] }
export interface ViewSnapshot { scrolls: ScrollEntry[]; drafts: DraftEntry[]; focus: FocusRecord | null }

const SCOPE = 'data-draft-scope';
const KEY_ATTRS = new Set(['id', 'data-field', 'data-action', 'data-draft', 'data-view-scroll']);

function searchable(root: unknown): root is Element {
  return typeof root === 'object' && root !== null && typeof (root as Element).querySelectorAll === 'function';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Element-child indices from the root down to `node`; the root itself has the empty path. */
function pathOf(node: Element, root: Element): number[] {
  const path: number[] = [];
  let at: Element = node;
  while (at !== root && at.parentElement) {
    path.unshift(Array.prototype.indexOf.call(at.parentElement.children, at));
    at = at.parentElement;
  }
  return path;
}

function atPath(root: Element, path: unknown): Element | null {
  if (!Array.isArray(path)) return null;
  let at: Element | null = root;
  for (const index of path) {
    if (!at || typeof index !== 'number') return null;
    at = at.children[index] ?? null;
  }
  return at;
}

function samePath(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** The nearest draft scope value, looking from the element up to the root at most. */
function scopeOf(node: Element, root: Element): string | null {
  for (let at: Element | null = node; at; at = at === root ? null : at.parentElement) {
    if (at.hasAttribute(SCOPE)) return at.getAttribute(SCOPE);
  }
  return null;
}

function slotOf(node: Element, root: Element): string | null {
  for (let at: Element | null = node; at; at = at === root ? null : at.parentElement) {
    if (at.hasAttribute('data-slot')) return at.getAttribute('data-slot');
  }
  return null;
}

/** Every element inside the root that the location's key, scope and slot select, in order. */
function candidates(root: Element, loc: Loc): Element[] {
  const out: Element[] = [];
  if (!KEY_ATTRS.has(loc.attr)) return out;
  for (const node of Array.from(root.querySelectorAll(`[${loc.attr}]`))) {
    if (node.getAttribute(loc.attr) !== loc.value) continue;
    if ('scope' in loc && scopeOf(node, root) !== (loc.scope ?? null)) continue;
    if (typeof loc.slot === 'string' && slotOf(node, root) !== loc.slot) continue;
    out.push(node);
  }
  return out;
}

function resolve(root: Element, loc: Loc, path: readonly number[] | null): Element | null {
  const found = candidates(root, loc);
  if (!found.length) return null;
  if (Number.isInteger(loc.nth) && found[loc.nth as number]) return found[loc.nth as number];
  if (path) {
    const hit = found.find((node) => samePath(pathOf(node, root), path));
    if (hit) return hit;
  }
  return found[0];
}

function located(root: Element, node: Element, attr: string, value: string, scoped: boolean): Loc {
  const loc: Loc = scoped ? { attr, value, scope: scopeOf(node, root) } : { attr, value };
  const index = candidates(root, loc).indexOf(node);
  if (index >= 0) loc.nth = index;
  return loc;
}

function finiteOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function intOrNull(read: () => unknown): number | null {
  try {
    const v = read();
    return Number.isInteger(v) ? (v as number) : null;
  } catch {
    return null;
  }
}

function focusChain(root: Element, node: Element): Loc[] {
  const chain: Loc[] = [];
  if (node.id) chain.push({ attr: 'id', value: node.id });
  const field = node.getAttribute('data-field');
  if (field) chain.push({ attr: 'data-field', value: field });
  const action = node.getAttribute('data-action');
  if (action) {
    const link: Loc = { attr: 'data-action', value: action };
    if (candidates(root, link).length > 1) {
      const slot = slotOf(node, root);
      if (slot !== null) link.slot = slot;
    }
    chain.push(link);
  }
  return chain;
}

/** A snapshot of the root's scroll offsets, drafts and focus; null without a searchable root. */
export function captureView(root: unknown): ViewSnapshot | null {
  if (!searchable(root)) return null;
  const scrolls: ScrollEntry[] = [{ loc: null, path: [], top: finiteOr0(root.scrollTop) }];
  for (const node of Array.from(root.querySelectorAll('[data-view-scroll]'))) {
    scrolls.push({
      loc: located(root, node, 'data-view-scroll', node.getAttribute('data-view-scroll') ?? '', true),
      path: pathOf(node, root),
      top: finiteOr0(node.scrollTop),
    });
  }
  const drafts: DraftEntry[] = [];
  for (const node of Array.from(root.querySelectorAll('[data-draft]'))) {
    const control = node as HTMLInputElement;
    const mark = node.getAttribute('data-draft') ?? '';
    const loc = node.id ? located(root, node, 'id', node.id, true) : mark ? located(root, node, 'data-draft', mark, true) : null;
    drafts.push({
      loc,
      path: pathOf(node, root),
      value: typeof control.value === 'string' ? control.value : null,
      checked: typeof control.checked === 'boolean' ? control.checked : null,
      selectionStart: intOrNull(() => control.selectionStart),
      selectionEnd: intOrNull(() => control.selectionEnd),
    });
  }
  const active = root.ownerDocument?.activeElement ?? null;
  const focus = active && (active === root || root.contains(active))
    ? { chain: focusChain(root, active), path: pathOf(active, root) }
    : null;
  return { scrolls, drafts, focus };
}

function tryFocus(node: Element | null): boolean {
  if (!node || typeof (node as HTMLElement).focus !== 'function') return false;
  try {
    (node as HTMLElement).focus();
  } catch {
    return false;
  }
  return node.ownerDocument?.activeElement === node;
}

function restoreDraft(node: Element, entry: DraftEntry): void {
  const control = node as HTMLInputElement;
  if (typeof entry.checked === 'boolean' && typeof control.checked === 'boolean') control.checked = entry.checked;
  if (typeof entry.value === 'string' && typeof control.value === 'string') {
    // A list without that option keeps its own value rather than showing an empty choice.
    const list = node.tagName === 'SELECT' ? Array.from((node as HTMLSelectElement).options) : null;
    if (!list || list.some((option) => option.value === entry.value)) control.value = entry.value;
  }
  if (Number.isInteger(entry.selectionStart) && typeof control.setSelectionRange === 'function') {
    const start = entry.selectionStart as number;
    try {
      control.setSelectionRange(start, Number.isInteger(entry.selectionEnd) ? (entry.selectionEnd as number) : start);
    } catch {
      // This kind of control takes no selection.
    }
  }
}

function locOf(entry: Record<string, unknown>): Loc | null {
  const loc = entry.loc;
  return isRecord(loc) && typeof loc.attr === 'string' && typeof loc.value === 'string' ? (loc as unknown as Loc) : null;
}

function pathField(entry: Record<string, unknown>): number[] | null {
  return Array.isArray(entry.path) ? (entry.path as number[]) : null;
}

/** Applies a snapshot to the rebuilt root: focus, then drafts, then scroll offsets; gives the residue. */
export function restoreView(root: unknown, snapshot: unknown): ViewSnapshot | null {
  if (!searchable(root) || !isRecord(snapshot)) return null;
  const residue: ViewSnapshot = { scrolls: [], drafts: [], focus: null };

  const focus = snapshot.focus;
  if (isRecord(focus)) {
    const path = pathField(focus);
    let landed = false;
    for (const link of Array.isArray(focus.chain) ? focus.chain : []) {
      if (!isRecord(link) || typeof link.attr !== 'string' || typeof link.value !== 'string') continue;
      if (tryFocus(resolve(root, link as unknown as Loc, path))) { landed = true; break; }
    }
    if (!landed) landed = tryFocus(atPath(root, path));
    if (!landed) residue.focus = focus as unknown as FocusRecord;
  }

  for (const entry of Array.isArray(snapshot.drafts) ? snapshot.drafts : []) {
    if (!isRecord(entry)) continue;
    const loc = locOf(entry);
    const node = loc ? resolve(root, loc, pathField(entry)) : null;
    if (!node) { residue.drafts.push(entry as unknown as DraftEntry); continue; }
    restoreDraft(node, entry as unknown as DraftEntry);
  }

  for (const entry of Array.isArray(snapshot.scrolls) ? snapshot.scrolls : []) {
    if (!isRecord(entry)) continue;
    const loc = locOf(entry);
    const node = entry.loc === null ? root : loc ? resolve(root, loc, pathField(entry)) : null;
    if (!node) { residue.scrolls.push(entry as unknown as ScrollEntry); continue; }
    const top = entry.top;
    if (typeof top !== 'number' || !Number.isFinite(top)) continue;
    node.scrollTop = top;
    // Content still too short for the offset: try again on a later rebuild.
    if (Math.abs(node.scrollTop - top) >= 1) residue.scrolls.push(entry as unknown as ScrollEntry);
  }
  return residue;
}

function sameLoc(a: Loc | null | undefined, b: Loc | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.attr === b.attr && a.value === b.value && (a.scope ?? null) === (b.scope ?? null) && (a.nth ?? null) === (b.nth ?? null);
}

function listField<T>(record: unknown, name: string): T[] {
  return isRecord(record) && Array.isArray(record[name]) ? (record[name] as T[]) : [];
}

/**
 * One snapshot from an earlier snapshot or residue and a fresh one. With `trust` false (the
 * tree captured last was still loading, its offsets may be cut short) earlier offsets win.
 */
export function mergeViewSnaps(prev: unknown, fresh: ViewSnapshot, options: { trust?: boolean } = {}): ViewSnapshot {
  if (!isRecord(prev)) return fresh;
  const trust = options.trust !== false;
  const prevDrafts = listField<DraftEntry>(prev, 'drafts');
  const prevScrolls = listField<ScrollEntry>(prev, 'scrolls');
  const drafts = [...fresh.drafts, ...prevDrafts.filter((d) => !fresh.drafts.some((f) => sameLoc(f.loc, d.loc)))];
  const scrolls = trust
    ? [...fresh.scrolls, ...prevScrolls.filter((p) => !fresh.scrolls.some((f) => sameLoc(f.loc, p.loc)))]
    : [...fresh.scrolls.filter((f) => !prevScrolls.some((p) => sameLoc(f.loc, p.loc))), ...prevScrolls];
  const focus = fresh.focus ?? (isRecord(prev.focus) ? (prev.focus as unknown as FocusRecord) : null);
  return { scrolls, drafts, focus };
}

/** The snapshot without the drafts of the given scopes (after a form was saved). */
export function dropDrafts<T>(snapshot: T, scopes: ReadonlySet<string> | readonly string[]): T {
  const set = new Set<string | null>(scopes as Iterable<string>);
  if (!set.size || !isRecord(snapshot) || !Array.isArray(snapshot.drafts)) return snapshot;
  const drafts = (snapshot.drafts as DraftEntry[]).filter((d) => !set.has(isRecord(d) && isRecord(d.loc) ? ((d.loc.scope as string | null | undefined) ?? null) : null));
  return drafts.length === snapshot.drafts.length ? snapshot : { ...snapshot, drafts };
}
