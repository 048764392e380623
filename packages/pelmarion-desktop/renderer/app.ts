// The page's entry module. Evaluating it once assembles every face in a fixed order and
// wires them into one another; the boot runs on the document-loaded event. Nothing made
// here is ever torn down except the heartbeat, stopped when the page goes away.
//
// Faces that are not part of the page yet leave their slot empty (a null below); each
// plugs in by its assembly step, and the frame faces by their entry in `faces`.
import { setStrings } from '/rc/strings.js';
import { createFrameMerge, type FrameMerge } from '/rc/frame-merge.js';
import { initDict, setStringsSink } from './words/i18n.ts';
import { store, type State } from './store.ts';
import { createBoot } from './boot.ts';
import { createPageHandlers, type ComposerLike } from './page-handlers.ts';
import { createMenuActions } from './menu-actions.ts';
import { createPanelReadout } from './pool/panel-readout.ts';
import { initPoolWidth, refreshResizerLabel } from './pool/pool-width.ts';
import { initTheme } from './theme.ts';
import { createHeartbeat, createHeartbeatTick } from './heartbeat.ts';
import { createApplyFrame } from './frame-apply.ts';
import type { FacesTable } from './frame-dispatch.ts';
import { createChatFace, type ChatFace, type FlowViews } from './flow/chat-face.ts';
import { attachEvents, type EventHooks } from './events/events-subscribe.ts';
import { createSessionOutlets } from './sessions/sessions.ts';
import { attachSearch } from './flow/search.ts';
import { setFollowing } from './actions.ts';
import { nearBottom } from '/rc/scroll.js';
import { MAX_RENDER_BLOCKS, attachScroll, compensateTop, nextWindow, stickToBottom } from './views/flow/chat-scroll.ts';
import { pinOnResize } from './flow/flow-pin.ts';
import { chatModel, retrySourceOf } from './views/flow/chat-model.ts';
import { mountChat, settleFrame } from './views/flow/chat.ts';
import { focusAutofocus, syncChrome } from './views/flow/chat-chrome.ts';
import { bindFileLinks, toggleExpanded } from './views/flow/chat-tool.ts';
import { revealSegmentAt } from './views/flow/chat-segment-reveal.ts';
import { setSegmentWake } from './views/flow/chat-text-segments.ts';
import { setTextPaintWake } from './views/flow/chat-text.ts';
import { attachSecretPrompt } from './composer/secret-prompt.ts';
import { attachStatus } from './status/mount-status.ts';
import { mountSessionBar, type SessionBarHandlers } from './sessions/mount-sessions.ts';
import { attachPool } from './pool/mount-pool.ts';
import { attachCards } from './flow/mount-cards.ts';
import { attachComposer } from './composer/mount-composer.ts';
import { attachSettings } from './settings/settings.ts';

/** The selector of the flow root. */
const FLOW_SLOT = '[data-slot="flow"]';
const POOL_SLOT = '[data-slot="pool"]';
const SESSION_SLOT = '[data-slot="session-control"]';

type Invoke = (channel: string, payload?: unknown) => unknown;
interface Bridge { invoke?: Invoke; on?: (channel: string, cb: (payload: unknown) => void) => unknown }

/** The composer handle as the page uses it. */
interface ComposerHandle extends ComposerLike {
  refresh?(): unknown;
  refreshCandidates?(): unknown;
  printHelp?(): unknown;
}
/** The settings handle as the page uses it. */
interface SettingsHandle {
  openSettings?(): unknown;
  openSettingsModal?(group: string): unknown;
  refreshSettings?(record?: unknown): unknown;
  setTheme?(value: unknown): unknown;
  team?: { refresh?(): unknown };
}
/** The conversation flow's views as the page uses them. */
interface FlowViewsHandle extends FlowViews {
  retrySourceOf?(blocks: unknown): string | null;
  toggleExpanded?(blocks: unknown, id: unknown): unknown;
}
type MountSessionBar = (root: Element, state: State, handlers: Record<string, unknown>) => unknown;

// 1. The strings sink first, so every later dictionary load reaches the render-core parts.
setStringsSink(setStrings);

// 2. The bridge object (it may be absent; the boot then reports it).
const bridge = (globalThis as { pelmarion?: Bridge }).pelmarion ?? null;
const invoke: Invoke = (channel, payload) =>
  bridge && typeof bridge.invoke === 'function' ? bridge.invoke(channel, payload) : undefined;

// 3. The panel read-back.
const panelReadout = createPanelReadout({ invoke });

// Session outlets: the session list, open, switch, create, rename, delete, history pages.
const sessions: {
  refreshRail?: () => Promise<unknown>;
  resumeOpened?: () => Promise<unknown>;
  activateSession?: (key: string) => Promise<unknown>;
  createSession?: () => Promise<unknown>;
  confirmRename?: (key: string, text: string) => Promise<unknown>;
  deleteSession?: (key: string) => Promise<unknown>;
  backfill?: () => unknown;
} = createSessionOutlets();

/**
 * What the assembly keeps of the faces of other parts of the page. A member stays null
 * until its face is part of the page; the assembly step named beside it fills it.
 */
const held: {
  /** 4: the activity pool's paint and its approval handler (for the chat handlers). */
  paintPool: ((state: State) => unknown) | null;
  onApprove: ((promptId: string, verdict: unknown) => Promise<boolean>) | null;
  /** 5: the cards mount's paint. */
  paintCards: ((state: State) => unknown) | null;
  /** 7: the settings handle. */
  settings: SettingsHandle | null;
  /** 9: the composer handle. */
  composer: ComposerHandle | null;
  /** 10: the status line's paint. */
  paintStatus: ((state: State) => unknown) | null;
  /** 13: the flow's scroll handle. */
  scroll: { readMetrics(): { scrollTop: number; scrollHeight: number; clientHeight: number }; returnToBottom?(): unknown } | null;
  /** 16: the in-session search handle. */
  search: { openSearch?(): unknown } | null;
  /** The conversation flow's views (the conversation face is built from them). */
  flowViews: FlowViewsHandle | null;
  /** The session bar's mount. */
  mountSessionBar: MountSessionBar | null;
  /** 20: the conversation face. */
  chat: ChatFace | null;
  /** 20: the frame merge. */
  frameMerge: FrameMerge | null;
} = {
  paintPool: null,
  onApprove: null,
  paintCards: null,
  settings: null,
  composer: null,
  paintStatus: null,
  scroll: null,
  search: null,
  flowViews: null,
  mountSessionBar: (root, state, handlers) => mountSessionBar(root, state, handlers as SessionBarHandlers),
  chat: null,
  frameMerge: null,
};

// 4. Activity pool; its verdict submitter is the flow's `onApprove` too.
const pool = attachPool(bridge);
held.paintPool = pool.paintPool;
held.onApprove = pool.handlers.onApprove as (promptId: string, verdict: unknown) => Promise<boolean>;
// 5. Question, plan and goal cards.
held.paintCards = attachCards(bridge).paintCards;
// 6. Credential prompt (it subscribes to the store itself, before the other self-painting faces).
attachSecretPrompt(bridge);
// 7. Settings overlay and first-run guide; both callbacks are bound late, since the page
//    handlers and the composer are made after it.
held.settings = attachSettings(bridge, {
  onProjectOpened: () => page.openDir(),
  onProvidersChanged: () => { held.composer?.refreshCandidates?.(); },
});
// 8. Start-up read of the team account (not awaited).
held.settings?.team?.refresh?.();
// 9. Composer; its settings exits open the settings door.
held.composer = attachComposer(bridge, { openSettings: openSettingsDoor });
// 10. Status line.
held.paintStatus = attachStatus().paintStatus;

const page = createPageHandlers({
  invoke,
  store,
  refreshRail: () => sessions.refreshRail?.() ?? Promise.resolve(),
  resumeOpened: () => sessions.resumeOpened?.() ?? Promise.resolve(),
  composer: () => held.composer,
  retrySourceOf: (blocks) => held.flowViews?.retrySourceOf?.(blocks) ?? null,
  toggleExpanded: (blocks, id) => (held.flowViews?.toggleExpanded ? held.flowViews.toggleExpanded(blocks, id) : blocks),
  frame: () => held.frameMerge,
  scroll: () => held.scroll,
});

/** The record given to the session bar on every paint. */
const sessionBarHandlers = {
  onSwitch: (key: string) => sessions.activateSession?.(key),
  onNew: () => sessions.createSession?.(),
  onRename: (key: string, text: string) => sessions.confirmRename?.(key, text),
  onDelete: (key: string) => sessions.deleteSession?.(key),
  onOpenProject: () => page.openDir(),
};

/** The record the flow views get on every conversation frame (`onCardRefresh` is the face's). */
function chatHandlers(): Record<string, unknown> {
  return {
    onReturn: page.returnToLatest,
    onToggleTool: page.toggleTool,
    onApprove: (promptId: string, verdict: unknown) => answerCard(held.onApprove?.(promptId, verdict) ?? Promise.resolve(false)),
    onOpenDir: () => page.openDir(),
    onNewSession: () => sessions.createSession?.(),
    onRetry: page.retryLastUser,
    onSwitchModel: (event?: Event) => page.switchModel(event?.currentTarget ?? undefined),
    onOpenFile: page.openFile,
  };
}

/**
 * After an answered card the keys go back to the composer, unless the user has since put
 * them somewhere else; the view does not move.
 */
function answerCard(result: Promise<boolean>): Promise<boolean> {
  return result.then((accepted) => {
    const active = document.activeElement;
    const onCard = !active || active === document.body || !active.isConnected || active.closest('[data-card="approval"]') !== null;
    if (accepted === true && onCard) {
      (document.getElementById('input') as HTMLElement | null)?.focus({ preventScroll: true });
    }
    return accepted;
  });
}

/** The settings door: a group opens that group's modal, anything else the settings page. */
function openSettingsDoor(group?: unknown): unknown {
  if (typeof group === 'string' && group !== '') return held.settings?.openSettingsModal?.(group);
  return held.settings?.openSettings?.();
}

// 11. Menu actions; every dependency is read when the action comes.
const onMenu = createMenuActions({
  get createSession() { return sessions.createSession; },
  openDir: page.openDir,
  openSearch: () => held.search?.openSearch?.(),
  get setTheme() { return held.settings?.setTheme?.bind(held.settings); },
  get printHelp() { return held.composer?.printHelp?.bind(held.composer); },
  get openSettings() { return held.settings ? openSettingsDoor : undefined; },
});

// 12. The boot, on document load.
const boot = createBoot({
  bridge,
  store,
  doc: document,
  initDict,
  refreshComposer: () => held.composer?.refresh?.(),
  refreshResizerLabel: () => refreshResizerLabel(),
  refreshRail: sessions.refreshRail && (() => sessions.refreshRail!()),
  resumeOpened: sessions.resumeOpened && (() => sessions.resumeOpened!()),
});
if (document.readyState === 'complete') void boot();
else document.addEventListener('DOMContentLoaded', () => { void boot(); }, { once: true });

// The flow keeps its bottom while the composer grows or the window is resized.
pinOnResize(document.querySelector(FLOW_SLOT), { onFollow: () => store.set(setFollowing(store.get(), true)) });

// 13. Scroll wiring of the flow. A backfill runs its frame at once, so the frame that took
//     the request is the one before the page receipt; a scroll tick repaints the flow
//     once more so the segment windows follow the view.
held.scroll = attachScroll(document.querySelector(FLOW_SLOT), {
  onBackfill: () => {
    // A jump straight to the top (Home, the scroll bar, a search hit) gives one scroll event,
    // decided as backfill: leave the bottom first, or the merged page would pin the flow
    // back to it and the reader would lose the place they jumped to.
    if (held.scroll && !nearBottom(held.scroll.readMetrics())) store.set(setFollowing(store.get(), false));
    sessions.backfill?.();
    held.frameMerge?.flush();
  },
  onFollow: () => store.set(setFollowing(store.get(), true)),
  onUnfollow: () => store.set(setFollowing(store.get(), false)),
  guards: () => {
    const history = store.get().history as { hasOlder?: unknown; inFlight?: unknown } | null | undefined;
    return { hasOlder: history?.hasOlder === true, inFlight: history?.inFlight === true };
  },
  onScrollTick: () => held.frameMerge?.mark(['segView']),
});
// 14. Event subscriptions: every host event is reduced into the store from here on. On a
//     configuration change the open settings are re-read, then the model candidates.
attachEvents({
  on: (bridge && typeof bridge.on === 'function' ? bridge.on.bind(bridge) : null) as EventHooks['on'],
  onConfig: (record: unknown) => {
    held.settings?.refreshSettings?.(record);
    held.composer?.refreshCandidates?.();
  },
  onMenu: onMenu as EventHooks['onMenu'],
});
// 15. File-link clicks in the flow open the file at its line.
bindFileLinks(document.querySelector(FLOW_SLOT), page.openFile);
// 16. In-session search over the flow root; a hit in a hidden segment is shown first.
held.search = attachSearch({
  reveal: (element) => (held.flowViews as { revealSegmentAt?: (el: Element) => unknown } | null)?.revealSegmentAt?.(element) ?? false,
});

// 17. Pool width.
initPoolWidth();

// 18. Theme seed, reported to the host so its menu marks the right theme.
const theme = initTheme();
store.set({ theme });
if (bridge && typeof bridge.invoke === 'function') {
  try {
    Promise.resolve(bridge.invoke('theme:state', { theme })).then((receipt) => {
      const r = receipt as { ok?: unknown; reason?: unknown } | null | undefined;
      if (r?.ok !== true) console.error('[renderer] theme:state failed: ' + String(r?.reason ?? 'unknown'));
    }, (err) => console.error('[renderer] theme:state failed:', err));
  } catch (err) {
    console.error('[renderer] theme:state failed:', err);
  }
}

// 19. The heartbeat, the page's only repeating timer.
const heartbeat = createHeartbeat({
  tick: createHeartbeatTick({
    getState: () => store.get(),
    poolRoot: () => document.querySelector(POOL_SLOT),
    paintStatus: () => held.paintStatus,
  }),
});
window.addEventListener('pagehide', () => heartbeat.stop());

// 20. Frame faces, frame merge, and last the store listener that marks the changed keys.
// A face that is not part of the page has no entry; the cards face goes through the
// conversation face's once-per-frame gate.
const flowViews = {
  MAX_RENDER_BLOCKS, chatModel, nextWindow, compensateTop, stickToBottom, mountChat, settleFrame, syncChrome, focusAutofocus,
  retrySourceOf, toggleExpanded, revealSegmentAt,
};
held.flowViews = flowViews;
if (held.flowViews) {
  held.chat = createChatFace({
    store,
    flow: held.flowViews,
    root: () => document.querySelector(FLOW_SLOT),
    scroll: () => held.scroll,
    paintCards: () => held.paintCards,
    handlers: chatHandlers,
  });
}
const faces: FacesTable<State> = {};
if (held.mountSessionBar) {
  const mount = held.mountSessionBar;
  faces.sessionBar = (state) => {
    const root = document.querySelector(SESSION_SLOT);
    if (root) mount(root, state, sessionBarHandlers);
  };
}
if (held.paintStatus) faces.status = held.paintStatus;
if (held.chat) faces.chat = held.chat.paintChat;
if (held.paintPool) faces.pool = held.paintPool;
if (held.chat) faces.cards = held.chat.paintCardsOnce;
else if (held.paintCards) faces.cards = held.paintCards;
const applyFrame = createApplyFrame({
  store,
  faces,
  doc: document,
  beginFrame: () => held.chat?.beginFrame(),
  onLocale: () => {
    refreshResizerLabel();
    held.composer?.refresh?.();
  },
  settle: (state) => panelReadout.settle(state),
});
held.frameMerge = createFrameMerge({ apply: applyFrame });
// A segment window on its way to the view asks for the next frame itself.
setSegmentWake(() => held.frameMerge?.mark(['segView']));
setTextPaintWake(() => held.frameMerge?.mark(['segView']));
store.subscribe((_state, changed) => held.frameMerge?.mark(changed));
