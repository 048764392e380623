// The credential prompt: a modal dialog over the page for the active session's pending
// credential request. The request in the store describes the fields and never holds a
// value; typed values are read only on submit, into a fresh record that goes straight into
// one `secret:respond`, and they go with the card when it is closed or replaced. Nothing
// here logs a value: only request errors and receipt reasons.
import { visibleText } from '/rc/visible.js';
import { build, type Descriptor } from '../dom.ts';
import { clearSecret } from '../events/events.ts';
import { t } from '../words/i18n.ts';
import { isRecord, store as pageStore, type Store } from '../store.ts';

export { clearSecret, onSecretRequest } from '../events/events.ts';

/** The slices whose change repaints the prompt. */
export const SECRET_PROMPT_KEYS = Object.freeze(['activeSession', 'secretPrompt', 'locale'] as const);

/** One field the tool asks for, as the host passes it on. */
export interface FieldSpec {
  name?: unknown;
  masked?: unknown;
  checkbox?: unknown;
  required?: unknown;
  prefill?: unknown;
}

/** A session's credential request, as kept in the store (its description only). */
export interface SecretItem {
  promptId: string;
  kind?: unknown;
  sessionId?: unknown;
  host?: unknown;
  user?: unknown;
  port?: unknown;
  fields?: unknown;
  keys?: unknown;
  /** What is asked for (the variable's name) and why, as the agent said. */
  name?: unknown;
  reason?: unknown;
}

export type SecretValues = Record<string, string | boolean>;

export interface SecretHandlers {
  onSubmit?: (values: SecretValues) => unknown;
  onCancel?: () => unknown;
}

interface BridgeLike {
  invoke?: (channel: string, payload?: unknown) => unknown;
}

const INPUT = '[data-secret-input]';

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function lineOf(key: unknown, item: SecretItem): string {
  if (typeof key !== 'string' || key === '') return '';
  return t(key, { host: textOf(item.host), user: textOf(item.user), port: textOf(item.port) });
}

/** One labelled input; a field without a dictionary label is labelled with its raw name. */
export function fieldRow(spec: FieldSpec): Descriptor {
  const s = isRecord(spec) ? (spec as FieldSpec) : {};
  const name = textOf(s.name);
  const labelKey = 'ssh.field.' + name;
  const found = t(labelKey);
  const label = found === labelKey ? name : found;
  const checkbox = s.checkbox === true;
  const masked = !checkbox && s.masked === true;
  const props: Record<string, unknown> = {
    class: 'settings-field',
    type: checkbox ? 'checkbox' : masked ? 'password' : 'text',
    name,
    'data-secret-input': name,
    'aria-label': label,
    autocomplete: 'off',
    spellcheck: 'false',
  };
  if (s.required === true && !checkbox) props.required = true;
  if (checkbox && s.prefill === true) props.checked = true;
  // A hidden-entry field never takes a prefill, so no secret reaches the inputs.
  if (!checkbox && !masked && s.prefill !== undefined && s.prefill !== null) props.value = String(s.prefill);
  return {
    tag: 'label',
    props: { class: 'settings-field-row', 'data-secret-row': name },
    children: [{ tag: 'span', props: { class: 'settings-field-label' }, children: [label] }, { tag: 'input', props }],
  };
}

// The agent's own words go in as text, never as markup, and with what could reorder or hide
// them shown as escapes: the user reads them to decide which secret to type.
function askedLines(item: SecretItem): Descriptor[] {
  const lines: Descriptor[] = [];
  const name = visibleText(textOf(item.name));
  const reason = visibleText(textOf(item.reason));
  if (name !== '') lines.push({ tag: 'div', props: { class: 'auto-confirm-text secret-asked', 'data-secret-asked': 'name' }, children: [t('secret.asked', { name })] });
  if (reason !== '') lines.push({ tag: 'div', props: { class: 'auto-confirm-text secret-asked', 'data-secret-asked': 'reason' }, children: [t('secret.reason', { reason })] });
  return lines;
}

interface KeyLike { key?: string; keyCode?: number; isComposing?: boolean; preventDefault?(): void; stopPropagation?(): void }

export function secretPromptTree(item: SecretItem, handlers: { onSubmit?: () => unknown; onCancel?: () => unknown }): { backdrop: Descriptor; card: Descriptor } {
  const keys = isRecord(item.keys) ? item.keys : {};
  const fields = Array.isArray(item.fields) ? (item.fields as FieldSpec[]) : [];
  const card: Descriptor = {
    tag: 'form',
    props: {
      class: 'auto-confirm secret-prompt', role: 'dialog', 'aria-modal': 'true', 'aria-label': t('secret.label'),
      'data-prompt-id': textOf(item.promptId),
      onSubmit: (event: KeyLike) => {
        event.preventDefault?.();
        handlers.onSubmit?.();
      },
      onKeydown: (event: KeyLike) => {
        if (event.isComposing === true || event.keyCode === 229) return;
        if (event.key !== 'Escape') return;
        event.stopPropagation?.();
        handlers.onCancel?.();
      },
    },
    children: [
      { tag: 'div', props: { class: 'auto-confirm-text' }, children: [lineOf(keys.title, item)] },
      { tag: 'div', props: { class: 'auto-confirm-text' }, children: [lineOf(keys.prompt, item)] },
      ...askedLines(item),
      ...fields.map(fieldRow),
      {
        tag: 'div',
        props: { class: 'auto-confirm-actions' },
        children: [
          { tag: 'button', props: { type: 'submit', class: 'secret-submit auto-confirm-no' }, children: [t('secret.submit')] },
          { tag: 'button', props: { type: 'button', class: 'secret-cancel auto-confirm-no', onClick: () => handlers.onCancel?.() }, children: [t('secret.cancel')] },
        ],
      },
    ],
  };
  return { backdrop: { tag: 'div', props: { class: 'auto-backdrop' } }, card };
}

function inputsOf(card: Element): HTMLInputElement[] {
  return Array.from(card.querySelectorAll(INPUT)) as HTMLInputElement[];
}

/** The values as typed (no trimming); required text inputs left empty are named in `missing`. */
export function readSecretValues(card: Element): { values: SecretValues; missing: string[] } {
  const values: SecretValues = {};
  const missing: string[] = [];
  for (const input of inputsOf(card)) {
    const name = input.getAttribute('data-secret-input') ?? '';
    if (name === '') continue;
    if (input.type === 'checkbox') {
      values[name] = input.checked;
      continue;
    }
    values[name] = input.value;
    if (input.required && input.value === '') missing.push(name);
  }
  return { values, missing };
}

/** Marks exactly the named inputs and focuses the first of them. */
export function markMissing(card: Element, names: readonly string[]): void {
  let first: HTMLInputElement | null = null;
  for (const input of inputsOf(card)) {
    if (names.includes(input.getAttribute('data-secret-input') ?? '')) {
      input.setAttribute('data-invalid', 'required');
      first ??= input;
    } else {
      input.removeAttribute('data-invalid');
    }
  }
  first?.focus();
}

// The one open dialog of the page; it holds no field values.
let open: { promptId: string; backdrop: Element; card: HTMLElement } | null = null;

export function secretPromptNode(): HTMLElement | null {
  return open?.card ?? null;
}

/** Where typing goes once the dialog is gone: the composer's input. */
function focusComposer(doc: Document): void {
  const input = doc.getElementById('input');
  if (input && typeof (input as HTMLElement).focus === 'function') (input as HTMLElement).focus();
}

export function closeSecretPrompt(): boolean {
  if (!open) return false;
  const { card } = open;
  const doc = card.ownerDocument;
  const active = doc.activeElement;
  // The focus was in the dialog (or nowhere): the next typing must not be lost.
  const held = active === null || active === doc.body || card.contains(active);
  card.remove();
  open.backdrop.remove();
  open = null;
  if (held) focusComposer(doc);
  return true;
}

function focusFirst(card: HTMLElement): void {
  if (!card.isConnected) return;
  const inputs = inputsOf(card);
  const target: HTMLElement | null =
    inputs.find((input) => input.type !== 'checkbox' && input.value === '') ?? inputs[0] ?? card.querySelector('.secret-submit');
  target?.focus();
}

/** Shows the item's dialog (or closes it without one); the open card, or nothing. */
export function renderSecretPrompt(item: SecretItem | null | undefined, handlers: SecretHandlers, doc: Document = document): HTMLElement | null {
  if (!item) {
    closeSecretPrompt();
    return null;
  }
  const promptId = textOf(item.promptId);
  // The same request: typed text and focus stay, also across a change of language.
  if (open && open.promptId === promptId) return open.card;
  const host = doc.body ?? doc.documentElement;
  if (!host || typeof host.appendChild !== 'function') {
    console.error('[renderer] secret prompt: overlay host unavailable');
    return null;
  }
  let card: HTMLElement | null = null;
  const tree = secretPromptTree(item, {
    onSubmit: () => {
      if (!card) return;
      const { values, missing } = readSecretValues(card);
      if (missing.length) {
        markMissing(card, missing);
        return;
      }
      markMissing(card, []);
      // The typed text stays in the card: a refused or failed answer is tried again from it.
      handlers.onSubmit?.(values);
    },
    onCancel: () => handlers.onCancel?.(),
  });
  card = build(tree.card);
  if (open) {
    open.card.replaceWith(card);
    open = { promptId, backdrop: open.backdrop, card };
  } else {
    const backdrop = build(tree.backdrop);
    host.appendChild(backdrop);
    host.appendChild(card);
    open = { promptId, backdrop, card };
  }
  const shown = card;
  setTimeout(() => focusFirst(shown), 50);
  return card;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Sends one answer; the receipt, or nothing when the request failed or could not be made. */
export async function respondSecret(bridge: BridgeLike | null | undefined, promptId: string, values: SecretValues | null): Promise<unknown> {
  try {
    if (!bridge || typeof bridge.invoke !== 'function') throw new Error('bridge object "pelmarion" (or its invoke) is missing');
    return await bridge.invoke('secret:respond', { promptId, values });
  } catch (err) {
    console.error('[renderer] secret:respond failed: ' + messageOf(err));
    return undefined;
  }
}

function removeIfCurrent(store: Store, key: unknown, promptId: string): void {
  if (typeof key !== 'string' || key === '') return;
  const state = store.get();
  const table = state.secretPrompt;
  const item = isRecord(table) ? table[key] : undefined;
  // A newer request of the same session is not removed by an older answer.
  if (!isRecord(item) || item.promptId !== promptId) return;
  store.set(clearSecret(state, key));
}

/**
 * Answers the prompt; true after an ok receipt, when the item is removed. A cancel closes
 * the dialog whatever the host answers: the host may already have settled the prompt (an
 * interrupt that went on with a message), and then no answer could ever be taken.
 */
export async function submitSecret(ctx: { store: Store; host: BridgeLike | null | undefined }, promptId: string, values: SecretValues | null): Promise<boolean> {
  const key = ctx.store.get().activeSession;
  const receipt = await respondSecret(ctx.host, promptId, values);
  const ok = isRecord(receipt) && receipt.ok === true;
  if (receipt !== undefined && !ok) {
    const reason = isRecord(receipt) && typeof receipt.reason === 'string' && receipt.reason !== '' ? receipt.reason : 'unknown';
    console.error('[renderer] secret:respond failed: ' + reason);
  }
  if (ok || values === null) removeIfCurrent(ctx.store, key, promptId);
  return ok;
}

/** Called once at page assembly; paints at once and on every change of its keys. */
export function attachSecretPrompt(bridge: BridgeLike | null | undefined, options: { store?: Store; doc?: Document } = {}): { paint: (state?: unknown) => void; detach: () => void } {
  const store = options.store ?? pageStore;
  const ctx = { store, host: bridge };
  function paint(state: unknown = store.get()): void {
    const s = isRecord(state) ? state : {};
    const key = s.activeSession;
    const table = s.secretPrompt;
    const item = typeof key === 'string' && key !== '' && isRecord(table) && isRecord(table[key]) ? (table[key] as unknown as SecretItem) : null;
    if (!item) {
      closeSecretPrompt();
      return;
    }
    renderSecretPrompt(item, {
      onSubmit: (values) => { void submitSecret(ctx, item.promptId, values); },
      onCancel: () => { void submitSecret(ctx, item.promptId, null); },
    }, options.doc);
  }
  const unsubscribe = typeof store.subscribe === 'function'
    ? store.subscribe((state, changed) => {
      if (!Array.isArray(changed) || changed.some((k) => (SECRET_PROMPT_KEYS as readonly string[]).includes(k))) paint(state);
    })
    : () => {};
  paint(store.get());
  return { paint, detach: unsubscribe };
}
