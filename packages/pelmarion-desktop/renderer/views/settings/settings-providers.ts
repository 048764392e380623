// The providers section: one card per configured provider, the last verification and the
// add button. Pure; every action goes to a handler of the merged table.
import { t } from '../../words/i18n.ts';
import { probeCauseWord } from './settings-probe-words.ts';
import { wire } from '../flow/chat-tool.ts';
import { verifyControl as defaultVerifyControl, type ProviderBodyDeps } from './settings-provider-form.ts';
import type { Descriptor } from '../../dom.ts';

export { providerAddBody } from './settings-provider-form.ts';

type Rec = Record<string, unknown>;
/**
 * Values are `unknown`, so a handler is tested with `typeof` before this file calls it itself.
 */
type Handlers = Readonly<Record<string, unknown>>;

/**
 * Null and arrays also report `typeof` "object", so both are ruled out before a field is read by
 * name.
 */
function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Binds the row's arguments to a handler; missing handler, nothing (the control disables). */
function bound(handler: unknown, ...args: unknown[]): (() => unknown) | undefined {
  // The closure takes no parameters, so a click event never reaches the handler; it gets exactly
  // the arguments fixed when the row was drawn.
  return typeof handler === 'function' ? () => (handler as (...a: unknown[]) => unknown)(...args) : undefined;
}

/** The result line of a verify record, or null without one. */
export function verifyNode(verify: unknown, deps: { reasonWord: (code: unknown) => string | null }): Descriptor | null {
  if (!isRecord(verify)) return null;
  if (verify.kind === 'ok') {
    // A missing, NaN or infinite count is shown as 0.
    const count = typeof verify.count === 'number' && Number.isFinite(verify.count) ? verify.count : 0;
    return { tag: 'div', props: { class: 'settings-verify', 'data-verify': 'ok' }, children: [t('settings.providers.verify.ok', { count })] };
  }
  // The most specific words win: the probe's cause, then the reason code, then an empty string.
  // Any kind other than "ok" ends up here and is drawn as a failure.
  const reason = probeCauseWord(verify.cause) ?? deps.reasonWord(verify.reason) ?? '';
  return { tag: 'div', props: { class: 'settings-verify', 'data-verify': 'fail' }, children: [t('settings.providers.verify.fail', { reason })] };
}

/**
 * The section holds one verify record, so it is matched to a card by name. A kind other than "ok"
 * or "fail" gives null even when the name matches, and `providersBody` then draws the record below
 * the cards.
 */
function verifyStateOf(row: Rec, verify: Rec | null): 'ok' | 'fail' | null {
  if (!verify || verify.name !== row.name) return null;
  return verify.kind === 'ok' || verify.kind === 'fail' ? verify.kind : null;
}

/**
 * `word` arrives already translated, unlike in `switchNode`, which takes dictionary keys. `aria`
 * replaces it for screen readers where the visible word says too little.
 */
function action(code: string, name: string, word: string, handler: (() => unknown) | undefined, aria?: string): Descriptor {
  return {
    tag: 'button',
    props: wire({ type: 'button', class: 'settings-row-action', 'data-action': code, 'data-name': name, 'aria-label': aria ?? word }, handler),
    children: [word],
  };
}

/**
 * `anchor` is the attribute name that tells the switches of a card apart; its value is the
 * provider's name.
 */
function switchNode(anchor: string, checked: boolean, word: string, title: string, handler: unknown, name: string): Descriptor {
  const box: Rec = { type: 'checkbox', class: 'settings-field', [anchor]: name, checked };
  if (typeof handler === 'function') {
    // The handler gets the provider's name and the box's new state; a missing target counts as
    // off.
    box.onChange = (event: Event) => (handler as (n: string, on: boolean) => unknown)(name, (event.currentTarget as HTMLInputElement | null)?.checked === true);
  } else {
    box.disabled = true;
  }
  return { tag: 'label', props: { class: 'settings-field-label', title: t(title) }, children: [{ tag: 'input', props: box }, t(word)] };
}

/** One provider card in its idle or key-editing face. */
export function providerRowNode(row: Rec, verify: Rec | null, handlers: Handlers, deps: ProviderBodyDeps): Descriptor {
  // The cast relies on the caller: `providersBody` passes only rows whose name is a string.
  const name = row.name as string;
  const editing = nonEmpty(deps.edit) && deps.edit === name;
  const state = verifyStateOf(row, verify);
  const makeVerify = (deps.verifyControl ?? defaultVerifyControl) as typeof defaultVerifyControl;

  const keyFace: Descriptor = row.hasKey === true
    ? { tag: 'span', props: { class: 'settings-key', 'data-key': 'masked' }, children: [typeof row.maskedKey === 'string' ? row.maskedKey : ''] }
    : { tag: 'span', props: { class: 'settings-key', 'data-key': 'none' }, children: [t('settings.providers.noKey')] };

  const cluster: Descriptor[] = [];
  if (editing) {
    // The draft is used only when it bears this provider's name, so a key half typed for one
    // provider never shows up in another's field.
    const draft = isRecord(deps.keyDraft) && deps.keyDraft.name === name && typeof deps.keyDraft.value === 'string' ? deps.keyDraft.value : '';
    cluster.push(
      {
        tag: 'input',
        props: {
          type: 'password',
          class: 'settings-field',
          'data-provider-key-input': name,
          'data-draft': name,
          'data-draft-scope': `key:${name}`,
          'aria-label': t('settings.providers.keyLabel'),
          placeholder: 'sk-…',
          value: draft,
        },
      },
      action('settings:providerKeySave', name, t('settings.save'), bound(handlers.onProviderKeySave, name)),
      action('settings:providerKeyCancel', name, t('settings.cancel'), bound(handlers.onProviderKeyCancel)),
    );
  } else {
    const hasKey = row.hasKey === true;
    // Editing starts from the same action whether a key exists or not; only the word differs.
    cluster.push(action('settings:providerKeyEdit', name, t(hasKey ? 'settings.changeKey' : 'settings.addKey'), bound(handlers.onProviderKeyEdit, name)));
    if (hasKey) {
      cluster.push(action('settings:providerKeyDelete', name, t('settings.keyDelete'), bound(handlers.onProviderKeyDelete, name), t('settings.deleteKey')));
    }
    // The state goes to the button as well, so it shows the short result while the full line
    // stands at the foot of the card.
    cluster.push(makeVerify(name, handlers, state));
    const remove = t('settings.providers.remove', { name });
    cluster.push(action('settings:removeProvider', name, remove, bound(handlers.onRemoveProvider, name)));
  }

  const main: Descriptor = {
    tag: 'div',
    props: { class: 'settings-row-main' },
    children: [
      { tag: 'span', props: { class: 'settings-row-name' }, children: [name] },
      keyFace,
      row.active === true ? { tag: 'span', props: { class: 'settings-mark', 'data-active': true }, children: [t('settings.providers.active')] } : null,
      ...cluster,
    ],
  };

  const sub: (Descriptor | null)[] = [];
  if (nonEmpty(row.baseURL)) sub.push({ tag: 'span', props: { class: 'settings-row-value' }, children: [row.baseURL] });
  // Only an explicit false counts as unavailable; a row without the field gets no mark.
  if (row.available === false) {
    const busy = row.failure === 'hostBusy';
    sub.push({
      tag: 'span',
      props: { class: 'settings-mark', 'data-available': 'false', 'data-failure': nonEmpty(row.failure) ? row.failure : null },
      children: [t(busy ? 'settings.reason.hostBusy' : 'settings.reason.unavailable')],
    });
  }
  // The switches are left out while the key is being edited.
  if (!editing) {
    sub.push(switchNode('data-provider-proxy', row.proxy === true, 'settings.proxyRow', 'settings.proxyRowTitle', handlers.onSetProxy, name));
    if (row.format === 'google') {
      sub.push(switchNode('data-provider-grounding', row.grounding === true, 'settings.groundingRow', 'settings.groundingRowTitle', handlers.onSetGrounding, name));
    }
  }

  // The host's text must be present for this line to appear, but a cause that can be worded
  // replaces it: failure "http" with status 503 and no code gives the HTTP words with 503, while
  // an unknown failure leaves the host's text. A busy host is skipped because its mark already
  // names the reason.
  const reasonLine = row.available === false && row.failure !== 'hostBusy' && nonEmpty(row.unavailableReason)
    ? { tag: 'div', props: { class: 'settings-row-value', 'data-unavailable-reason': true }, children: [probeCauseWord(row.unavailableCause) ?? row.unavailableReason] }
    : null;

  // While the key is edited the verify line is hidden, and `providersBody` does not draw it
  // elsewhere, since the record still matches this row.
  return {
    tag: 'div',
    props: { class: 'settings-row', 'data-provider': name, 'data-active': row.active === true, 'data-edit': editing },
    children: [
      main,
      sub.length ? { tag: 'div', props: { class: 'settings-row-sub' }, children: sub } : null,
      reasonLine,
      state && !editing ? verifyNode(verify, deps) : null,
    ],
  };
}

/** The providers section body: the cards, the verify line of an unlisted provider, the add button. */
export function providersBody(section: unknown, handlers: Handlers = {}, deps: ProviderBodyDeps): Descriptor[] {
  const s = isRecord(section) ? section : {};
  // Rows without a string name are dropped, because the name is what handlers, drafts and verify
  // records are matched by.
  const rows = (Array.isArray(s.rows) ? s.rows : []).filter((r): r is Rec => isRecord(r) && typeof r.name === 'string');
  const verify = isRecord(s.verify) ? s.verify : null;
  const nodes: (Descriptor | null)[] = rows.map((row) => providerRowNode(row, verify, handlers, deps));
  // With rows "a" and "b" and a record for "c", no row claims the record, so its line follows the
  // cards; a record for "a" is drawn inside that card only.
  if (verify && !rows.some((row) => verifyStateOf(row, verify) !== null)) nodes.push(verifyNode(verify, deps));
  nodes.push({
    tag: 'button',
    props: wire({ type: 'button', class: 'settings-submit', 'data-action': 'settings:addProvider' }, handlers.onAddProvider),
    children: [t('settings.addProvider')],
  });
  return nodes.filter((n): n is Descriptor => n !== null);
}
