// The session bar's pure side: its model from the state tree and the descriptor trees of
// the bar, the dropdown and its items. No document and no bridge; every word goes through
// the dictionary as the descriptor is made.
import { deriveTabBadge } from '../actions.ts';
import { locale, t } from '../words/i18n.ts';
import { BADGE_WORD } from './chrome.ts';
import { segNode, wire, withKey, type Descriptor } from './flow/chat-tool.ts';
import { visibleText } from '/rc/visible.js';

export interface SessionItem {
  key: string;
  title: string;
  provider: string | null;
  msgs: number | null;
  updated: string | null;
  active: boolean;
  badge: 'approval' | 'running' | 'done' | 'idle';
}

export interface SessionBarModel {
  title: string;
  items: SessionItem[];
  canDelete: boolean;
  ledger: Record<string, unknown> | null;
  project: { cwd: string; name: string } | null;
}

/** What is local to one bar: the dropdown's open state and the item showing the rename form. */
export interface SessionFace {
  open: boolean;
  form: string | null;
}

/** The bar's own handlers, made by the mount at every paint. */
export interface SessionFaceHandlers {
  onToggle?: () => unknown;
  onSelect?: (key: string) => unknown;
  onRename?: (key: string) => unknown;
  onRenameCancel?: () => unknown;
  onRenameConfirm?: (key: string) => unknown;
  onDelete?: (item: SessionItem) => unknown;
  onNew?: () => unknown;
  onOpenProject?: () => unknown;
}

/** The five parts of an item in normal mode, in order, as the mount finds them. */
export const ITEM_SLOTS = Object.freeze([
  '.session-item-title', '.session-item-meta', '.session-item-badge', '[data-action="session:rename"]', '[data-action="session:delete"]',
] as const);

/** The separator between the two sentences of the ledger notice, by language. */
export const NOTICE_SEP: Readonly<Record<string, string>> = Object.freeze({ zh: '；', en: '; ' });

const RENAME_FORM = '[data-form="rename"]';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

interface DateFormatters { day: Intl.DateTimeFormat; time: Intl.DateTimeFormat }

// Building a formatter costs far more than using one, and the list formats every row at
// every paint: one pair per system locale, kept for the page's life.
const FORMATTERS = new Map<string, DateFormatters>();

function systemLocale(): string {
  const nav = (globalThis as { navigator?: { language?: unknown } }).navigator;
  const system = typeof nav?.language === 'string' ? nav.language : '';
  // The system's conventions while they are of the page's language; else the language's own.
  const tag = t('time.locale');
  if (tag === 'time.locale') return system;
  return system !== '' && system.split('-')[0] === tag.split('-')[0] ? system : tag;
}

function formattersFor(loc: string): DateFormatters {
  let f = FORMATTERS.get(loc);
  if (!f) {
    const tag = loc === '' ? undefined : loc;
    f = {
      day: new Intl.DateTimeFormat(tag, { month: 'short', day: 'numeric' }),
      time: new Intl.DateTimeFormat(tag, { hour: '2-digit', minute: '2-digit' }),
    };
    FORMATTERS.set(loc, f);
  }
  return f;
}

/** Month and day, then hours and minutes, in the system's conventions when they are of the page's language. */
export function shortDate(ms: number): string {
  const f = formattersFor(systemLocale());
  return `${f.day.format(ms)} ${f.time.format(ms)}`;
}

/** The folder's last path piece; the whole path when it ends in a separator. */
export function folderName(cwd: string): string {
  const last = cwd.split(/[/\\]/).pop() ?? '';
  return last === '' ? cwd : last;
}

function itemOf(row: Record<string, unknown>, badges: unknown): SessionItem {
  const key = String(row.slot);
  const codes = isRecord(badges) && Object.hasOwn(badges, key) ? badges[key] : [];
  return {
    key,
    title: isText(row.title) ? row.title : t('rail.session.untitled'),
    provider: isText(row.provider) ? row.provider : null,
    msgs: isFiniteNumber(row.messageCount) ? row.messageCount : null,
    updated: isFiniteNumber(row.updatedAt) ? shortDate(row.updatedAt) : null,
    active: row.isActive === true,
    badge: deriveTabBadge(Array.isArray(codes) ? codes : []),
  };
}

/** The bar follows the host's list: the active item is the first row the host marks active. */
export function sessionModel(state: unknown): SessionBarModel {
  const s = isRecord(state) ? state : {};
  const rows = Array.isArray(s.sessions) ? s.sessions : [];
  const items = rows.filter(isRecord).map((row) => itemOf(row, s.tabBadges));
  const active = items.find((item) => item.active);
  const cwd = isRecord(s.project) ? s.project.cwd : null;
  return {
    title: active ? visibleText(active.title) : t('session.title'),
    items,
    canDelete: items.length > 1,
    ledger: isRecord(s.ledger) ? s.ledger : null,
    project: isText(cwd) ? { cwd, name: folderName(cwd) } : null,
  };
}

/** The subset of a DOM event the trees touch; the views know no document. */
interface EventLike {
  key?: string;
  isComposing?: boolean;
  keyCode?: number;
  target?: unknown;
  preventDefault?(): void;
  stopPropagation?(): void;
}

function insideForm(target: unknown): boolean {
  const closest = (target as { closest?: (selector: string) => unknown } | null)?.closest;
  return typeof closest === 'function' && closest.call(target, RENAME_FORM) !== null;
}

/** A click handler that keeps the click from reaching the item, or absent without a handler. */
function contained(act: (() => unknown) | undefined): ((event: EventLike) => void) | undefined {
  if (!act) return undefined;
  return (event) => {
    event?.stopPropagation?.();
    act();
  };
}

export function ledgerNoticeNode(ledger: unknown): Descriptor | null {
  if (!isRecord(ledger)) return null;
  let text = t('rail.ledger.notice', { reason: ledger.reason });
  if (ledger.scene === true) text += (NOTICE_SEP[locale()] ?? NOTICE_SEP.en) + t('rail.ledger.notice.scene');
  return { tag: 'div', props: { class: 'session-ledger-notice', 'data-ledger-notice': '' }, children: [text] };
}

export function emptyRowNode(): Descriptor {
  return { tag: 'div', props: { class: 'session-item session-empty' }, children: [t('session.empty')] };
}

function metaNode(item: SessionItem): Descriptor | null {
  const segs = [
    segNode('provider', item.provider ?? ''),
    item.msgs === null ? null : segNode('msgs', t('rail.session.msgs', { n: item.msgs })),
    item.updated === null ? null : segNode('updated', t('rail.session.updated', { date: item.updated })),
  ].filter((seg): seg is Descriptor => seg !== null);
  return segs.length ? { tag: 'span', props: { class: 'session-item-meta', 'data-row-meta': '' }, children: segs } : null;
}

function badgeNode(item: SessionItem): Descriptor | null {
  if (item.badge === 'idle' || !Object.hasOwn(BADGE_WORD, item.badge)) return null;
  return { tag: 'span', props: { class: 'session-item-badge', 'data-badge': item.badge }, children: [t(BADGE_WORD[item.badge])] };
}

/** The parts of an item in normal mode, one per `ITEM_SLOTS` position (null where absent). */
export function itemParts(item: SessionItem, handlers: SessionFaceHandlers, canDelete: boolean): (Descriptor | null)[] {
  const onDelete = handlers.onDelete;
  return [
    // A title reads as it is: control and direction characters are shown as escapes.
    { tag: 'span', props: { class: 'session-item-title' }, children: [visibleText(item.title)] },
    metaNode(item),
    badgeNode(item),
    {
      tag: 'button',
      props: wire({
        type: 'button', class: 'session-rename', 'data-action': 'session:rename', 'data-slot': item.key,
        'aria-label': `${t('session.rename')} ${visibleText(item.title)}`,
      }, contained(withKey(handlers.onRename, item.key))),
    },
    canDelete
      ? {
        tag: 'button',
        props: wire({
          type: 'button', class: 'session-delete', 'data-action': 'session:delete', 'data-slot': item.key,
          'aria-label': `${t('session.delete')} ${visibleText(item.title)}`,
        }, contained(typeof onDelete === 'function' ? () => onDelete(item) : undefined)),
      }
      : null,
  ];
}

export function itemNode(item: SessionItem, handlers: SessionFaceHandlers, canDelete: boolean, inForm: boolean): Descriptor {
  const cls = item.active ? 'session-item active' : 'session-item';
  const selected = item.active ? 'true' : 'false';
  if (inForm) {
    // No click handler of its own: a click inside the form can never choose the item.
    return {
      tag: 'div',
      props: { class: cls, 'data-slot': item.key, role: 'option', 'aria-selected': selected, 'data-form': 'rename' },
      children: [
        {
          tag: 'input',
          props: {
            class: 'session-rename-input', type: 'text', 'data-action': 'session:rename-input', value: item.title, 'aria-label': t('session.rename'),
            onKeydown: renameKeys(item.key, handlers),
          },
        },
        { tag: 'button', props: wire({ type: 'button', class: 'session-cancel', 'data-action': 'session:rename-cancel' }, handlers.onRenameCancel), children: [t('question.cancel')] },
        { tag: 'button', props: wire({ type: 'button', class: 'session-confirm', 'data-action': 'session:rename-confirm' }, withKey(handlers.onRenameConfirm, item.key)), children: [t('session.rename')] },
      ],
    };
  }
  const onSelect = withKey(handlers.onSelect, item.key);
  return {
    tag: 'div',
    props: { class: cls, 'data-slot': item.key, role: 'option', 'aria-selected': selected, tabindex: '0', onClick: onSelect },
    children: itemParts(item, handlers, canDelete),
  };
}

export function sessionDropdownTree(model: SessionBarModel, handlers: SessionFaceHandlers, face: SessionFace): Descriptor {
  return {
    tag: 'div',
    props: {
      class: 'session-dropdown', role: 'listbox', 'aria-label': t('session.title'), 'data-open': face.open ? '1' : '0',
      // No click inside reaches the selector's toggle or the document's outside-click close.
      onClick: (event: EventLike) => event?.stopPropagation?.(),
    },
    children: [
      ledgerNoticeNode(model.ledger),
      ...model.items.map((item) => itemNode(item, handlers, model.canDelete, face.form === item.key)),
      model.items.length ? null : emptyRowNode(),
    ],
  };
}

/** In the rename field Enter renames and Escape cancels, as the form's two buttons do. */
export function renameKeys(key: string, handlers: SessionFaceHandlers): (event: EventLike) => void {
  return (event) => {
    // An input method composing takes its own Enter.
    if (event?.isComposing === true || event?.keyCode === 229) return;
    const run = event?.key === 'Enter' ? withKey(handlers.onRenameConfirm, key) : event?.key === 'Escape' ? handlers.onRenameCancel : undefined;
    if (!run) return;
    event.preventDefault?.();
    event.stopPropagation?.();
    run();
  };
}

/** Enter or Space toggles the dropdown, except inside a rename form (blanks are typed there). */
export function selectorKeys(onToggle: (() => unknown) | undefined): (event: EventLike) => void {
  return (event) => {
    if (insideForm(event?.target)) return;
    if (event?.key !== 'Enter' && event?.key !== ' ') return;
    event.preventDefault?.();
    onToggle?.();
  };
}

export function sessionBarTree(model: SessionBarModel, handlers: SessionFaceHandlers, face: SessionFace): Descriptor {
  const openDir = t('rail.action.openDir');
  return {
    tag: 'div',
    props: { class: 'session-bar' },
    children: [
      {
        tag: 'button',
        props: wire({ type: 'button', class: 'session-project', 'data-action': 'project:open', 'aria-label': openDir, title: model.project?.cwd ?? '' }, handlers.onOpenProject),
        children: [model.project ? model.project.name : openDir],
      },
      {
        tag: 'div',
        props: {
          class: 'session-selector', tabindex: '0', role: 'combobox', 'aria-haspopup': 'listbox',
          'aria-expanded': face.open ? 'true' : 'false', 'aria-label': t('session.title'),
          onClick: handlers.onToggle, onKeydown: selectorKeys(handlers.onToggle),
        },
        children: [
          { tag: 'span', props: { class: 'session-title' }, children: [model.title] },
          { tag: 'span', props: { class: 'session-arrow', 'aria-hidden': 'true' } },
          face.open ? sessionDropdownTree(model, handlers, face) : null,
        ],
      },
      { tag: 'button', props: wire({ type: 'button', class: 'session-new', 'data-action': 'session:create', 'aria-label': t('rail.action.newSession') }, handlers.onNew) },
    ],
  };
}
