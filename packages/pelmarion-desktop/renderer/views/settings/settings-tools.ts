// The tools and services section: the embedding and web-search keys (only whether each is
// set ever reaches the page) and the semantic index with its build button, size and counts.
import { t } from '../../words/i18n.ts';
import { wire } from '../flow/chat-tool.ts';
import type { Child, Descriptor } from '../../dom.ts';
import type { Handlers, ToolsModel } from './settings-model.ts';

type Rec = Record<string, unknown>;
export type KeyKind = 'embedding' | 'websearch';

/**
 * The rows are not built from this list: `toolsBody` names both kinds itself, so a kind added here
 * gets no row until a call is added there.
 */
export const KEY_KINDS: readonly KeyKind[] = Object.freeze(['embedding', 'websearch']);
/** Row label (also the key input's name) and placeholder of each key kind. */
export const KEY_WORD: Readonly<Record<KeyKind, { label: string; placeholder: string }>> = Object.freeze({
  embedding: { label: 'settings.embeddingLabel', placeholder: 'settings.embedKeyPlaceholder' },
  websearch: { label: 'settings.websearchLabel', placeholder: 'settings.websearchKeyPlaceholder' },
});
/**
 * Holds a word for each non-null result of `indexState`, which `indexRowNode` looks up directly.
 * The keys are typed as plain strings, so the compiler does not report a state left out here.
 */
export const STATE_WORD: Readonly<Record<string, string>> = Object.freeze({
  building: 'settings.indexBuilding',
  'no-key': 'settings.indexNoKey',
  built: 'settings.indexBuilt',
  'not-built': 'settings.indexNotBuilt',
});

export type IndexState = 'building' | 'no-key' | 'built' | 'not-built' | null;

/**
 * Keeps a number in the count texts: missing, NaN or infinite input reads 0, while negative and
 * fractional numbers pass unchanged.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The index row's state, or null when no row applies. */
export function indexState(section: ToolsModel): IndexState {
  // Tested first, so a running build shows even when the key is missing or no status has been
  // read.
  if (section.building) return 'building';
  // Absent `keys` means unknown, not unset, so the test is skipped then. A missing embedding key
  // outranks a built index: the row then reads no-key and its button gets no handler.
  if (section.keys && !section.keys.embedding.hasKey) return 'no-key';
  if (!section.status) return null;
  return section.status.built === true ? 'built' : 'not-built';
}

// Half-up at one decimal; the unit is chosen on the unrounded quotient.
function oneDecimal(value: number): string {
  // 1.25 becomes 12.5, then 13 after the half is added and floored, and gives "1.3". `toFixed`
  // keeps the decimal on whole values, so 2 gives "2.0".
  return (Math.floor(value * 10 + 0.5) / 10).toFixed(1);
}

/** A database size in B, KB, MB or GB; null for no size. */
export function formatBytes(bytes: unknown): string | null {
  // Zero is a real size and passes, giving "0 B"; only negative, non-finite or non-number input
  // counts as no size.
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) return null;
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  // 1536 bytes give "1.5 KB". Since the unit is picked before rounding, 1048575 bytes stay in this
  // branch and read "1024.0 KB", not "1.0 MB".
  if (value < 1024) return `${oneDecimal(value)} KB`;
  value /= 1024;
  if (value < 1024) return `${oneDecimal(value)} MB`;
  // GB is the largest unit, so bigger sizes just grow the number: 2048 GB reads "2048.0 GB".
  return `${oneDecimal(value / 1024)} GB`;
}

function call(handler: unknown, ...args: unknown[]): unknown {
  return (handler as (...a: unknown[]) => unknown)(...args);
}
/**
 * Fixes the arguments at render time. The returned function takes none of its own, so the click
 * event never reaches the handler. A missing handler gives undefined, the same value
 * `indexRowNode` passes for a button that must not act.
 */
function bound(handler: unknown, ...args: unknown[]): (() => unknown) | undefined {
  return typeof handler === 'function' ? () => call(handler, ...args) : undefined;
}

function button(action: string, kind: string | null, text: string, handler: (() => unknown) | undefined, aria?: string): Descriptor {
  const props: Rec = { type: 'button', class: 'settings-row-action', 'data-action': action };
  if (kind !== null) props['data-kind'] = kind;
  if (aria) props['aria-label'] = aria;
  return { tag: 'button', props: wire(props, handler), children: [text] };
}

function keyRowNode(kind: KeyKind, section: ToolsModel, handlers: Handlers): Descriptor | null {
  // Until the key states are known there is no row, rather than one claiming that no key is set.
  if (!section.keys) return null;
  const set = section.keys[kind].hasKey;
  const label = t(KEY_WORD[kind].label);
  const controls: Descriptor[] = [];
  // `section.edit` holds a single value, so at most one key row is in edit mode; its Save and
  // Cancel replace the change and delete buttons.
  if (section.edit === kind) {
    // The input gets no `value`, so a stored key is never filled in. Its draft scope includes the
    // kind, such as "tools:embedding", which keeps the two rows apart. Save passes the kind to its
    // handler; Cancel passes nothing.
    controls.push(
      {
        tag: 'input',
        props: {
          type: 'password', class: 'settings-field', 'data-draft': kind, 'data-draft-scope': 'tools:' + kind, 'data-key-input': kind,
          'aria-label': label, placeholder: t(KEY_WORD[kind].placeholder), autocomplete: 'off',
        },
      },
      button('settings:keySave', kind, t('settings.save'), bound(handlers.onKeySave, kind)),
      button('settings:keyCancel', kind, t('settings.cancel'), bound(handlers.onKeyCancel)),
    );
  } else {
    controls.push(button('settings:keyEdit', kind, t(set ? 'settings.changeKey' : 'settings.addKey'), bound(handlers.onKeyEdit, kind)));
    // Offered only when a key is set, as there is nothing to delete otherwise.
    if (set) controls.push(button('settings:keyDelete', kind, t('settings.keyDelete'), bound(handlers.onKeyDelete, kind), t('settings.deleteKey')));
  }
  return {
    tag: 'div',
    props: { class: 'settings-row', 'data-key-row': kind, 'data-key-state': set ? 'set' : 'none' },
    children: [
      { tag: 'span', props: { class: 'settings-row-name' }, children: [label] },
      { tag: 'span', props: { class: 'settings-key', 'data-key': set ? 'masked' : 'none' }, children: [t(set ? 'settings.keySet' : 'settings.noneMark')] },
      ...controls,
    ],
  };
}

function indexRowNode(section: ToolsModel, handlers: Handlers): Descriptor | null {
  const state = indexState(section);
  if (state === null) return null;
  // A building or no-key row can exist without a status, hence the empty fallback.
  const status = section.status ?? {};
  const word = state === 'built'
    ? t(STATE_WORD.built, { files: countOf(status.files), chunks: countOf(status.chunks) })
    : t(STATE_WORD[state]);
  const label = t(state === 'built' ? 'settings.indexRebuild' : 'settings.indexBuild');
  // The button stays in the row while building or without a key, but has no handler, so it cannot
  // start a build.
  const enabled = state === 'built' || state === 'not-built';
  return {
    tag: 'div',
    props: { class: 'settings-row', 'data-index': 'row', 'data-index-state': state },
    children: [
      { tag: 'span', props: { class: 'settings-row-name' }, children: [t('settings.indexSection')] },
      { tag: 'span', props: { class: 'settings-row-value' }, children: [word] },
      button('settings:buildIndex', null, label, enabled ? bound(handlers.onBuildIndex) : undefined, label),
    ],
  };
}

/** Key rows, index row, database size and per-origin counts; rows that do not apply are absent. */
export function toolsBody(section: ToolsModel, handlers: Handlers = {}): Child[] {
  const status = section.status;
  const size = status ? formatBytes(status.dbBytes) : null;
  const origins = status && Array.isArray(status.origins) ? status.origins : [];
  // Rows that do not apply stay in the list as null. The size and origin rows depend on the status
  // alone, so they remain during a rebuild. Origin entries that are not plain records are dropped;
  // one without a string name keeps its counts under an empty name.
  return [
    keyRowNode('embedding', section, handlers),
    keyRowNode('websearch', section, handlers),
    indexRowNode(section, handlers),
    size === null ? null : {
      tag: 'div',
      props: { class: 'settings-row', 'data-index': 'db' },
      children: [
        { tag: 'span', props: { class: 'settings-row-name' }, children: [t('settings.indexDbSizeLabel')] },
        { tag: 'span', props: { class: 'settings-row-value' }, children: [size] },
      ],
    },
    ...origins.flatMap((o): Descriptor[] => (typeof o === 'object' && o !== null && !Array.isArray(o) ? [{
      tag: 'div',
      props: { class: 'settings-row', 'data-index': 'origin' },
      children: [
        { tag: 'span', props: { class: 'settings-row-name' }, children: [typeof (o as Rec).origin === 'string' ? (o as Rec).origin as string : ''] },
        { tag: 'span', props: { class: 'settings-row-value' }, children: [t('settings.indexOriginCounts', { code: countOf((o as Rec).code), doc: countOf((o as Rec).doc) })] },
      ],
    }] : [])),
  ];
}
