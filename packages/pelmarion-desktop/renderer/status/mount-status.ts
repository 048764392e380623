// Mounts the status line in its page slot. Every paint builds the model and compares it
// with the one painted last into that slot; the row is rebuilt only when they differ, so
// the frequent frames of a streaming turn cost one model build and one comparison.
import { build, clear } from '../dom.ts';
import { store as pageStore, type State, type Store } from '../store.ts';
import { captureView, restoreView } from '../view-state.ts';
import { sameStatusModel, statusModel, statusTree, type StatusModel } from '../views/status/statusline.ts';

export {
  ALERT_CODES, STATUS_KEYS, STATUS_SEGMENTS, closeTeamPanel, sameStatusModel, setTeamPanelApplier, statusModel, statusTree,
  teamPanelVisible, toggleTeamPanel,
} from '../views/status/statusline.ts';

/** The status line's mount point, looked up anew at every paint. */
export const STATUS_SLOT = '[data-slot="status"]';

// The model last painted into each slot element; a fresh element starts without one.
const painted = new WeakMap<Element, StatusModel>();

/** Paints the row into `root`; the model, or nothing when the root cannot take children. */
export function mountStatus(root: Element | null | undefined, state: State | Record<string, unknown>): StatusModel | undefined {
  if (!root || typeof (root as Element).appendChild !== 'function') return undefined;
  const s = (state ?? {}) as Record<string, unknown>;
  const settings = s.settings;
  const model = statusModel({
    activeSession: s.activeSession,
    badges: s.tabBadges,
    usage: s.usage,
    usageTokens: s.usageTokens,
    sessions: s.sessions,
    pending: s.pending,
    blocks: s.blocks,
    tasks: s.tasks,
    turns: s.turns,
    turnStarts: s.turnStarts,
    lastOutputAt: s.lastOutputAt,
    tokens: s.tokens,
    timers: s.timers,
    ledgerDetail: s.ledgerDetail,
    ledgerMarker: s.ledgerMarker,
    sessionFlags: s.sessionFlags,
    susp: s.susp,
    statusText: s.statusText,
    goal: s.goal,
    team: settings && typeof settings === 'object' ? (settings as Record<string, unknown>).team : undefined,
  });
  if (sameStatusModel(painted.get(root), model)) return model;
  clear(root);
  root.appendChild(build(statusTree(model)));
  painted.set(root, model);
  return model;
}

export interface StatusFace {
  /** Repaints the status line; the model, or nothing without a slot. Extra arguments are ignored. */
  paintStatus(state?: State, ...ignored: unknown[]): StatusModel | undefined;
}

/** Called once at page assembly; the status line subscribes to nothing itself. */
export function attachStatus(options: { store?: Store; doc?: Document } = {}): StatusFace {
  const store = options.store ?? pageStore;
  const doc = options.doc ?? document;
  return {
    paintStatus(state) {
      const root = doc.querySelector(STATUS_SLOT);
      if (!root) return undefined;
      // Focus on the team segment or goal badge, and the slot's scroll, survive a rebuild.
      const snapshot = captureView(root);
      const model = mountStatus(root, state ?? store.get());
      restoreView(root, snapshot);
      return model;
    },
  };
}
