// The composer panel: the input with its attachments and file suggestions, the send and
// stop buttons, the control row (auto-approve, plan, advisor, mode, model, reasoning,
// settings) and slash commands. It reports every user action as a post and learns the
// program's state only through the readers and pushes it is given; what it keeps itself
// is view state (typed text, picked images, the last pushed values, open menus).
import { word } from '../strings.ts';
import { matchSlash, type SlashCommand } from './slash.ts';
import { atRefToken, atShown } from './at-ref.ts';
import { levelWord, openModelMenuAt, openReasoningMenuAt, rowsOf, type MenuHandle, type ModelRow, type Prefs } from './model-menu.ts';
import {
  IMAGE_MAX, IMAGES_MAX, TEXT_FILE_MAX, TEXT_FILES_MAX, TEXT_TOTAL_MAX, classifyFile, imageTypeOf, isRasterImage, looksBinary, withTextAttachments,
  type TextAttachment,
} from './attachments.ts';

export type Post = (type: string, payload?: Record<string, unknown>) => unknown;

export interface PanelState {
  turnState(): unknown;
  queue(): unknown;
  models(): unknown;
  flags(): unknown;
  workspaceRequired(): unknown;
  subscribe(fn: (message: unknown) => void): unknown;
}

export interface PanelHooks {
  openSettings?: (group?: string) => unknown;
  onUserEcho?: (text: string, ts: number) => unknown;
  confirmRemoveProvider?: () => unknown;
  /** Told after every change of the typed text or the attachments. */
  onDraftChange?: () => unknown;
  /** Whose draft the input holds now (a session); an image read meanwhile goes to its owner. */
  draftOwner?: () => unknown;
  /** An image finished reading after the input passed to another owner's draft: it belongs to `owner`'s. */
  onStrayImage?: (owner: unknown, image: { name: string; dataUrl: string }) => unknown;
}

/** What the input holds: the typed text and the attachments, as the user left them. */
export interface ComposerDraft {
  text: string;
  images: { name: string; dataUrl: string }[];
  files: TextAttachment[];
}

export interface ComposerPanelOptions {
  root: Element;
  post: Post;
  state: PanelState;
  hooks?: PanelHooks;
  slash?: { commands?: readonly SlashCommand[] };
  /** Shows a transient notice; the package's toast when not given. */
  showToast?: (text: string) => unknown;
}

export interface ComposerPanel {
  /** The message input. */
  inputEl: HTMLTextAreaElement;
  /** Re-derives placeholder, busy gate and control gates from the readers. */
  applyBusyLock(): void;
  /** Re-reads every word from the strings table. */
  applyWords(): void;
  /** Running look (stop shown, messages queue) or idle look. */
  setLoading(busy: unknown): void;
  /** Opens the model menu at `anchor` (the model button when absent); true when it opened. */
  openModelMenu(anchor?: Element | null, onPicked?: (model: string, pendingWrite: unknown) => unknown): boolean;
  /** Copies of what the input holds now. */
  draft(): ComposerDraft;
  /** Replaces what the input holds (another session's draft, a message handed back). */
  setDraft(draft: ComposerDraft): void;
  /** Closes menus and removes document listeners. */
  destroy(): void;
}

interface ImageAttachment {
  name: string;
  dataUrl: string;
}

const MAX_INPUT_PX = 240;

let packageToast: ((text: string) => unknown) | null = null;
let toastLoad: Promise<unknown> | null = null;

// The toast module is loaded on first use, so the panel works (with a console line)
// wherever that module is not served.
function defaultToast(text: string): void {
  if (packageToast) {
    packageToast(text);
    return;
  }
  toastLoad ??= import(new URL('../toast.js', import.meta.url).href)
    .then((m: { showToast?: unknown }) => { if (typeof m.showToast === 'function') packageToast = m.showToast as (t: string) => unknown; })
    .catch(() => undefined);
  void toastLoad.then(() => {
    if (packageToast) packageToast(text);
    else console.warn('[composer] ' + text);
  });
}

function fail(collaborator: string, got: unknown): never {
  throw new Error(`[composer] createComposerPanel: ${collaborator} missing or invalid (got ${got === null ? 'null' : typeof got})`);
}

function str(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, id?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (id) node.id = id;
  return node;
}

function btn(cls: string, id?: string): HTMLButtonElement {
  const b = el('button', cls, id);
  b.type = 'button';
  return b;
}

function setText(node: Element, text: string): void {
  if (node.textContent !== text) node.textContent = text;
}

function setAttr(node: Element, name: string, value: string): void {
  if (node.getAttribute(name) !== value) node.setAttribute(name, value);
}

function readAs(file: Blob, how: 'dataUrl' | 'buffer'): Promise<string | ArrayBuffer> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string | ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    if (how === 'dataUrl') reader.readAsDataURL(file);
    else reader.readAsArrayBuffer(file);
  });
}

const MODE_WORD: Record<string, string> = { tiny: 'toolbar.modeTiny', normal: 'toolbar.modeNormal', engineering: 'toolbar.modeEngineering' };

/** Builds the composer panel into `root` and returns its face. */
export function createComposerPanel(options: ComposerPanelOptions): ComposerPanel {
  const opts = options && typeof options === 'object' ? options : ({} as ComposerPanelOptions);
  const { root, post, state } = opts;
  if (!root || typeof (root as Element).append !== 'function') fail('root', root);
  if (typeof post !== 'function') fail('post', post);
  if (!state || typeof state !== 'object') fail('state', state);
  for (const reader of ['turnState', 'queue', 'models', 'flags', 'workspaceRequired', 'subscribe'] as const) {
    if (typeof state[reader] !== 'function') fail(`state.${reader}`, state[reader]);
  }
  const hooks: PanelHooks = opts.hooks && typeof opts.hooks === 'object' ? opts.hooks : {};
  const commands = (): readonly SlashCommand[] => (opts.slash && Array.isArray(opts.slash.commands) ? opts.slash.commands : []);
  const toast = (text: string) => {
    try {
      if (typeof opts.showToast === 'function') opts.showToast(text);
      else defaultToast(text);
    } catch (err) {
      console.warn('[composer] toast failed:', err);
    }
  };

  // View state: what the panel shows, never the program's own record.
  const flagsNow = state.flags();
  const f = flagsNow && typeof flagsNow === 'object' ? flagsNow as Record<string, unknown> : {};
  const view = {
    loading: state.turnState() === 'running',
    interrupting: false,
    auto: f.autoApprove === true,
    plan: f.planMode === true && f.mode !== 'engineering',
    guard: f.advisorGuard === true,
    mode: typeof f.mode === 'string' ? f.mode : 'normal',
    rows: rowsOf(state.models()) as ModelRow[],
    known: false,
    prefs: { model: '', provider: '', reasoning: '' } as Prefs,
  };
  const images: ImageAttachment[] = [];
  const files: TextAttachment[] = [];
  const history: string[] = [];
  let historyAt = -1;
  let historyDraft = '';
  let atSeq = 0;
  // The open suggestion list: file names after "@", or commands while a line starts with "/".
  // `pending`: the list shown answers older text than the input holds now; Enter or Tab
  // pressed meanwhile is kept in `deferred` and picks from the answer when it comes.
  let at: { kind: 'at' | 'slash'; seq: number; start: number; end: number; pending: boolean; deferred: boolean } | null = null;
  let atMatches: { name: string; path: string }[] = [];
  let slashMatches: SlashCommand[] = [];
  let atActive = -1;
  // An unknown command shown once: Enter again on the same line sends it as a message.
  let unknownShown: string | null = null;
  let menu: MenuHandle | null = null;
  let confirm: { backdrop: HTMLElement; card: HTMLElement } | null = null;

  // Input row.
  const inputRow = el('div', 'input-row', 'input-row');
  const chips = el('div', 'attach-chips');
  chips.setAttribute('role', 'list');
  chips.hidden = true;
  const inputWrap = el('div', 'input-wrap');
  const input = el('textarea', 'input', 'input');
  input.rows = 1;
  input.spellcheck = false;
  const atMenu = el('div', 'at-menu');
  atMenu.setAttribute('role', 'listbox');
  atMenu.hidden = true;
  inputWrap.append(input, atMenu);
  const attachBtn = btn('attach-btn', 'attach-btn');
  const sendBtn = btn('send-btn', 'send-btn');
  const abortBtn = btn('abort-btn', 'abort-btn');
  const fileInput = el('input', 'attach-input');
  fileInput.type = 'file';
  fileInput.multiple = true;
  fileInput.hidden = true;
  inputRow.append(chips, inputWrap, attachBtn, sendBtn, abortBtn, fileInput);

  // Control row.
  const controlsRow = el('div', 'controls-row', 'controls-row');
  const autoBtn = btn('ctl ctl-auto');
  const planBtn = btn('ctl ctl-plan');
  const advisorBtn = btn('ctl ctl-advisor');
  const modeBtn = btn('ctl ctl-mode');
  const modelBtn = btn('ctl ctl-model model-btn');
  const reasoningBtn = btn('ctl ctl-reasoning');
  const settingsBtn = btn('ctl ctl-settings');
  for (const [b, name] of [[autoBtn, 'auto'], [planBtn, 'plan'], [advisorBtn, 'advisor'], [modeBtn, 'mode'], [modelBtn, 'model'], [reasoningBtn, 'reasoning'], [settingsBtn, 'settings']] as const) {
    b.setAttribute('data-ctl', name);
  }
  controlsRow.append(autoBtn, planBtn, advisorBtn, modeBtn, modelBtn, reasoningBtn, settingsBtn);
  root.append(inputRow, controlsRow);

  const workspaceRequired = () => state.workspaceRequired() === true;
  const turnIdle = () => state.turnState() === 'idle';
  const currentRow = () => view.rows.find((r) => r.id === view.prefs.model && r.provider === view.prefs.provider);

  function resize(): void {
    input.style.height = 'auto';
    // The height counts the borders (the box is sized with them): without them one line scrolls.
    const borders = input.offsetHeight - input.clientHeight;
    input.style.height = `${Math.min(input.scrollHeight + borders, MAX_INPUT_PX)}px`;
  }

  function paintChips(): void {
    chips.replaceChildren();
    const add = (label: string, kind: string, remove: () => void) => {
      const chip = el('span', `attach-chip attach-chip-${kind}`);
      chip.setAttribute('role', 'listitem');
      const name = el('span', 'attach-chip-name');
      name.textContent = label;
      const x = btn('attach-chip-remove');
      x.textContent = '✕';
      x.setAttribute('aria-label', label);
      x.addEventListener('click', (ev) => { ev.preventDefault(); remove(); paintChips(); input.focus(); });
      chip.append(name, x);
      chips.append(chip);
    };
    // The kind's mark is drawn by the sheet: an emoji font may be missing.
    images.forEach((img, i) => add(img.name, 'image', () => { images.splice(i, 1); }));
    files.forEach((file, i) => add(file.name, 'file', () => { files.splice(i, 1); }));
    chips.hidden = !images.length && !files.length;
    draftChanged();
  }

  function draftChanged(): void {
    try {
      hooks.onDraftChange?.();
    } catch (err) {
      console.warn('[composer] draft hook failed:', err);
    }
  }

  function draft(): ComposerDraft {
    return { text: input.value, images: images.map((i) => ({ ...i })), files: files.map((f) => ({ ...f })) };
  }

  function setDraft(next: ComposerDraft): void {
    const d = next && typeof next === 'object' ? next : { text: '', images: [], files: [] };
    input.value = typeof d.text === 'string' ? d.text : '';
    images.length = 0;
    files.length = 0;
    for (const img of Array.isArray(d.images) ? d.images : []) {
      if (img && typeof img.dataUrl === 'string') images.push({ name: str(img.name) || 'image', dataUrl: img.dataUrl });
    }
    for (const file of Array.isArray(d.files) ? d.files : []) {
      if (file && typeof file.text === 'string') files.push({ name: str(file.name), text: file.text, size: typeof file.size === 'number' ? file.size : file.text.length });
    }
    closeAt();
    historyAt = -1;
    resize();
    paintChips();
  }

  function paintControls(): void {
    setAttr(autoBtn, 'aria-pressed', String(view.auto));
    autoBtn.classList.toggle('on', view.auto);
    const eng = view.mode === 'engineering';
    setAttr(planBtn, 'aria-pressed', String(view.plan && !eng));
    planBtn.classList.toggle('on', view.plan && !eng);
    planBtn.classList.toggle('refused', eng);
    if (eng) setAttr(planBtn, 'title', word('toolbar.planDisabled'));
    else setAttr(planBtn, 'title', word('toolbar.planToggle'));
    setAttr(advisorBtn, 'aria-pressed', String(view.guard));
    advisorBtn.classList.toggle('on', view.guard);
    setText(modeBtn, word(MODE_WORD[view.mode] ?? 'toolbar.modeNormal'));
    setAttr(modeBtn, 'data-mode', view.mode);
    const row = currentRow();
    setText(modelBtn, row ? row.label : view.prefs.model || word('toolbar.model'));
    setText(reasoningBtn, view.prefs.reasoning ? levelWord(view.prefs.reasoning) : word('toolbar.reasoning'));
  }

  function applyWords(): void {
    input.setAttribute('aria-label', word('input.messageLabel'));
    atMenu.setAttribute('aria-label', word('input.fileSuggestions'));
    chips.setAttribute('aria-label', word('toolbar.attachedFiles'));
    setText(attachBtn, word('toolbar.attachShort'));
    setAttr(attachBtn, 'title', word('toolbar.attach'));
    setAttr(attachBtn, 'aria-label', word('toolbar.attach'));
    setText(sendBtn, word('toolbar.send'));
    setAttr(sendBtn, 'aria-label', word('toolbar.sendMessage'));
    setText(abortBtn, word('toolbar.stop'));
    setAttr(abortBtn, 'aria-label', word('toolbar.stopGeneration'));
    setText(autoBtn, word('toolbar.autoApprove'));
    setAttr(autoBtn, 'aria-label', word('toolbar.autoApproveToggle'));
    setText(planBtn, word('toolbar.planMode'));
    setAttr(planBtn, 'aria-label', word('toolbar.planToggle'));
    setText(advisorBtn, word('toolbar.advisor'));
    setAttr(advisorBtn, 'aria-label', word('toolbar.advisorToggle'));
    setAttr(modeBtn, 'aria-label', word('toolbar.mode'));
    setAttr(modeBtn, 'title', word('toolbar.mode'));
    setAttr(modelBtn, 'aria-label', word('toolbar.model'));
    setAttr(modelBtn, 'title', word('toolbar.model'));
    setAttr(reasoningBtn, 'aria-label', word('toolbar.reasoning'));
    setAttr(reasoningBtn, 'title', word('toolbar.reasoning'));
    setText(settingsBtn, '⚙');
    setAttr(settingsBtn, 'aria-label', word('toolbar.settingsOpen'));
    setAttr(settingsBtn, 'title', word('toolbar.settings'));
    paintControls();
    applyBusyLock();
  }

  function applyBusyLock(): void {
    const noSession = workspaceRequired();
    const idle = turnIdle();
    let placeholder: string;
    if (noSession) placeholder = word('workspace.requiredPlaceholder');
    else if (view.interrupting) placeholder = word('input.interruptPlaceholder');
    else if (view.loading) placeholder = word('input.busyPlaceholder');
    else placeholder = word('input.placeholder');
    if (input.placeholder !== placeholder) input.placeholder = placeholder;
    sendBtn.hidden = view.loading;
    abortBtn.hidden = !view.loading;
    sendBtn.disabled = noSession;
    const gateModels = noSession || !idle;
    modelBtn.disabled = gateModels;
    reasoningBtn.disabled = gateModels;
    autoBtn.disabled = noSession;
    planBtn.disabled = noSession;
    advisorBtn.disabled = noSession;
    modeBtn.disabled = noSession;
    setAttr(root, 'data-turn', String(state.turnState() ?? ''));
    root.classList.toggle('loading', view.loading);
    root.classList.toggle('no-workspace', noSession);
  }

  function setLoading(busy: unknown): void {
    view.loading = busy === true;
    if (!view.loading) view.interrupting = false;
    applyBusyLock();
  }

  function closeMenu(): void {
    if (menu) menu.close();
    menu = null;
  }

  // Actions: the roads of the control buttons, shared with slash commands.
  function toggleAuto(): boolean {
    if (workspaceRequired()) return false;
    if (view.auto) {
      view.auto = false;
      paintControls();
      post('setAutoApprove', { value: false });
      return true;
    }
    openAutoConfirm();
    return true;
  }

  function openAutoConfirm(): void {
    if (confirm) return;
    const host = document.body ?? document.documentElement;
    const backdrop = el('div', 'auto-backdrop');
    const card = el('div', 'auto-confirm');
    card.setAttribute('role', 'dialog');
    card.setAttribute('aria-modal', 'true');
    const textLine = el('div', 'auto-confirm-text');
    textLine.textContent = word('auto.confirmText');
    const actions = el('div', 'auto-confirm-actions');
    const yes = btn('auto-confirm-yes');
    yes.textContent = word('auto.enable');
    const no = btn('auto-confirm-no');
    no.textContent = word('auto.cancel');
    const close = () => {
      backdrop.remove();
      card.remove();
      confirm = null;
      autoBtn.focus();
    };
    yes.addEventListener('click', (ev) => {
      ev.preventDefault();
      close();
      view.auto = true;
      paintControls();
      post('setAutoApprove', { value: true });
    });
    no.addEventListener('click', (ev) => { ev.preventDefault(); close(); });
    card.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && !ev.isComposing) {
        ev.preventDefault();
        ev.stopPropagation();
        close();
      }
    });
    actions.append(yes, no);
    card.append(textLine, actions);
    host.append(backdrop, card);
    confirm = { backdrop, card };
    // The safe answer holds the focus.
    no.focus();
  }

  function togglePlan(): boolean {
    if (workspaceRequired() || view.mode === 'engineering') return false;
    view.plan = !view.plan;
    paintControls();
    post('setPlanMode', { value: view.plan });
    return true;
  }

  function toggleGuard(): boolean {
    if (workspaceRequired()) return false;
    view.guard = !view.guard;
    paintControls();
    post('setAdvisorGuard', { value: view.guard });
    return true;
  }

  function setMode(mode: unknown): boolean {
    if (workspaceRequired() || typeof mode !== 'string' || !MODE_WORD[mode]) return false;
    view.mode = mode;
    if (mode === 'engineering') view.plan = false;
    paintControls();
    post('setMode', { value: mode });
    return true;
  }

  const toggleEng = () => setMode(view.mode === 'engineering' ? 'normal' : 'engineering');

  function openModelMenu(anchor?: Element | null, onPicked?: (model: string, pendingWrite: unknown) => unknown): boolean {
    if (workspaceRequired() || !turnIdle()) return false;
    closeMenu();
    const at = anchor && typeof (anchor as Element).getBoundingClientRect === 'function' ? anchor : modelBtn;
    const handle = openModelMenuAt({
      anchor: at,
      rows: view.rows,
      known: view.known,
      prefs: view.prefs,
      onPick(row) {
        view.prefs = { ...view.prefs, model: row.id, provider: row.provider };
        paintControls();
        const pending = post('selectModel', { model: row.id, provider: row.provider });
        if (typeof onPicked === 'function') onPicked(row.id, pending);
        input.focus();
      },
      onLevel: pickLevel,
      onAddProvider: () => { post('addProvider'); },
      onRemoveProvider: () => {
        const confirmRemove = hooks.confirmRemoveProvider;
        if (typeof confirmRemove === 'function') {
          if (confirmRemove() === true) post('removeProvider');
        } else {
          post('removeProvider');
        }
      },
      onSetKey: () => { post('setKey'); },
      onClose: () => { if (menu === handle) menu = null; },
    });
    menu = handle;
    return true;
  }

  function pickLevel(level: string): void {
    view.prefs = { ...view.prefs, reasoning: level };
    paintControls();
    post('selectReasoning', { reasoning: level });
    input.focus();
  }

  function openReasoningMenu(): boolean {
    if (workspaceRequired() || !turnIdle()) return false;
    closeMenu();
    const row = currentRow();
    const handle = openReasoningMenuAt(reasoningBtn, row ? row.reasoning : [], view.prefs.reasoning, pickLevel, () => { if (menu === handle) menu = null; });
    menu = handle;
    return true;
  }

  // Sending.
  function clearInput(): void {
    input.value = '';
    images.length = 0;
    files.length = 0;
    paintChips();
    closeAt();
    resize();
  }

  function remember(text: string): void {
    if (text && history[history.length - 1] !== text) history.push(text);
    historyAt = -1;
  }

  function runSlash(raw: string): boolean {
    const found = matchSlash(raw, commands());
    if (!found) return false;
    if (!found.command) {
      if (unknownShown === raw) {
        unknownShown = null;
        return false;
      }
      unknownShown = raw;
      toast(word('slash.unknownSend', { name: found.name }));
      return true;
    }
    if (found.args && found.command.takesArgs !== true) {
      toast(word('slash.args'));
      return true;
    }
    const ctx = {
      args: found.args,
      raw,
      post,
      actions: { openModelMenu: () => openModelMenu(), toggleAuto, togglePlan, toggleEng, setMode },
    };
    let ok: unknown = false;
    try {
      ok = found.command.run(ctx);
    } catch (err) {
      console.warn('[composer] slash command failed:', found.name, err);
      ok = false;
    }
    if (ok === true) {
      remember(raw.trim());
      clearInput();
    } else if (typeof found.command.rejectKey === 'string' && found.command.rejectKey) {
      toast(word(found.command.rejectKey));
    }
    return true;
  }

  function submit(): void {
    if (waitForReads(submit)) return;
    const raw = input.value;
    if (!images.length && !files.length && runSlash(raw)) return;
    if (!raw.trim() && !images.length && !files.length) return;
    if (workspaceRequired()) {
      toast(word('workspace.required'));
      return;
    }
    const text = withTextAttachments(raw, files);
    // What the user wrote and attached, so a refused message can be handed back whole.
    const payload = { text, images: images.map((i) => i.dataUrl), draft: draft() };
    const type = view.loading ? 'queuedUserMessage' : 'userMessage';
    remember(raw);
    clearInput();
    // The echo and the post belong together: nothing may run between them.
    if (typeof hooks.onUserEcho === 'function') hooks.onUserEcho(text, Date.now());
    post(type, payload);
  }

  function interrupt(): void {
    if (waitForReads(interrupt)) return;
    const raw = input.value;
    view.interrupting = true;
    if (raw.trim() || images.length || files.length) {
      // The message goes whole, as a send would: its files folded in, its images beside it,
      // and what the user left in the input, so a refusal can hand it all back.
      const payload = { message: withTextAttachments(raw, files), images: images.map((i) => i.dataUrl), draft: draft() };
      remember(raw);
      clearInput();
      post('interrupt', payload);
    } else {
      post('abort');
    }
    applyBusyLock();
  }

  // File suggestions after "@".
  function closeAt(): void {
    at = null;
    atMatches = [];
    slashMatches = [];
    atActive = -1;
    atMenu.hidden = true;
    atMenu.removeAttribute('aria-busy');
    atMenu.replaceChildren();
  }

  const namesOf = (c: SlashCommand) => [c.name, ...(Array.isArray(c.aliases) ? c.aliases : [])].filter((n) => typeof n === 'string');

  function queryAt(): void {
    const caret = input.selectionStart ?? input.value.length;
    const before = input.value.slice(0, caret);
    // A line that is only the start of a command word lists the commands it can become.
    const typed = /^\/[\w-]*$/.exec(before) && !input.value.slice(caret).trim() ? before.toLowerCase() : null;
    if (typed !== null) {
      slashMatches = commands().filter((c) => c && typeof c.name === 'string' && namesOf(c).some((n) => n.toLowerCase().startsWith(typed)));
      atMatches = [];
      at = slashMatches.length ? { kind: 'slash', seq: 0, start: 0, end: caret, pending: false, deferred: false } : null;
      atActive = slashMatches.length ? 0 : -1;
      paintAt();
      return;
    }
    if (at?.kind === 'slash') closeAt();
    // The quoted form of a name with spaces, or a bare name.
    const m = /(^|\s)@"([^"\n]*)$/.exec(before) ?? /(^|\s)@([^\s@"][^\s@]*|)$/.exec(before);
    if (!m) {
      if (at) closeAt();
      return;
    }
    const start = caret - m[0].length + m[1].length;
    atSeq += 1;
    at = { kind: 'at', seq: atSeq, start, end: caret, pending: true, deferred: false };
    atMenu.setAttribute('aria-busy', 'true');
    post('atComplete', { query: '@' + m[2], seq: atSeq });
  }

  function paintAt(): void {
    atMenu.replaceChildren();
    const rows = at?.kind === 'slash'
      ? slashMatches.map((c) => ({ name: namesOf(c).join(', '), path: typeof c.descKey === 'string' && c.descKey ? word(c.descKey) : '' }))
      : atMatches;
    if (at?.pending) atMenu.setAttribute('aria-busy', 'true');
    else atMenu.removeAttribute('aria-busy');
    rows.forEach((match, i) => {
      const item = btn('at-item');
      item.setAttribute('role', 'option');
      item.setAttribute('aria-selected', String(i === atActive));
      item.classList.toggle('active', i === atActive);
      const name = el('span', 'at-name');
      name.textContent = atShown(match.name);
      const path = el('span', 'at-path');
      path.textContent = atShown(match.path);
      item.append(name, path);
      item.addEventListener('pointerdown', (ev) => ev.preventDefault());
      item.addEventListener('click', (ev) => { ev.preventDefault(); pickAt(i); });
      atMenu.append(item);
    });
    atMenu.hidden = !rows.length;
  }

  function replaceTyped(insert: string): void {
    if (!at) return;
    const value = input.value;
    input.value = value.slice(0, at.start) + insert + value.slice(at.end);
    const caret = at.start + insert.length;
    closeAt();
    input.focus();
    input.setSelectionRange(caret, caret);
    resize();
    draftChanged();
  }

  function pickAt(i: number): void {
    if (at?.kind === 'slash') {
      const cmd = slashMatches[i];
      if (cmd) replaceTyped(cmd.takesArgs === true ? `${cmd.name} ` : cmd.name);
      return;
    }
    // Rows of an older answer are never taken: they may name another file than the text now typed.
    if (at?.pending) return;
    const match = atMatches[i];
    const token = match ? atRefToken(match.path) : null;
    if (!match || !token || !at) return;
    if (match.path.endsWith('/')) {
      // A folder: go on into it, the quote (if any) left open for the name that follows.
      replaceTyped(token.endsWith('"') ? token.slice(0, -1) : token);
      queryAt();
      return;
    }
    replaceTyped(token + ' ');
  }

  /** Whether Enter on the open command list runs the line as typed (it names a listed command already). */
  function typedIsCommand(): boolean {
    if (at?.kind !== 'slash') return false;
    const line = input.value.trim().toLowerCase();
    return slashMatches.some((c) => namesOf(c).some((n) => n.toLowerCase() === line));
  }

  function onPush(message: unknown): void {
    if (!message || typeof message !== 'object') return;
    const m = message as Record<string, unknown>;
    switch (m.type) {
      case 'models': {
        view.rows = rowsOf(m.models);
        view.known = true;
        const p = m.prefs && typeof m.prefs === 'object' ? m.prefs as Record<string, unknown> : {};
        view.prefs = { model: str(p.model), provider: str(p.provider), reasoning: str(p.reasoning) };
        paintControls();
        break;
      }
      case 'autoApprove':
        view.auto = m.value === true;
        paintControls();
        break;
      case 'planMode':
        view.plan = m.active === true;
        paintControls();
        break;
      case 'agentSettings': {
        const s = m.settings && typeof m.settings === 'object' ? m.settings as Record<string, unknown> : {};
        const advisor = s.advisor && typeof s.advisor === 'object' ? s.advisor as Record<string, unknown> : {};
        view.guard = advisor.guard === true;
        if (typeof s.mode === 'string' && MODE_WORD[s.mode]) view.mode = s.mode;
        paintControls();
        applyBusyLock();
        break;
      }
      case 'atResults': {
        if (at?.kind !== 'at') return;
        // An answer to older text than the input holds is dropped.
        if (typeof m.seq === 'number' && m.seq !== at.seq) return;
        const list = Array.isArray(m.matches) ? m.matches : [];
        // Only names that a reference can carry are offered.
        atMatches = list
          .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && typeof (x as { path?: unknown }).path === 'string')
          .map((x) => ({ name: str(x.name) || str(x.path), path: str(x.path) }))
          .filter((x) => atRefToken(x.path) !== null);
        atActive = atMatches.length ? 0 : -1;
        const deferred = at.deferred;
        at.pending = false;
        at.deferred = false;
        paintAt();
        if (deferred && atMatches.length) pickAt(0);
        break;
      }
      default:
        break;
    }
  }

  // Attachments.
  let reading = 0;
  // A send or stop asked for while an image is still read waits for it, so the image goes
  // along; it is dropped when the input has passed to another draft meanwhile.
  let afterReads: { owner: unknown; run: () => void } | null = null;
  const ownerNow = (): unknown => (typeof hooks.draftOwner === 'function' ? hooks.draftOwner() : undefined);
  function waitForReads(run: () => void): boolean {
    if (reading === 0) return false;
    afterReads = { owner: ownerNow(), run };
    return true;
  }
  // Images are read side by side but join the draft one after another, in the order they
  // were given: a small one read first must not go ahead of a large one picked before it.
  let imagesLanded: Promise<unknown> = Promise.resolve();
  function addImage(file: File): void {
    const name = file.name || 'image';
    if (file.size > IMAGE_MAX) { toast(word('composer.attach.imageTooLarge', { name })); return; }
    // Images still being read count too, so a pick of many at once is held to the limit.
    if (images.length + reading >= IMAGES_MAX) { toast(word('composer.attach.imagesMax', { name })); return; }
    reading += 1;
    const owner = ownerNow();
    const read = (async (): Promise<ImageAttachment | null> => {
      const type = imageTypeOf(new Uint8Array(await readAs(file.slice(0, 16), 'buffer') as ArrayBuffer));
      if (!type) {
        toast(word('composer.attach.notImage', { name }));
        return null;
      }
      // The data URL names the type the content has, not the one the file claimed.
      const url = await readAs(file.type === type ? file : new Blob([file], { type }), 'dataUrl') as string;
      return { name, dataUrl: url };
    })();
    // A failed read is told when its turn comes, not as a rejection nobody handled before it.
    read.catch(() => {});
    const before = imagesLanded;
    const landed = (async () => {
      await before;
      const image = await read;
      if (!image) return;
      // Picked for a draft the input no longer holds (another session opened meanwhile): it goes there.
      if (owner !== undefined && owner !== null && owner !== ownerNow() && typeof hooks.onStrayImage === 'function') {
        hooks.onStrayImage(owner, image);
        return;
      }
      images.push(image);
      paintChips();
    })().catch(() => toast(word('composer.attach.readFailed', { name }))).finally(() => {
      reading -= 1;
      if (reading > 0 || !afterReads) return;
      const waiting = afterReads;
      afterReads = null;
      if (waiting.owner === ownerNow()) waiting.run();
    });
    imagesLanded = landed;
  }

  async function addFiles(list: FileList | File[]): Promise<void> {
    for (const file of Array.from(list)) {
      const kind = classifyFile(file.type || '', file.name);
      if (kind === 'image') { addImage(file); continue; }
      if (kind === 'unsupported') { toast(word('composer.attach.unsupported', { name: file.name })); continue; }
      if (file.size > TEXT_FILE_MAX) { toast(word('composer.attach.tooLarge', { name: file.name })); continue; }
      if (files.length >= TEXT_FILES_MAX) { toast(word('composer.attach.tooMany', { name: file.name })); continue; }
      if (files.reduce((n, x) => n + x.size, 0) + file.size > TEXT_TOTAL_MAX) { toast(word('composer.attach.totalLimit', { name: file.name })); continue; }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await readAs(file, 'buffer') as ArrayBuffer);
      } catch {
        toast(word('composer.attach.readFailed', { name: file.name }));
        continue;
      }
      if (looksBinary(bytes)) { toast(word('composer.attach.binary', { name: file.name })); continue; }
      files.push({ name: file.name, text: new TextDecoder().decode(bytes), size: file.size });
      paintChips();
    }
  }

  // Listeners.
  input.addEventListener('input', () => {
    resize();
    historyAt = -1;
    unknownShown = null;
    queryAt();
    draftChanged();
  });
  input.addEventListener('keydown', (ev) => {
    if (ev.isComposing || ev.keyCode === 229) return;
    const listed = at?.kind === 'slash' ? slashMatches.length : atMatches.length;
    if (at?.pending && !atMenu.hidden && listed && ((ev.key === 'Enter' && !ev.shiftKey) || ev.key === 'Tab')) {
      if (!at.deferred) {
        // The list shown is of older text: the pick waits for the answer to what is typed now.
        ev.preventDefault();
        at.deferred = true;
        return;
      }
      // A second press while the answer is still out: the key counts as typed, as with no list.
      closeAt();
    }
    if (!atMenu.hidden && listed) {
      if (ev.key === 'ArrowDown' || ev.key === 'ArrowUp') {
        ev.preventDefault();
        atActive = (atActive + (ev.key === 'ArrowDown' ? 1 : -1) + listed) % listed;
        paintAt();
        return;
      }
      if (ev.key === 'Enter' && !ev.shiftKey && typedIsCommand()) {
        closeAt();
      } else if (ev.key === 'Enter' || ev.key === 'Tab') {
        ev.preventDefault();
        pickAt(atActive >= 0 ? atActive : 0);
        return;
      }
      if (ev.key === 'Escape') {
        ev.preventDefault();
        closeAt();
        return;
      }
    }
    if (ev.key === 'Enter' && !ev.shiftKey) {
      ev.preventDefault();
      submit();
      return;
    }
    if (ev.key === 'Escape' && view.loading) {
      ev.preventDefault();
      interrupt();
      return;
    }
    if (ev.key === 'ArrowUp' && history.length && input.selectionStart === 0 && input.selectionEnd === 0) {
      ev.preventDefault();
      if (historyAt === -1) { historyDraft = input.value; historyAt = history.length; }
      historyAt = Math.max(0, historyAt - 1);
      input.value = history[historyAt];
      input.setSelectionRange(0, 0);
      resize();
      draftChanged();
      return;
    }
    if (ev.key === 'ArrowDown' && historyAt !== -1 && input.selectionStart === input.value.length) {
      ev.preventDefault();
      historyAt += 1;
      if (historyAt >= history.length) { input.value = historyDraft; historyAt = -1; }
      else input.value = history[historyAt];
      const end = input.value.length;
      input.setSelectionRange(end, end);
      resize();
      draftChanged();
    }
  });
  input.addEventListener('blur', () => { if (at) setTimeout(() => { if (document.activeElement !== input) closeAt(); }, 0); });
  input.addEventListener('paste', (ev) => {
    const items = ev.clipboardData ? Array.from(ev.clipboardData.items) : [];
    const pictures = items.filter((i) => i.kind === 'file' && i.type.startsWith('image/'));
    if (!pictures.length) return;
    ev.preventDefault();
    for (const item of pictures) {
      const file = item.getAsFile();
      if (!file) continue;
      if (!isRasterImage(item.type)) { toast(word('paste.unsupportedFormat', { type: item.type })); continue; }
      addImage(file);
    }
  });
  sendBtn.addEventListener('click', (ev) => { ev.preventDefault(); submit(); });
  abortBtn.addEventListener('click', (ev) => { ev.preventDefault(); interrupt(); });
  attachBtn.addEventListener('click', (ev) => { ev.preventDefault(); fileInput.click(); });
  fileInput.addEventListener('change', () => {
    const picked = fileInput.files ? Array.from(fileInput.files) : [];
    fileInput.value = '';
    void addFiles(picked);
  });
  autoBtn.addEventListener('click', (ev) => { ev.preventDefault(); toggleAuto(); });
  planBtn.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (!togglePlan() && view.mode === 'engineering') toast(word('toolbar.planDisabled'));
  });
  advisorBtn.addEventListener('click', (ev) => { ev.preventDefault(); toggleGuard(); });
  modeBtn.addEventListener('click', (ev) => { ev.preventDefault(); toggleEng(); });
  modelBtn.addEventListener('click', (ev) => { ev.preventDefault(); if (menu) closeMenu(); else openModelMenu(); });
  reasoningBtn.addEventListener('click', (ev) => { ev.preventDefault(); if (menu) closeMenu(); else openReasoningMenu(); });
  settingsBtn.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (typeof hooks.openSettings === 'function') hooks.openSettings();
  });

  state.subscribe(onPush);
  applyWords();
  paintChips();

  return {
    inputEl: input,
    applyBusyLock,
    applyWords,
    setLoading,
    openModelMenu,
    draft,
    setDraft,
    destroy() {
      closeMenu();
      if (confirm) { confirm.backdrop.remove(); confirm.card.remove(); confirm = null; }
    },
  };
}
