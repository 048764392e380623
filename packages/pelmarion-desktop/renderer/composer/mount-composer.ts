// The composer: the render-core composer panel mounted in the composer slot, with the
// write side (posts into requests), the sync side (the store into the panel), the slash
// table, the request normaliser, the local echo and the full-queue notice around it. It
// is no frame face: it re-derives itself inside the store notification of its own keys.
import { createComposerPanel, type ComposerPanel } from '/rc/composer/panel.js';
import type { DraftFlushGlobal } from '../../src/bridge/protocol/turns.ts';
import { formatHelp } from '/rc/composer/slash.js';
import { showToast } from '/rc/toast.js';
import { appendBlock, returnToBottom, setAttachDegraded, setHelpLines } from '../actions.ts';
import { degradedCode, toImages } from './attach.ts';
import {
  draftOf, draftStoreKey, handBackDraft, isEmptyDraft, joinDraft, loadDraft, loadStamp, parseDraftId, pruneDrafts, saveDraft, withdrawDraft, type Draft, type DraftImage,
} from './composer-draft.ts';
import { createDraftStore, type KeptText } from './draft-store.ts';
import { createComposerSync, effortOf, type ComposerSync } from './composer-sync.ts';
import { createComposerWire, type Call, type Receipt } from './composer-wire.ts';
import { applyFlags, modeOfFlags } from '../events/events-flags.ts';
import { t } from '../words/i18n.ts';
import { refusalWords } from './refusal-words.ts';
import { createSlashCommands } from './slash-commands.ts';
import { store as pageStore, type Block, type State, type Store } from '../store.ts';
import { busyOf, suspActiveOf } from '../views/chrome.ts';

/** The composer slot. */
export const COMPOSER_SLOT = '[data-slot="composer"]';
/** The slices whose change re-derives the composer; the block list is not one of them. */
export const COMPOSER_KEYS: readonly string[] = Object.freeze([
  'activeSession', 'sessionMeta', 'sessionFlags', 'tabBadges', 'pending', 'attachDegraded', 'locale', 'susp', 'providerState',
]);
/** The attribute of the notices band's container, the slot's first child. */
export const NOTICES_ANCHOR = 'data-composer-notices';
/** The render-core style sheets of the panel, with their marks, in order. */
export const RC_SHEETS: readonly { mark: string; href: string }[] = Object.freeze([
  { mark: 'composer', href: '/rc/composer/composer.css' },
  { mark: 'composer-menu', href: '/rc/composer/model-menu.css' },
]);

interface Bridge { invoke?: (channel: string, payload?: unknown) => unknown }

/** The page global the host's quit calls to have every draft written before the window closes. */
export const DRAFT_FLUSH_GLOBAL: DraftFlushGlobal = '__pelmarionFlushDrafts';
/** The pause in typing after which a draft is written to the page's storage. */
export const DRAFT_SAVE_DELAY_MS = 300;

// The page's own storage: it outlives a reload and the page that replaces a frozen or
// crashed one (a new tab, so not the tab's session storage). Absent or refused, drafts live
// only as long as the page.
function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function pageDatabase(): IDBFactory | null {
  try {
    return typeof indexedDB === 'undefined' ? null : indexedDB;
  } catch {
    return null;
  }
}

export interface ComposerDeps {
  store?: Store;
  /** Opens the settings modal of a non-empty group, else the settings page. */
  openSettings?: unknown;
}

/** What the page uses of the composer. */
export interface ComposerHandle {
  /** Sends `text` through the panel's own submit road; false without a panel, text or send button. */
  submit(text: unknown): boolean;
  /** Runs the open session's failed message again; the history holds it, so it is not shown twice. */
  retry(text: unknown): boolean;
  /** Re-derives every state and word of the composer. */
  refresh(): void;
  keys: readonly string[];
  /** Ends the store subscription; the panel stays. */
  detach(): void;
  /** Forces a fresh model catalogue read. */
  refreshCandidates(): void;
  /** Writes the slash help lines for the open session; false without one. */
  printHelp(): boolean;
  /** Opens the model menu (at the model button without an anchor); true when it opened. */
  openModelMenu(anchor?: unknown, onPicked?: (model: string, pending: unknown) => unknown): boolean;
  /** How many draft images the page holds in memory (those of the open session only, once kept). */
  draftImagesHeld(): number;
}

function activeOf(state: State): string | null {
  return typeof state.activeSession === 'string' && state.activeSession !== '' ? state.activeSession : null;
}

/** Appends a user block of the open session and returns the flow to its bottom. */
export function withUserBlock(state: State, key: string, block: Block): State {
  if (key !== state.activeSession) return state;
  return returnToBottom(appendBlock(state, block));
}

/** The bridge round trip that always completes with a receipt. */
export function createCall(host: unknown): Call {
  return async (channel, payload) => {
    const bridge = host as Bridge | null | undefined;
    if (!bridge || typeof bridge.invoke !== 'function') {
      console.error('[composer] preload bridge missing: ' + channel);
      return { ok: false, reason: 'no-bridge' };
    }
    let result: unknown;
    try {
      result = await (payload === undefined ? bridge.invoke(channel) : bridge.invoke(channel, payload));
    } catch (err) {
      console.error(`[composer] ${channel} rejected:`, err);
      const message = err instanceof Error && err.message ? err.message : (err as { message?: unknown } | null)?.message;
      return { ok: false, reason: typeof message === 'string' && message !== '' ? message : String(err) };
    }
    if (typeof result !== 'object' || result === null) {
      console.error(`[composer] ${channel}: malformed receipt`);
      return { ok: false, reason: 'invalid-shape' };
    }
    return result as Receipt;
  };
}

function injectSheets(doc: Document): void {
  const head = doc.head;
  if (!head || typeof head.querySelector !== 'function') return;
  for (const sheet of RC_SHEETS) {
    if (head.querySelector(`link[data-rc-css="${sheet.mark}"]`)) continue;
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = sheet.href;
    link.setAttribute('data-rc-css', sheet.mark);
    head.append(link);
  }
}

// The page's style sheet puts the three at the right end of the controls row.
function moveButtons(slot: Element): void {
  const controls = slot.querySelector('#controls-row');
  const inputRow = slot.querySelector('#input-row');
  if (!controls || !inputRow) return;
  for (const id of ['attach-btn', 'send-btn', 'abort-btn']) {
    const button = inputRow.querySelector('#' + id);
    if (button) controls.append(button);
  }
}

/** Assembles the composer once and returns its handle. */
export function attachComposer(host: unknown, deps: ComposerDeps = {}): ComposerHandle {
  const store = deps?.store ?? pageStore;
  const openSettings = typeof deps?.openSettings === 'function' ? deps.openSettings as (group?: string) => unknown : undefined;
  let panel: ComposerPanel | null = null;
  let slot: Element | null = null;
  let notices: Element | null = null;
  const subs: ((message: unknown) => unknown)[] = [];
  let menu: (() => boolean) | undefined;
  const call = createCall(host);

  function push(message: Record<string, unknown>): void {
    for (const fn of [...subs]) {
      try {
        fn(message);
      } catch (err) {
        console.error('[composer] panel subscriber failed:', err);
      }
    }
  }

  // Drafts: the input shows the open session's; every other session's waits in the page's
  // IndexedDB (local storage where that is missing), which outlives a reload and a quit.
  // Saving waits for a pause in the typing, except for an emptied input: a message just sent
  // must not come back with a reload.
  const storage = pageStorage();
  const durable = createDraftStore(pageDatabase());
  const held = new Map<string, Draft>();
  // Drafts whose images are in the database only, with their count: the page holds the open
  // session's images alone (ten sessions of large screenshots would fill its heap). Such a
  // draft's entry in `held` has no images; any it gets there are added to the kept ones.
  const out = new Map<string, number>();
  // Until the kept drafts are read, no session's draft is put into the input.
  let loaded = durable === null;
  // Per draft, the images its last save could not keep (the user is told once per refusal).
  const notKept = new Map<string, number>();
  // `gone`: the shown session was deleted; what it held is not written back.
  let shown: { cwd: string; key: string; gone?: true } | null = null;
  let saveTimer: ReturnType<typeof setTimeout> | null = null;
  const cwdOf = (state: State): string => {
    const cwd = (state.project as { cwd?: unknown } | null | undefined)?.cwd;
    return typeof cwd === 'string' ? cwd : '';
  };
  const shownKey = (): string | null => shown?.key ?? null;
  const shownId = (): string | null => (shown && !shown.gone ? idOf(shown) : null);
  // A session named by the write side is one of the project open now.
  const placeOf = (key: string): { cwd: string; key: string } => (shown && shown.key === key ? shown : { cwd: cwdOf(store.get()), key });
  const idOf = (at: { cwd: string; key: string }): string => draftStoreKey(at.cwd, at.key);

  function storedDraft(at: { cwd: string; key: string }): Draft {
    return held.get(idOf(at)) ?? loadDraft(storage, at.cwd, at.key);
  }

  // `missing`: the images a write left out; WHOLE when nothing of the draft was kept.
  const WHOLE = -1;
  function noteKept(id: string, missing: number): void {
    const told = notKept.get(id) ?? 0;
    if (missing === 0) {
      notKept.delete(id);
      return;
    }
    notKept.set(id, missing);
    // One notice per refusal: a count that stayed or fell was told already.
    if (missing === WHOLE ? told === WHOLE : told === WHOLE || missing <= told) return;
    showToast(missing === WHOLE ? t('composer.draft.notKept') : t('composer.draft.imagesNotKept', { count: String(missing) }));
  }

  // Text and files go to local storage at once, every time: a reload keeps them even when the
  // database write it interrupted is lost (a quit may lose them there, not in the database).
  // The whole draft, images too, goes to the database.
  const sameAttachments = (a: Draft, b: Draft | undefined): boolean => !!b
    && a.images.length === b.images.length && a.images.every((img, i) => img.dataUrl === b.images[i].dataUrl)
    && a.files.length === b.files.length && a.files.every((f, i) => f.text === b.files[i].text && f.name === b.files[i].name);

  // Per draft, what was last written: an unchanged draft (a session left as it was) is not
  // written again, images and all.
  const written = new Map<string, Draft>();

  // `whole` false: a pause in typing. Beside images already in the database only the text is
  // written then (to local storage, whose copy is the newer one at the next load); the whole
  // draft goes to the database at the next flush (a switch, a reload, a quit).
  function keepDraft(at: { cwd: string; key: string }, draft: Draft, whole = true): void {
    const id = idOf(at);
    if (out.has(id)) {
      keepOut(at, draft);
      return;
    }
    held.set(id, draft);
    const last = written.get(id);
    if (last && last.text === draft.text && sameAttachments(draft, last)) {
      void (saving.get(id) ?? Promise.resolve()).then(() => { if (!notKept.has(id)) release(id, draft); });
      return;
    }
    const typing = !whole && !!durable && !!last && draft.images.length > 0 && sameAttachments(draft, last);
    if (!typing) written.set(id, draft);
    // `latest` false: a newer write of the draft is under way and tells its own outcome.
    const settled = (missing: number | null, kept: number | null, latest = true): void => {
      if (missing === null && written.get(id) === draft) written.delete(id);
      // A database that took nothing loses the images; the text is lost only when local storage refused it too.
      if (latest) noteKept(id, missing !== null ? missing : kept === null ? WHOLE : draft.images.length);
      if (missing === 0) release(id, draft);
    };
    if (!durable) {
      // Without any storage drafts live as long as the page, as they always have: nothing to say.
      if (!storage) return;
      const missing = saveDraft(storage, at.cwd, at.key, draft);
      settled(missing, missing);
      return;
    }
    const now = Date.now();
    const kept = saveDraft(storage, at.cwd, at.key, { ...draft, images: [] }, { at: now, images: draft.images.length });
    if (typing) return;
    const save: Promise<void> = durable.save(id, draft, now).then((missing) => settled(missing, kept, saving.get(id) === save));
    saving.set(id, save);
    void save.then(() => { if (saving.get(id) === save) saving.delete(id); });
  }

  // Per draft, its database write still under way.
  const saving = new Map<string, Promise<void>>();

  // A left session's images, once wholly in the database, leave the page.
  function release(id: string, draft: Draft): void {
    if (!durable || id === shownId() || held.get(id) !== draft || draft.images.length === 0) return;
    held.set(id, { ...draft, images: [] });
    written.delete(id);
    out.set(id, draft.images.length);
  }

  const withoutKept = (kept: readonly DraftImage[], more: readonly DraftImage[]): DraftImage[] =>
    more.filter((i) => !kept.some((k) => k.dataUrl === i.dataUrl));

  /**
   * Changes a draft whose images are in the database only: text and files here at once (and
   * in local storage), the images in the database, read and written in one turn of its queue.
   */
  function changeOut(at: { cwd: string; key: string }, change: (full: Draft) => Draft): void {
    const id = idOf(at);
    const base = held.get(id) ?? { text: '', images: [], files: [] };
    const next = { ...change({ ...base, images: [] }), images: [] };
    held.set(id, next);
    saveDraft(storage, at.cwd, at.key, next, { at: Date.now(), images: out.get(id) ?? 0 });
    if (!durable) return;
    // Opened and read since, the draft is whole in the input, which keeps it.
    const amended = (kept: Draft): Draft | null => (out.has(id) ? { ...next, images: change({ ...base, images: kept.images.slice(0, out.get(id)) }).images } : null);
    void durable.amend(id, amended, Date.now()).then(({ draft, missing }) => {
      if (!draft || !out.has(id)) return;
      const count = draft.images.length - (missing ?? draft.images.length);
      out.set(id, count);
      saveDraft(storage, at.cwd, at.key, { ...(held.get(id) ?? next), images: [] }, { at: Date.now(), images: count });
      noteKept(id, missing ?? draft.images.length);
    });
  }

  // Images given to such a draft (the input while its images are read, a message handed
  // back, an image read after its session was left) join the kept ones.
  function keepOut(at: { cwd: string; key: string }, draft: Draft): void {
    if (draft.images.length === 0) {
      held.set(idOf(at), draft);
      // The text alone, in local storage: that copy is the newer one beside the kept images.
      saveDraft(storage, at.cwd, at.key, draft, { at: Date.now(), images: out.get(idOf(at)) ?? 0 });
      return;
    }
    changeOut(at, (full) => ({ ...draft, images: [...full.images, ...withoutKept(full.images, draft.images)] }));
  }

  // The open session's kept images come into the input, ahead of any given meanwhile.
  function bringImages(at: { cwd: string; key: string }): void {
    const id = idOf(at);
    if (!durable || !out.has(id)) return;
    void durable.load(id).then((kept) => {
      // Unread, the images stay kept where they are; the input adds to them as it would.
      if (!panel || id !== shownId() || !out.has(id) || !kept) return;
      const stored = kept.draft.images.slice(0, out.get(id));
      out.delete(id);
      const now = draftOf(panel.draft());
      const base = held.get(id) ?? now;
      // What the storage holds now, so an unchanged draft is not written again.
      held.set(id, { ...base, images: stored });
      written.set(id, { ...base, images: stored });
      panel.setDraft({ ...now, images: [...stored, ...withoutKept(stored, now.images)] });
    });
  }

  /** The newer of a draft's two copies (the database's, or local storage's) and how many of the database's images go with it. */
  function newerOf(id: string, kept: KeptText): { draft: Draft; images: number } {
    const at = parseDraftId(id);
    const stamp = at ? loadStamp(storage, at.cwd, at.key) : null;
    if (!at || !stamp || stamp.at <= kept.at) return { draft: kept.draft, images: kept.images };
    return { draft: { ...loadDraft(storage, at.cwd, at.key), images: [] }, images: Math.min(stamp.images, kept.images) };
  }

  function flushDraft(whole = true): void {
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = null;
    if (panel && shown && !shown.gone) keepDraft(shown, draftOf(panel.draft()), whole);
  }

  function onDraftChange(): void {
    if (!shown || shown.gone || !panel) return;
    const draft = draftOf(panel.draft());
    // An emptied input, or attachments added or taken away, are kept at once; typing after a pause.
    if (isEmptyDraft(draft) || !sameAttachments(draft, held.get(idOf(shown)))) {
      flushDraft();
      return;
    }
    held.set(idOf(shown), draft);
    if (saveTimer !== null) clearTimeout(saveTimer);
    saveTimer = setTimeout(() => flushDraft(false), DRAFT_SAVE_DELAY_MS);
  }

  // A change of the open session (or project) puts its own draft into the input; what was
  // typed before any session was open goes with the first one. A session whose project folder
  // the page does not know yet counts as none: its draft is looked up once the folder is known.
  function followSession(state: State): void {
    if (!panel || !loaded) return;
    const key = activeOf(state);
    const cwd = cwdOf(state);
    const want = key === null || cwd === '' ? null : { cwd, key };
    if (want === null ? shown === null : shown !== null && shown.key === want.key && shown.cwd === want.cwd) return;
    const typed = draftOf(panel.draft());
    const before = shown;
    if (before) flushDraft();
    shown = want;
    if (!shown) {
      panel.setDraft({ text: '', images: [], files: [] });
      return;
    }
    const next = before === null ? joinDraft(storedDraft(shown), typed) : storedDraft(shown);
    panel.setDraft(next);
    keepDraft(shown, next);
    bringImages(shown);
    // The first session shown takes the keyboard, unless the user is already elsewhere.
    if (before === null && (document.activeElement === null || document.activeElement === document.body)) panel.inputEl.focus();
  }

  // The session list of the open project says which drafts still have their session.
  function prune(state: State): void {
    const cwd = cwdOf(state);
    if (cwd === '' || !Array.isArray(state.sessions)) return;
    const keep = new Set((state.sessions as unknown[]).map((row) => String((row as { slot?: unknown } | null)?.slot)));
    if (shown && shown.cwd === cwd && !keep.has(shown.key)) shown = { ...shown, gone: true };
    pruneDrafts(storage, cwd, keep);
    const prefix = draftStoreKey(cwd, '');
    const gone = [...held.keys()].filter((id) => id.startsWith(prefix) && !keep.has(id.slice(prefix.length)));
    for (const id of gone) {
      held.delete(id);
      written.delete(id);
      out.delete(id);
    }
    if (durable) void durable.remove(gone);
  }

  /** Writes the input's draft now; settles once every kept draft is on disk. */
  function flushAll(): Promise<void> {
    flushDraft();
    return durable ? durable.flush() : Promise.resolve();
  }

  if (durable) {
    void durable.loadAll().then((all) => {
      for (const [id, kept] of all) {
        if (held.has(id)) continue;
        const { draft, images } = newerOf(id, kept);
        held.set(id, draft);
        if (images > 0) out.set(id, images);
      }
      loaded = true;
      followSession(store.get());
    });
  }

  // A message handed back stands on its own line, ahead of what was typed since, so typing
  // on never runs into it.
  function restoreDraft(key: string, back: Draft): void {
    // Before the open session's folder (or its kept drafts) is known, the input is its draft.
    if (panel && (key === shownKey() || (shown === null && key === activeOf(store.get())))) {
      panel.setDraft(handBackDraft(draftOf(panel.draft()), back));
      flushDraft();
    } else {
      keepDraft(placeOf(key), handBackDraft(storedDraft(placeOf(key)), back));
    }
  }

  function takeBackDraft(key: string, back: Draft): void {
    if (panel && key === shownKey()) {
      panel.setDraft(withdrawDraft(draftOf(panel.draft()), back));
      flushDraft();
    } else if (out.has(idOf(placeOf(key)))) {
      // Its images are in the database: the copy is taken out of them there.
      changeOut(placeOf(key), (full) => withdrawDraft(full, back));
    } else {
      keepDraft(placeOf(key), withdrawDraft(storedDraft(placeOf(key)), back));
    }
  }

  // An image read after its session was left goes to that session's draft; not to one deleted.
  function onStrayImage(owner: unknown, image: unknown): void {
    const at = typeof owner === 'string' ? parseDraftId(owner) : null;
    const img = draftOf({ images: [image] }).images[0];
    if (!at || !img) return;
    const state = store.get();
    if (at.cwd === cwdOf(state) && Array.isArray(state.sessions) && !(state.sessions as unknown[]).some((row) => String((row as { slot?: unknown } | null)?.slot) === at.key)) return;
    const draft = storedDraft(at);
    keepDraft(at, { ...draft, images: [...draft.images, img] });
  }

  // The message goes back to the session it was written for, even when another is open now.
  function handBack(back: Draft, key: string | undefined, word: string): void {
    showToast(word);
    const at = typeof key === 'string' ? key : shownKey();
    if (at === null || isEmptyDraft(back)) return;
    restoreDraft(at, back);
    if (at === shownKey()) panel?.inputEl.focus();
  }

  const slotFullNotice = (back: Draft, key?: string): void => handBack(back, key, t('input.slotFull'));
  const interruptRefused = (reason: string, back: Draft, key: string): void =>
    handBack(back, key, reason === 'idle' ? t('composer.interrupt.ended') : t('composer.interrupt.refused', { reason: refusalWords(reason) }));

  // The sync side exists before the write side is used; the write side reaches it late.
  let sync: ComposerSync | null = null;
  const wire = createComposerWire({
    store,
    activeKey: () => activeOf(store.get()),
    call,
    push,
    panelOf: () => panel,
    repaint: () => sync?.paintNotices(),
    onLoadingReset: () => sync?.resetBusy(),
    suspIdleOf: (state, key) => suspActiveOf(state, key) && !busyOf(state, key),
    slotFullNotice,
    interruptRefused,
    rollbackPrefs: (key) => sync?.rollbackPrefs(key),
    restoreDraft,
    withdrawDraft: takeBackDraft,
    toImages,
    degradedCode,
    effortOf,
    withUserBlock,
    setAttachDegraded,
    applyFlags,
    openSettings: openSettings && ((group) => openSettings(group)),
  });
  const syncSide = createComposerSync({
    store,
    activeKey: () => activeOf(store.get()),
    call,
    push,
    pushSubs: subs,
    wire,
    panelOf: () => panel,
    noticesOf: () => notices,
    openModelMenu: () => menu?.(),
  });
  sync = syncSide;

  function onUserEcho(text: unknown, ts: unknown): undefined {
    const state = store.get();
    const key = activeOf(state);
    if (key === null) return undefined;
    // A busy or suspended session queues the message: the band above the input shows it
    // and the flow gets it on delivery. The empty note keeps older claims from matching.
    if (busyOf(state, key) || suspActiveOf(state, key)) {
      wire.noteEcho(key, undefined);
      return undefined;
    }
    const block: Block = { kind: 'user', text: typeof text === 'string' ? text : String(text ?? '') };
    if (typeof ts === 'number' && Number.isFinite(ts)) block.ts = ts;
    wire.noteEcho(key, block);
    store.set(withUserBlock(store.get(), key, block));
    return undefined;
  }

  function printHelp(): boolean {
    const state = store.get();
    const key = activeOf(state);
    if (key === null) return false;
    store.set(returnToBottom(setHelpLines(state, key, formatHelp(commands, t))));
    return true;
  }

  const hooks = {
    openSettings: (group?: string) => openSettings?.(group),
    onUserEcho,
    // Removal is confirmed and done in the settings page.
    confirmRemoveProvider: () => { openSettings?.(); return undefined; },
    onDraftChange,
    draftOwner: shownId,
    onStrayImage,
  };
  const commands = createSlashCommands(printHelp, () => modeOfFlags(syncSide.state.flags()));

  function mount(): ComposerPanel | null {
    const found = document.querySelector(COMPOSER_SLOT);
    if (!(found instanceof Element)) {
      console.error('[renderer] composer slot missing: ' + COMPOSER_SLOT);
      return null;
    }
    slot = found;
    injectSheets(document);
    // The panel's style rules and the search bar are anchored on this id.
    slot.id = 'toolbar';
    const anchor = document.createElement('div');
    anchor.setAttribute(NOTICES_ANCHOR, '');
    slot.prepend(anchor);
    notices = anchor;
    const made = createComposerPanel({ root: slot, post: wire.post, state: syncSide.state, hooks, slash: { commands } });
    moveButtons(slot);
    return made;
  }

  panel = mount();
  if (panel) {
    syncSide.primeBusy(store.get());
    panel.applyBusyLock();
    syncSide.syncPanel(store.get());
    followSession(store.get());
  }
  const unsubscribe = store.subscribe((state, changed) => {
    if (Array.isArray(changed) && changed.includes('sessions') && Array.isArray(state.sessions)) prune(state);
    // The project folder often comes just after the session it belongs to: its draft with it.
    if (Array.isArray(changed) && changed.includes('project')) followSession(state);
    if (Array.isArray(changed) && !changed.some((key) => COMPOSER_KEYS.includes(key))) return;
    followSession(state);
    syncSide.syncPanel(state);
  });
  // A reload or a closing window keeps what was typed in the last pause too.
  if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
    window.addEventListener('pagehide', () => flushDraft());
    // The host's quit asks for this before it closes the window, with a time limit of its own.
    (window as unknown as Record<string, unknown>)[DRAFT_FLUSH_GLOBAL] = flushAll;
  }

  const handle: ComposerHandle = {
    submit(text) {
      if (!panel || !slot || typeof text !== 'string' || text.trim() === '') return false;
      const send = slot.querySelector('#send-btn');
      if (!(send instanceof HTMLElement)) return false;
      const input = panel.inputEl;
      const draft = input.value;
      input.value = text;
      send.click();
      // What the user had typed comes back once the resend left the input.
      if (draft !== '') {
        input.value = draft;
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      return true;
    },
    refresh() {
      syncSide.syncPanel();
      panel?.applyWords();
    },
    retry(text) {
      const key = activeOf(store.get());
      if (key === null || typeof text !== 'string' || text.trim() === '') return false;
      // No echo: the flow shows the message once, where the history has it.
      wire.noteEcho(key, undefined);
      wire.post('userMessage', { text, retry: true });
      return true;
    },
    keys: COMPOSER_KEYS,
    detach: () => unsubscribe(),
    refreshCandidates: () => syncSide.refreshCandidates(),
    printHelp,
    openModelMenu(anchor, onPicked) {
      if (!panel || typeof panel.openModelMenu !== 'function') return false;
      const at = anchor instanceof Element ? anchor : null;
      return panel.openModelMenu(at, onPicked) === true;
    },
    draftImagesHeld() {
      const urls = new Set<string>();
      for (const drafts of [held, written]) for (const d of drafts.values()) for (const img of d.images) urls.add(img.dataUrl);
      return urls.size;
    },
  };
  menu = () => handle.openModelMenu();
  return handle;
}
