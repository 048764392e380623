// The conversation face of the frame pipeline. It keeps a small account across frames and
// chooses per frame between rebuilding the flow and settling it incrementally; the flow
// views themselves come in as `flow`.
import type { Store } from '../store.ts';

interface Metrics { scrollTop: number; scrollHeight: number; clientHeight: number }

/** What the face uses of the conversation flow's views. */
export interface FlowViews {
  MAX_RENDER_BLOCKS: number;
  chatModel(state: unknown, limit: number): { hidden?: number; [field: string]: unknown };
  nextWindow(account: { limit: number; inFlight: unknown }, nextInFlight: unknown, added: number): number;
  mountChat(root: Element | null, state: unknown, handlers: unknown, limit: number): { mounted?: unknown[] } | null | undefined;
  settleFrame(root: Element | null, model: unknown, scroll: unknown, handlers: unknown, account: { mounted: unknown[]; hidden: number; ops: unknown[] }): unknown[];
  syncChrome(root: Element | null, model: unknown, handlers: unknown): unknown;
  focusAutofocus(root: Element | null): unknown;
  compensateTop(input: { prevTop: number; prevHeight: number; nextHeight: number }): number;
  stickToBottom(root: Element | null): unknown;
}

export interface ScrollHandle { readMetrics(): Metrics }

export interface ChatFaceDeps {
  store: Store;
  flow: FlowViews;
  /** The flow root (may be absent). */
  root: () => Element | null;
  scroll: () => ScrollHandle | null | undefined;
  /** The cards mount's paint, once it exists. */
  paintCards: () => ((state: never) => unknown) | null | undefined;
  /** The page-level handlers of the chat record (all but `onCardRefresh`, added here). */
  handlers: () => Record<string, unknown>;
}

interface ChatFrame { state: Record<string, unknown>; mounted: unknown[]; hidden: number }

function countOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

function inFlightOf(state: Record<string, unknown> | null | undefined): boolean {
  return (state?.history as { inFlight?: unknown } | null | undefined)?.inFlight === true;
}

export interface ChatFace {
  paintChat(state?: unknown): void;
  /** The cards face behind its once-per-frame gate. */
  paintCardsOnce(state: unknown): void;
  /** Opens the cards gate again; every frame starts with it. */
  beginFrame(): void;
  /** The render window in blocks; it only ever grows. */
  readonly chatLimit: number;
}

export function createChatFace(deps: ChatFaceDeps): ChatFace {
  const { store, flow } = deps;
  let chatLimit = flow.MAX_RENDER_BLOCKS;
  let chatFrame: ChatFrame | null = null;
  let cardsDrawn = false;

  function paintCardsOnce(state: unknown): void {
    if (cardsDrawn) return;
    cardsDrawn = true;
    const paint = deps.paintCards();
    if (!paint) return;
    paint(state as never);
    // Cards land at the foot of the flow after the flow's own pin (a rebuild) or without
    // one (a frame of the cards alone): a following reader goes down with them.
    const root = deps.root();
    if (root && (state as { following?: unknown } | null)?.following === true) flow.stickToBottom(root);
  }

  function paintChat(input: unknown = store.get()): void {
    const state = input as Record<string, unknown>;
    const root = deps.root();
    const scroll = deps.scroll() ?? null;
    const prev = chatFrame?.state ?? null;

    chatLimit = flow.nextWindow({ limit: chatLimit, inFlight: inFlightOf(prev) }, inFlightOf(state), countOf(state.blocks) - countOf(prev?.blocks));
    const model = flow.chatModel(state, chatLimit);
    const ops = Array.isArray(state.flowOps) ? state.flowOps : [];
    const handlers = {
      ...deps.handlers(),
      onCardRefresh: () => {
        cardsDrawn = false;
        paintChat(store.get());
      },
    };

    const construct = !chatFrame
      || ops.some((op) => (op as { kind?: unknown } | null)?.kind === 'build')
      || state.locale !== prev?.locale;
    let mounted: unknown[];
    if (construct) {
      // A rebuild that ends a backfill while the user reads older content keeps the
      // reading position where it was while older blocks appeared above it.
      const sealing = !!root && !!scroll && inFlightOf(prev) && !inFlightOf(state) && state.following !== true;
      const t0 = sealing ? scroll!.readMetrics() : null;
      mounted = flow.mountChat(root, state, handlers, chatLimit)?.mounted ?? [];
      flow.syncChrome(root, model, handlers);
      paintCardsOnce(state);
      if (t0 && root) {
        const t1 = scroll!.readMetrics();
        if (t1.scrollHeight !== t0.scrollHeight) {
          root.scrollTop = flow.compensateTop({ prevTop: t0.scrollTop, prevHeight: t0.scrollHeight, nextHeight: t1.scrollHeight });
        }
      }
    } else {
      // Cards first, so their height is not counted as a head-side change.
      paintCardsOnce(state);
      mounted = flow.settleFrame(root, model, scroll, handlers, { mounted: chatFrame!.mounted, hidden: chatFrame!.hidden, ops });
    }
    // The cards may have added an element to focus after the flow views did.
    if (root) flow.focusAutofocus(root);
    // Without a root the ops stay for a later frame.
    if (root && ops.length) store.set({ flowOps: [] });
    chatFrame = { state, mounted: Array.isArray(mounted) ? mounted : [], hidden: typeof model?.hidden === 'number' ? model.hidden : 0 };
  }

  return {
    paintChat,
    paintCardsOnce,
    beginFrame() { cardsDrawn = false; },
    get chatLimit() { return chatLimit; },
  };
}
