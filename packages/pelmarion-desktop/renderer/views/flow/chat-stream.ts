// The block key rule and the settlement plan: which mounted block nodes stay, which go,
// which are rebuilt and which are patched in place. Pure arithmetic on absolute positions.

/** A block's identity in the flow: its `id`, else its absolute position as text. */
export function blockKey(block: unknown, index: number): string {
  const id = typeof block === 'object' && block !== null ? (block as { id?: unknown }).id : undefined;
  return id !== null && id !== undefined ? String(id) : String(index);
}

/** One mounted block node and the window block it was built from. */
export interface MountedEntry<N = unknown, B = unknown> { node: N; block: B }

export interface BuildItem<N = unknown, B = unknown> {
  /** Window position. */
  index: number;
  block: B;
  /** The nearest retained entry after it, or null (insert at the tail anchor). */
  before: MountedEntry<N, B> | null;
}

export interface RefreshItem<N = unknown, B = unknown> {
  index: number;
  block: B;
  entry: MountedEntry<N, B>;
}

export interface SettlePlan<N = unknown, B = unknown> {
  drop: MountedEntry<N, B>[];
  build: BuildItem<N, B>[];
  refresh: RefreshItem<N, B>[];
  head: { drop: MountedEntry<N, B>[]; build: BuildItem<N, B>[] };
}

export interface SettleAccount<N = unknown, B = unknown> {
  mounted?: unknown;
  hidden?: unknown;
  ops?: unknown;
}

function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * The settlement plan of one frame: the previous frame's account with the flow ops written
 * since, against this frame's window. Every entry is decided for itself, so it always ends.
 */
export function flowStep<N = unknown, B = unknown>(
  account: SettleAccount<N, B> | null | undefined,
  model: { blocks?: unknown; hidden?: unknown } | null | undefined,
  ops?: unknown,
): SettlePlan<N, B> {
  const mounted = (Array.isArray(account?.mounted) ? account!.mounted : []) as MountedEntry<N, B>[];
  const prevHidden = finiteNumber(account?.hidden) ?? 0;
  const blocks = (Array.isArray(model?.blocks) ? model!.blocks : []) as B[];
  const start = finiteNumber(model?.hidden) ?? 0;
  const end = start + blocks.length;
  const plan: SettlePlan<N, B> = { drop: [], build: [], refresh: [], head: { drop: [], build: [] } };

  const entries = mounted.map((entry, i) => ({ entry, pos: prevHidden + i, held: true }));
  const opList = Array.isArray(ops) ? ops : Array.isArray(account?.ops) ? account!.ops as unknown[] : [];
  for (const op of opList) {
    const kind = typeof op === 'object' && op !== null ? (op as { kind?: unknown }).kind : undefined;
    if (kind === 'build') {
      plan.head.drop = entries.map((e) => e.entry);
      plan.head.build = blocks.map((block, index) => ({ index, block, before: null }));
      return plan;
    }
    const at = finiteNumber((op as { index?: unknown } | null)?.index);
    if (at === null || (kind !== 'insert' && kind !== 'cut')) continue;
    if (kind === 'insert') {
      for (const e of entries) if (e.pos >= at) e.pos += 1;
    } else {
      // Only a held entry can be cut; the ones after it close the gap.
      const hit = entries.find((e) => e.held && e.pos === at);
      if (hit) hit.held = false;
      for (const e of entries) if (e.held && e.pos > at) e.pos -= 1;
    }
  }

  const retained: { entry: MountedEntry<N, B>; pos: number }[] = [];
  for (const e of entries) {
    if (!e.held || e.pos >= end) plan.drop.push(e.entry);
    else if (e.pos < start) plan.head.drop.push(e.entry);
    else retained.push({ entry: e.entry, pos: e.pos });
  }

  const taken = new Set(retained.map((r) => r.pos));
  const firstPos = retained.length ? retained[0].pos : null;
  // Account order keeps positions ascending, so the next retained entry only moves forward.
  let cursor = 0;
  for (let pos = start; pos < end; pos++) {
    if (taken.has(pos)) continue;
    while (cursor < retained.length && retained[cursor].pos <= pos) cursor++;
    const next = cursor < retained.length ? retained[cursor] : null;
    const item: BuildItem<N, B> = { index: pos - start, block: blocks[pos - start], before: next ? next.entry : null };
    if (firstPos !== null && pos < firstPos) plan.head.build.push(item);
    else plan.build.push(item);
  }

  for (const r of retained) {
    const block = blocks[r.pos - start];
    if (r.entry.block !== block) plan.refresh.push({ index: r.pos - start, block, entry: r.entry });
  }
  return plan;
}
