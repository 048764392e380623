// Mounts the session bar and keeps it up to date in place: the bar is built once, and
// every later paint writes only what differs, so an open dropdown keeps its scroll offset
// and hover and a rename form keeps what was typed. What is local to the bar (open
// dropdown, rename form, delete confirmation) stays here; every change of sessions goes
// through the page core's session outlets, passed on from here to the page's entry.
import { build, clear, text } from '../dom.ts';
import { locale, t } from '../words/i18n.ts';
import { visibleText } from '/rc/visible.js';
import { createSessionOutlets } from './sessions.ts';
import { store } from '../store.ts';
import { captureView, restoreView } from '../view-state.ts';
import {
  ITEM_SLOTS, emptyRowNode, itemNode, itemParts, ledgerNoticeNode, sessionBarTree, sessionDropdownTree, sessionModel,
  type SessionBarModel, type SessionFace, type SessionFaceHandlers, type SessionItem,
} from '../views/session-control.ts';

/** The session bar's mount point. */
export const SESSION_SLOT = '[data-slot="session-control"]';

const RENAME_INPUT = '[data-action="session:rename-input"]';
const RENAME_FORM = '[data-form="rename"]';

/** The handlers the page's entry gives at every paint. */
export interface SessionBarHandlers {
  onSwitch?: (key: string) => unknown;
  onNew?: () => unknown;
  /** True (at once or later) when the session got the new title. */
  onRename?: (key: string, text: string) => unknown;
  onDelete?: (key: string) => unknown;
  onOpenProject?: () => unknown;
}

interface FaceState extends SessionFace {
  handlers: SessionBarHandlers | null;
}

// The page core's outlets, passed on under their own names.
const outlets = createSessionOutlets();
export const refreshRail = outlets.refreshRail;
export const backfill = outlets.backfill;
export const resumeOpened = outlets.resumeOpened;
export const activateSession = outlets.activateSession;
export const createSession = outlets.createSession;
export const confirmRename = outlets.confirmRename;
export const deleteSession = outlets.deleteSession;

const faces = new WeakMap<Element, FaceState>();

function faceOf(root: Element): FaceState {
  return faces.get(root) ?? { open: false, form: null, handlers: null };
}

function setFace(root: Element, change: Partial<FaceState>): FaceState {
  const next = { ...faceOf(root), ...change };
  faces.set(root, next);
  return next;
}

function repaint(root: Element): void {
  mountSessionBar(root, store.get(), faceOf(root).handlers ?? {});
}

/** The bar's own handlers; each reads the latest paint's handlers when it runs. */
function wireFace(root: Element, handlers: SessionBarHandlers): SessionFaceHandlers {
  const latest = (): SessionBarHandlers => faceOf(root).handlers ?? {};
  return {
    onToggle: () => {
      setFace(root, { open: !faceOf(root).open, form: null });
      repaint(root);
    },
    onSelect: (key) => {
      setFace(root, { open: false, form: null });
      repaint(root);
      latest().onSwitch?.(key);
    },
    onRename: (key) => {
      setFace(root, { open: true, form: key });
      repaint(root);
      // The snapshot may have put focus back on a control at the old button's place.
      (root.querySelector(RENAME_INPUT) as HTMLElement | null)?.focus();
    },
    onRenameCancel: () => {
      setFace(root, { form: null });
      repaint(root);
    },
    onRenameConfirm: (key) => submitRename(root, key, latest()),
    onDelete: (item) => showDeleteConfirm(root, item, latest()),
    onNew: typeof handlers.onNew === 'function' ? () => newSession(root, latest()) : undefined,
    onOpenProject: typeof handlers.onOpenProject === 'function' ? () => latest().onOpenProject?.() : undefined,
  };
}

/** The composer's message input, where what is typed after a new session goes. */
const COMPOSER_INPUT = '[data-slot="composer"] textarea';

// Once the new session is open, the keyboard goes to its composer, unless the user has
// gone elsewhere meanwhile (focus is still on the button, or nowhere).
function newSession(root: Element, handlers: SessionBarHandlers): void {
  void Promise.resolve(handlers.onNew?.()).then((opened) => {
    if (opened !== true) return;
    const doc = root.ownerDocument;
    const focused = doc.activeElement;
    if (focused && focused !== doc.body && !focused.closest('.session-new')) return;
    (doc.querySelector(COMPOSER_INPUT) as HTMLElement | null)?.focus();
  }, (err) => console.error('[renderer] session:create failed:', err));
}

function setText(node: Element | null, value: string): void {
  if (node && node.textContent !== value) text(node, value);
}

function setAttr(node: Element | null, name: string, value: string): void {
  if (node && node.getAttribute(name) !== value) node.setAttribute(name, value);
}

function signature(node: Element): string {
  return [node.tagName, node.textContent ?? '', node.getAttribute('aria-label') ?? ''].join('|');
}

// What each normal-mode item element was last painted from: a row that did not change is
// skipped without building its parts, which keeps a long open list cheap to repaint.
const painted = new WeakMap<Element, string>();

function fingerprint(item: SessionItem, canDelete: boolean): string {
  return JSON.stringify([locale(), canDelete, item.title, item.provider, item.msgs, item.updated, item.badge]);
}

/** Brings the five parts of a normal-mode item up to date, each by its signature. */
function syncSlots(node: Element, item: SessionItem, wired: SessionFaceHandlers, canDelete: boolean): void {
  const print = fingerprint(item, canDelete);
  if (painted.get(node) === print) return;
  painted.set(node, print);
  const wanted = itemParts(item, wired, canDelete);
  const present = ITEM_SLOTS.map((selector) => Array.from(node.children).find((child) => child.matches(selector)) ?? null);
  ITEM_SLOTS.forEach((_selector, i) => {
    const want = wanted[i];
    const have = present[i];
    if (!want) {
      have?.remove();
      return;
    }
    const built = build(want);
    if (!have) {
      node.insertBefore(built, present.slice(i + 1).find((p) => p !== null && p.parentNode === node) ?? null);
      present[i] = built;
    } else if (signature(have) !== signature(built)) {
      have.replaceWith(built);
      present[i] = built;
    }
  });
}

/** Patches an item element in place; a change of mode replaces it. Gives the element now standing. */
function patchItemNode(node: Element, item: SessionItem, wired: SessionFaceHandlers, canDelete: boolean, inForm: boolean): Element {
  setAttr(node, 'class', item.active ? 'session-item active' : 'session-item');
  setAttr(node, 'aria-selected', item.active ? 'true' : 'false');
  if (node.matches(RENAME_FORM) !== inForm) {
    // A new element, so its listeners follow the mode.
    const fresh = build(itemNode(item, wired, canDelete, inForm));
    node.replaceWith(fresh);
    return fresh;
  }
  if (!inForm) syncSlots(node, item, wired, canDelete);
  return node;
}

function syncDropdown(dropdown: Element, model: SessionBarModel, face: SessionFace, wired: SessionFaceHandlers): void {
  setAttr(dropdown, 'data-open', face.open ? '1' : '0');
  setAttr(dropdown, 'aria-label', t('session.title'));

  const notice = dropdown.querySelector(':scope > .session-ledger-notice');
  const wantNotice = ledgerNoticeNode(model.ledger);
  if (!wantNotice) notice?.remove();
  else if (!notice) dropdown.insertBefore(build(wantNotice), dropdown.firstChild);
  else {
    const built = build(wantNotice);
    if (notice.textContent !== built.textContent) notice.replaceWith(built);
  }

  const wantedKeys = new Set(model.items.map((item) => item.key));
  const index = new Map<string, Element>();
  for (const node of Array.from(dropdown.querySelectorAll(':scope > .session-item:not(.session-empty)'))) {
    const key = node.getAttribute('data-slot');
    if (key === null || index.has(key) || !wantedKeys.has(key)) node.remove();
    else index.set(key, node);
  }

  const empty = dropdown.querySelector(':scope > .session-empty');
  // One backward pass: elements already in order are not moved.
  let cursor: Element | null = model.items.length ? empty : null;
  for (let i = model.items.length - 1; i >= 0; i--) {
    const item = model.items[i];
    const inForm = face.form === item.key;
    const held = index.get(item.key);
    const node = held ? patchItemNode(held, item, wired, model.canDelete, inForm) : build(itemNode(item, wired, model.canDelete, inForm));
    if (node.parentNode !== dropdown || node.nextSibling !== cursor) dropdown.insertBefore(node, cursor);
    cursor = node;
  }

  if (model.items.length) empty?.remove();
  else if (!empty) dropdown.appendChild(build(emptyRowNode()));
  else setText(empty, t('session.empty'));
}

function syncBar(root: Element, model: SessionBarModel, face: SessionFace, wired: SessionFaceHandlers): void {
  const openDir = t('rail.action.openDir');
  const project = root.querySelector('.session-project');
  setText(project, model.project ? model.project.name : openDir);
  setAttr(project, 'title', model.project?.cwd ?? '');
  setAttr(project, 'aria-label', openDir);
  setAttr(root.querySelector('.session-new'), 'aria-label', t('rail.action.newSession'));

  const selector = root.querySelector('.session-selector');
  if (!selector) return;
  setAttr(selector, 'aria-label', t('session.title'));
  setAttr(selector, 'aria-expanded', face.open ? 'true' : 'false');
  setText(selector.querySelector(':scope > .session-title'), model.title);

  const dropdown = selector.querySelector(':scope > .session-dropdown');
  if (!face.open) dropdown?.remove();
  else if (!dropdown) selector.appendChild(build(sessionDropdownTree(model, wired, face)));
  else syncDropdown(dropdown, model, face, wired);
}

/** Paints the bar into `root` and gives its model; nothing without a root that takes children. */
export function mountSessionBar(root: Element | null | undefined, state: unknown, handlers: SessionBarHandlers): SessionBarModel | null {
  if (!root || typeof (root as Element).appendChild !== 'function') return null;
  const model = sessionModel(state);
  const face = setFace(root, { handlers: handlers ?? {} });
  const snapshot = captureView(root);
  const wired = wireFace(root, handlers ?? {});
  if (!root.querySelector('.session-selector')) {
    clear(root);
    root.appendChild(build(sessionBarTree(model, wired, face)));
  } else {
    syncBar(root, model, face, wired);
  }
  restoreView(root, snapshot);
  // Focus that sat in a dropdown which is gone returns to the selector, not to the page.
  const doc = root.ownerDocument;
  if (snapshot?.focus && (!doc.activeElement || doc.activeElement === doc.body)) (root.querySelector('.session-selector') as HTMLElement | null)?.focus();
  bindOutsideClose(root);
  if (face.open && face.form !== null) {
    // While a rename form is open, focus outside it is drawn back to its field.
    const focused = doc.activeElement;
    if (!focused?.closest(RENAME_FORM)) (root.querySelector(RENAME_INPUT) as HTMLElement | null)?.focus();
  }
  return model;
}

/** Sends the typed title as it stands; the form closes only when the rename took. */
export function submitRename(root: Element, key: string, handlers: SessionBarHandlers): void {
  const field = root.querySelector(RENAME_INPUT) as HTMLInputElement | null;
  if (!field) {
    console.error('[renderer] rename input missing for slot:', key);
    return;
  }
  const typed = field.value;
  let result: unknown;
  try {
    result = typeof handlers.onRename === 'function' ? handlers.onRename(key, typed) : false;
  } catch (err) {
    console.error('[renderer] session:rename failed:', err);
    return;
  }
  const settle = (ok: unknown): void => {
    if (ok !== true) return;
    setFace(root, { form: null });
    repaint(root);
  };
  if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
    (result as PromiseLike<unknown>).then(settle, (err: unknown) => console.error('[renderer] session:rename failed:', err));
  } else {
    settle(result);
  }
}

// The one delete confirmation of the page, while it is open.
let confirmation: { backdrop: Element; popover: Element } | null = null;

function closeDeleteConfirm(): void {
  if (!confirmation) return;
  confirmation.backdrop.remove();
  confirmation.popover.remove();
  confirmation = null;
}

/** Asks before deleting; yes closes first, then deletes. */
export function showDeleteConfirm(root: Element, item: SessionItem, handlers: SessionBarHandlers): void {
  closeDeleteConfirm();
  const doc = root.ownerDocument;
  const host = doc.body ?? doc.documentElement ?? root;
  if (!host || typeof host.appendChild !== 'function') {
    console.error('[renderer] session delete confirm: overlay host unavailable');
    return;
  }
  const backdrop = build({ tag: 'div', props: { class: 'auto-backdrop', onClick: closeDeleteConfirm } });
  const popover = build({
    tag: 'div',
    props: { class: 'auto-confirm', role: 'alertdialog', 'aria-label': t('session.delete') },
    children: [
      { tag: 'div', props: { class: 'auto-confirm-text' }, children: [t('session.deleteConfirm', { title: visibleText(item.title) })] },
      {
        tag: 'div',
        props: { class: 'auto-confirm-actions' },
        children: [
          {
            tag: 'button',
            props: {
              type: 'button', class: 'auto-confirm-yes', 'aria-label': t('session.delete'),
              onClick: () => { closeDeleteConfirm(); handlers.onDelete?.(item.key); },
            },
            children: [t('session.delete')],
          },
          { tag: 'button', props: { type: 'button', class: 'auto-confirm-no', 'aria-label': t('question.cancel'), onClick: closeDeleteConfirm }, children: [t('question.cancel')] },
        ],
      },
    ],
  });
  host.appendChild(backdrop);
  host.appendChild(popover);
  confirmation = { backdrop, popover };
  // Focus lands on "no", so a reflex key press cancels rather than deletes.
  setTimeout(() => {
    if (confirmation?.popover === popover) (popover.querySelector('.auto-confirm-no') as HTMLElement | null)?.focus();
  }, 50);
}

const boundDocs = new WeakSet<Document>();

/** One document-wide listener: a click outside any selector closes the dropdown. */
function bindOutsideClose(root: Element): void {
  const doc = root.ownerDocument;
  if (boundDocs.has(doc)) return;
  boundDocs.add(doc);
  doc.addEventListener('click', (event) => {
    if (!faceOf(root).open) return;
    // By class, not by element: a handler that ran first may have replaced the target.
    const target = event.target as Element | null;
    if (typeof target?.closest === 'function' && target.closest('.session-selector')) return;
    setFace(root, { open: false, form: null });
    repaint(root);
  });
}
