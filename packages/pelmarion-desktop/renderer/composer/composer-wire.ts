// The composer's outbound half: every post of the composer panel becomes one bridge request
// (or a settings exit) and its receipt is applied to the store. It owns the send failure
// shown in the notices band, the local echo slot, and the per-session attempt registry that
// keeps late receipts and the send time-out from undoing a newer send.
import { clearTurnTraces, setProviderState, withFlowOp } from '../actions.ts';
import { clearRunning } from '../events/badges.ts';
import { draftOf, isEmptyDraft, type Draft } from './composer-draft.ts';
import { dropApprovalsOf } from '../events/events.ts';
import { modeOfFlags } from '../events/events-flags.ts';
import { metaOf } from '../sessions/page-read.ts';
import { dropSentImages, markedText, noteSentImages } from './sent-images.ts';
import { isRecord, type Block, type State, type Store } from '../store.ts';

/** A receipt as the request normaliser gives it: always a record. */
export type Receipt = Record<string, unknown>;
/** The bridge round trip; it never fails (failures come back as `ok` false receipts). */
export type Call = (channel: string, payload?: unknown) => Promise<Receipt>;

/** The settings modal group of the add-provider form. */
export const ADD_MODAL_GROUP = 'providerAdd';
/** The direct send's receipt time-out: two minutes. */
export const SEND_TIMEOUT_MS = 120_000;
/** What the time-out timer completes with; no receipt can equal it. */
export const SEND_TIMEOUT: unique symbol = Symbol('send-timeout');

export type FailureSource = 'msg:send' | 'queuedUserMessage' | 'session:prefs' | 'session:flags';

/** The composer's one failure record; it shows whichever session is open. */
export interface SendFailure {
  reason: string;
  kind?: string;
  source: FailureSource;
}

export interface ComposerWireDeps {
  store: Store;
  activeKey(): string | null | undefined;
  call: Call;
  push(message: Record<string, unknown>): unknown;
  panelOf(): { setLoading?(busy: boolean): unknown } | null | undefined;
  /** Repaints the notices band from the current state. */
  repaint(): unknown;
  /** Tells the sync side the panel shows the idle look now. */
  onLoadingReset(): unknown;
  /** Suspension window open and no turn running. */
  suspIdleOf?: (state: State, key: string) => boolean;
  toImages(list: unknown): string[];
  degradedCode(value: unknown): string | undefined;
  effortOf(reasoning: unknown): string;
  /** Appends a user block and returns to the bottom, only for the open session. */
  withUserBlock(state: State, key: string, block: Block): State;
  setAttachDegraded(state: State, key: unknown, code: unknown): State;
  applyFlags(state: State, key: unknown, flags: unknown): State;
  openSettings?: (group?: string) => unknown;
  /** The full-queue notice, handing the refused message back to the input of session `key`. */
  slotFullNotice?: (back: Draft, key?: string) => unknown;
  /** A stop with a message the host refused otherwise: the message goes back to the input, with a word. */
  interruptRefused?: (reason: string, back: Draft, key: string) => unknown;
  /** Re-pushes the model candidates with the session's stored preferences. */
  rollbackPrefs?: (key: string) => unknown;
  /** Hands a message the host did not take back to its session's draft, never over newer typing. */
  restoreDraft?: (key: string, draft: Draft) => unknown;
  /** Takes a handed-back copy out of its session's draft again: the host took the message after all. */
  withdrawDraft?: (key: string, draft: Draft) => unknown;
  sendTimeoutMs?: number;
}

export interface ComposerWire {
  /** The one entry of the panel: one post, dispatched by type. */
  post(type: string, payload?: Record<string, unknown>): unknown;
  /** Records an unclaimed echo of the submission the panel is about to post. */
  noteEcho(key: string, block: Block | undefined): void;
  /** Takes the local echo out of the flow when `attempt` claimed it. */
  retractEcho(key: string, attempt: object): void;
  /** The current send failure, if any. */
  failure(): SendFailure | undefined;
}

interface EchoSlot {
  key: string;
  block: Block | undefined;
  attempt: object | undefined;
}

/** The receipt's reason when it is a non-empty text, else `fallback`. */
export function reasonOf(receipt: unknown, fallback = 'unknown'): string {
  const reason = isRecord(receipt) ? receipt.reason : undefined;
  return typeof reason === 'string' && reason !== '' ? reason : fallback;
}

/** Whether the session's badge codes hold "running". */
export function runningOf(state: State, key: string): boolean {
  const codes = isRecord(state.tabBadges) ? state.tabBadges[key] : undefined;
  return Array.isArray(codes) && codes.includes('running');
}

const REQUIRED = ['activeKey', 'call', 'push', 'panelOf', 'repaint', 'onLoadingReset', 'toImages', 'degradedCode', 'effortOf', 'withUserBlock', 'setAttachDegraded', 'applyFlags'] as const;

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function fnOr<F>(value: unknown): F | undefined {
  return typeof value === 'function' ? (value as F) : undefined;
}

export function createComposerWire(deps: ComposerWireDeps): ComposerWire {
  if (!deps || typeof deps !== 'object') throw new Error('[composer] createComposerWire: deps missing');
  const { store } = deps;
  if (!store || typeof store.get !== 'function' || typeof store.set !== 'function') {
    throw new Error(`[composer] createComposerWire: store missing or invalid (got ${typeof store})`);
  }
  for (const name of REQUIRED) {
    if (typeof deps[name] !== 'function') throw new Error(`[composer] createComposerWire: ${name} missing or invalid (got ${typeof deps[name]})`);
  }
  const suspIdleOf = fnOr<(state: State, key: string) => boolean>(deps.suspIdleOf);
  const openSettings = fnOr<(group?: string) => unknown>(deps.openSettings);
  const slotFullNotice = fnOr<(back: Draft, key?: string) => unknown>(deps.slotFullNotice);
  const interruptRefused = fnOr<(reason: string, back: Draft, key: string) => unknown>(deps.interruptRefused);
  const rollbackPrefs = fnOr<(key: string) => unknown>(deps.rollbackPrefs);
  const restoreDraft = fnOr<(key: string, draft: Draft) => unknown>(deps.restoreDraft);
  const withdrawDraft = fnOr<(key: string, draft: Draft) => unknown>(deps.withdrawDraft);
  const timeoutMs = typeof deps.sendTimeoutMs === 'number' && Number.isFinite(deps.sendTimeoutMs) ? deps.sendTimeoutMs : SEND_TIMEOUT_MS;

  let failed: SendFailure | undefined;
  let lastEcho: EchoSlot | undefined;
  let atSeq = 0;
  const inFlight = new Map<string, object>();

  const isLatest = (key: string, attempt: object) => inFlight.get(key) === attempt;
  const write = (next: State) => { store.set(next); };

  function recordFailure(channel: FailureSource, receipt: unknown, fallback = 'unknown'): void {
    const reason = reasonOf(receipt, fallback);
    const kind = isRecord(receipt) && typeof receipt.providerKind === 'string' && receipt.providerKind !== '' ? receipt.providerKind : undefined;
    failed = kind === undefined ? { reason, source: channel } : { reason, kind, source: channel };
    console.error(`[composer] ${channel} failed: ${reason}`);
    deps.repaint();
  }

  function idleLook(): void {
    deps.panelOf()?.setLoading?.(false);
    deps.onLoadingReset();
  }

  // The host did not take the message: what the user wrote and attached goes back into the
  // session's input, as the failure row promises.
  function keepDraft(key: string, back: Draft): void {
    if (!isEmptyDraft(back) && restoreDraft) restoreDraft(key, back);
  }

  /** What the panel's message held; a message without one is its text. */
  function draftOfPost(payload: Record<string, unknown>, text: string): Draft {
    return isRecord(payload.draft) ? draftOf(payload.draft) : { text, images: [], files: [] };
  }

  function retractEcho(key: string, attempt: object): void {
    const slot = lastEcho;
    if (!slot || slot.key !== key || slot.attempt !== attempt || slot.block === undefined) return;
    const state = store.get();
    if (state.activeSession !== key) return;
    const blocks = Array.isArray(state.blocks) ? state.blocks : [];
    const index = blocks.indexOf(slot.block);
    if (index < 0) return;
    lastEcho = undefined;
    let next: State = { ...state, blocks: blocks.filter((_, i) => i !== index) };
    next = withFlowOp(next, { kind: 'cut', index });
    // An emptied flow is rebuilt so that it shows its empty-state guide.
    if (next.blocks.length === 0) next = withFlowOp(next, { kind: 'build' });
    write(next);
  }

  function userBlock(key: string, text: string, images = 0): void {
    write(deps.withUserBlock(store.get(), key, { kind: 'user', text: markedText(text, images), ts: Date.now() }));
  }

  // A message with images may wait in the host's queue: its delivery finds the count noted.
  function noteImages(key: string, text: string, count: number): void {
    if (count > 0) write(noteSentImages(store.get(), key, text, count));
  }

  function dropImages(key: string, text: string, count: number): void {
    if (count > 0) write(dropSentImages(store.get(), key, text));
  }

  /** The images a receipt says reached the turn: none for a model that cannot see them. */
  function shownImages(receipt: Receipt, count: number): number {
    return receipt.degraded === 'non-vision' ? 0 : count;
  }

  // The echo is written before the post and knows the text only: the text it shows is set
  // here, by identity, and only while the echo is this attempt's.
  function setEchoText(key: string, attempt: object, text: string): void {
    const slot = lastEcho;
    if (!slot || slot.key !== key || slot.attempt !== attempt || slot.block === undefined) return;
    const state = store.get();
    if (state.activeSession !== key || slot.block.text === text) return;
    const blocks = Array.isArray(state.blocks) ? state.blocks : [];
    const index = blocks.indexOf(slot.block);
    if (index < 0) return;
    const block = { ...slot.block, text };
    slot.block = block;
    write({ ...state, blocks: blocks.map((b, i) => (i === index ? block : b)) });
  }

  function registerAttempt(key: string): object {
    const attempt = {};
    inFlight.set(key, attempt);
    return attempt;
  }

  function healLate(key: string, attempt: object, receipt: Receipt, text: string, back: Draft | null, images: number): void {
    if (receipt.queued !== true) dropImages(key, text, images);
    if (receipt.ok !== true) return;
    // The message went after all: the copy handed back must not be sent a second time.
    if (back && !isEmptyDraft(back)) withdrawDraft?.(key, back);
    let changed = false;
    if (Object.hasOwn(receipt, 'providerState')) {
      const before = store.get().providerState;
      write(setProviderState(store.get(), receipt.providerState));
      changed = store.get().providerState !== before;
    }
    if (isLatest(key, attempt) && failed) {
      failed = undefined;
      changed = true;
    }
    // Every accepted message has exactly one user block; a queued one comes with its delivery,
    // and a retried one is in the history already.
    if (receipt.queued !== true && back !== null) {
      userBlock(key, text, shownImages(receipt, images));
      changed = true;
    }
    if (changed) deps.repaint();
  }

  async function sendDirect(key: string | null | undefined, payload: Record<string, unknown>): Promise<void> {
    if (!key) {
      console.warn('[composer] msg:send skipped: no active session');
      return;
    }
    const text = textOf(payload.text);
    // A retry sends a message the history already holds: nothing of it is handed back or shown again.
    const retry = payload.retry === true;
    const back = retry ? null : draftOfPost(payload, text);
    const images = retry ? [] : deps.toImages(payload.images);
    const attempt = registerAttempt(key);
    // The panel notes the echo and posts in one synchronous run, so an unclaimed echo of
    // this key belongs to this submission.
    if (lastEcho && lastEcho.key === key && lastEcho.attempt === undefined) lastEcho.attempt = attempt;
    setEchoText(key, attempt, markedText(text, images.length));
    noteImages(key, text, images.length);
    write(clearTurnTraces(store.get(), key));
    const request = deps.call('msg:send', retry ? { key, text, images: [], retry: true } : { key, text, images });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<typeof SEND_TIMEOUT>((resolve) => { timer = setTimeout(() => resolve(SEND_TIMEOUT), timeoutMs); });
    const first = await Promise.race([request, timeout]);
    if (first === SEND_TIMEOUT) {
      if (isLatest(key, attempt) && runningOf(store.get(), key)) write(clearRunning(store.get(), key));
      retractEcho(key, attempt);
      recordFailure('msg:send', { reason: 'timeout' });
      if (back) keepDraft(key, back);
      idleLook();
      // The request stays open; a late receipt still counts.
      void request.then((late) => healLate(key, attempt, late, text, back, images.length));
      return;
    }
    clearTimeout(timer);
    const receipt = first;
    if (receipt.queued !== true) dropImages(key, text, images.length);
    if (receipt.ok !== true) {
      if (receipt.started === false && isLatest(key, attempt)) write(clearRunning(store.get(), key));
      retractEcho(key, attempt);
      recordFailure('msg:send', receipt);
      if (back) keepDraft(key, back);
      idleLook();
      return;
    }
    write(setProviderState(store.get(), receipt.providerState));
    if (receipt.queued !== true) setEchoText(key, attempt, markedText(text, shownImages(receipt, images.length)));
    // The host found nothing to run again and took it as a new message: it is shown as one.
    if (retry && receipt.queued !== true && receipt.retried !== true) userBlock(key, text);
    if (receipt.queued === true) {
      // A queued message has no block until the host delivers it.
      retractEcho(key, attempt);
      if (suspIdleOf?.(store.get(), key) === true) idleLook();
    }
    failed = undefined;
    const code = deps.degradedCode(receipt.degraded);
    if (receipt.degraded !== undefined && receipt.degraded !== null && code === undefined) {
      console.error('[composer] msg:send: unknown degraded code: ' + String(receipt.degraded));
    }
    write(deps.setAttachDegraded(store.get(), key, code ?? null));
    deps.repaint();
  }

  async function sendQueued(key: string | null | undefined, payload: Record<string, unknown>): Promise<void> {
    if (!key) {
      console.warn('[composer] queuedUserMessage skipped: no active session');
      return;
    }
    const text = textOf(payload.text);
    const images = deps.toImages(payload.images);
    // Nobody keeps this token: it only makes every earlier direct attempt stale.
    registerAttempt(key);
    noteImages(key, text, images.length);
    write(clearTurnTraces(store.get(), key));
    const receipt = await deps.call('msg:send', { key, text, images });
    if (receipt.queued !== true) dropImages(key, text, images.length);
    if (receipt.ok !== true) {
      recordFailure('queuedUserMessage', receipt);
      keepDraft(key, draftOfPost(payload, text));
      return;
    }
    failed = undefined;
    write(setProviderState(store.get(), receipt.providerState));
    // The host had become idle and started the turn: this road showed no echo.
    if (receipt.queued !== true) userBlock(key, text, shownImages(receipt, images.length));
    deps.repaint();
  }

  async function abortTurn(key: string | null | undefined, payload: Record<string, unknown> = {}): Promise<void> {
    if (!key) {
      console.warn('[composer] msg:interrupt skipped: no active session');
      return;
    }
    const message = typeof payload.message === 'string' ? payload.message : '';
    const images = deps.toImages(payload.images);
    // With images the host stops the turn and queues the message to run next.
    const queuedText = message.trim() === '' ? '' : message;
    noteImages(key, queuedText, images.length);
    const receipt = await deps.call('msg:interrupt', images.length > 0 ? { key, message, images } : { key, message });
    if (receipt.ok !== true) {
      dropImages(key, queuedText, images.length);
      const reason = reasonOf(receipt);
      console.error('[composer] msg:interrupt failed: ' + reason);
      // What went with the stop is never dropped: it goes back into the session's input.
      const back = draftOfPost(payload, message);
      if (isEmptyDraft(back)) return;
      if (reason === 'queue-full') slotFullNotice?.(back, key);
      else interruptRefused?.(reason, back, key);
      return;
    }
    // The host refused every pending prompt of the session; an interrupt with a message
    // has no stopped tail that would take its approval items away.
    write(dropApprovalsOf(store.get(), key));
  }

  async function askAtComplete(payload: Record<string, unknown>): Promise<void> {
    const query = typeof payload.query === 'string' ? payload.query : '';
    atSeq = typeof payload.seq === 'number' ? payload.seq : atSeq + 1;
    const receipt = await deps.call('at:complete', { query, seq: atSeq });
    // A newer request was made since (page-side failures carry no seq and were logged).
    if (receipt.seq !== atSeq) return;
    if (receipt.ok !== true) {
      console.error('[composer] at:complete failed: ' + reasonOf(receipt));
      return;
    }
    // The number goes along, so the panel can tell the answer from one to older text.
    deps.push({ type: 'atResults', seq: atSeq, matches: Array.isArray(receipt.matches) ? receipt.matches : [] });
  }

  async function writePrefs(key: string | null | undefined, patch: Record<string, unknown>): Promise<Receipt | undefined> {
    if (!key) {
      console.warn('[composer] session:prefs skipped: no active session');
      return undefined;
    }
    const receipt = await deps.call('session:prefs', { key, patch });
    if (receipt.ok !== true || !isRecord(receipt.meta)) {
      if (receipt.ok === true) console.error('[composer] session:prefs: success receipt without meta');
      recordFailure('session:prefs', receipt.ok === true ? {} : receipt, 'invalid-shape');
      rollbackPrefs?.(key);
      return receipt;
    }
    const state = store.get();
    const table = isRecord(state.sessionMeta) ? state.sessionMeta : {};
    write({ ...state, sessionMeta: { ...table, [key]: metaOf(receipt.meta) } });
    if (Object.hasOwn(receipt, 'providerState')) write(setProviderState(store.get(), receipt.providerState));
    if (failed?.source === 'session:prefs') {
      failed = undefined;
      deps.repaint();
    }
    return receipt;
  }

  function rollbackFlags(key: string | null | undefined): void {
    const state = store.get();
    const at = key || deps.activeKey();
    const table = isRecord(state.sessionFlags) ? state.sessionFlags : {};
    const record = at && isRecord(table[at]) ? table[at] as Record<string, unknown> : {};
    const mode = modeOfFlags(record);
    deps.push({ type: 'autoApprove', value: record.autoApprove === true });
    deps.push({ type: 'planMode', active: mode !== 'engineering' && record.planMode === true });
    deps.push({ type: 'agentSettings', settings: { advisor: { guard: record.advisorGuard === true }, mode } });
  }

  async function writeFlags(key: string | null | undefined, patch: Record<string, unknown>): Promise<void> {
    if (!key) {
      console.warn('[composer] session:flags skipped: no active session');
      return;
    }
    const receipt = await deps.call('session:flags', { key, patch });
    if (receipt.ok !== true) {
      recordFailure('session:flags', receipt);
      rollbackFlags(key);
      return;
    }
    if (Object.hasOwn(receipt, 'flags')) write(deps.applyFlags(store.get(), key, receipt.flags));
  }

  function post(type: string, payload: Record<string, unknown> = {}): unknown {
    const body = isRecord(payload) ? payload : {};
    const key = deps.activeKey();
    switch (type) {
      case 'userMessage': void sendDirect(key, body); return undefined;
      case 'queuedUserMessage': void sendQueued(key, body); return undefined;
      case 'abort': void abortTurn(key); return undefined;
      case 'interrupt': void abortTurn(key, body); return undefined;
      case 'atComplete': void askAtComplete(body); return undefined;
      case 'selectModel':
        return writePrefs(key, { model: textOf(body.model), provider: textOf(body.provider) });
      case 'selectReasoning': void writePrefs(key, { effort: deps.effortOf(body.reasoning) }); return undefined;
      case 'setAutoApprove': void writeFlags(key, { autoApprove: body.value === true }); return undefined;
      case 'setPlanMode': void writeFlags(key, { planMode: body.value === true }); return undefined;
      case 'setAdvisorGuard': void writeFlags(key, { advisorGuard: body.value === true }); return undefined;
      case 'setMode': void writeFlags(key, { mode: body.value }); return undefined;
      case 'addProvider': openSettings?.(ADD_MODAL_GROUP); return undefined;
      case 'removeProvider':
      case 'setKey': openSettings?.(); return undefined;
      default:
        console.error('[composer] unknown post type: ' + String(type));
        return undefined;
    }
  }

  return {
    post,
    noteEcho(key, block) {
      lastEcho = { key, block, attempt: undefined };
    },
    retractEcho,
    failure: () => failed,
  };
}
