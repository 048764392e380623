// The composer's pop-up menus: the model menu (filterable list grouped by provider, the
// chosen model's reasoning levels, provider exits) and the reasoning menu (levels only).
import { word } from '../strings.ts';
import { el } from '../dom.ts';

/**
 * A row is identified by id and provider together, because the same id can be listed under two
 * providers. An empty reasoning list means the model offers no levels to choose from.
 */
export interface ModelRow {
  id: string;
  label: string;
  provider: string;
  group: string;
  reasoning: string[];
}

/**
 * Empty strings stand for nothing chosen. They match no row, since rowsOf drops rows with an empty
 * id.
 */
export interface Prefs {
  model: string;
  provider: string;
  reasoning: string;
}

export interface MenuHandle {
  element: HTMLElement;
  close(): void;
}

/**
 * Only these levels are looked up in the strings table, under keys such as "reasoning.high".
 */
const LEVELS = new Set(['max', 'xhigh', 'high', 'medium', 'low', 'minimal', 'none', 'enabled']);

/** The word of a reasoning level; a level outside the known set shows as it is. */
export function levelWord(level: string): string {
  return LEVELS.has(level) ? word(`reasoning.${level}`) : level;
}

/** Candidate rows from a push or the models reader; rows without an id are dropped. */
export function rowsOf(list: unknown): ModelRow[] {
  // Anything but an array counts as an empty list, so callers can pass a reader's raw result.
  if (!Array.isArray(list)) return [];
  const out: ModelRow[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const row = r as Record<string, unknown>;
    const id = typeof row.id === 'string' ? row.id : '';
    if (!id) continue;
    const provider = typeof row.provider === 'string' ? row.provider : '';
    // An empty or missing label falls back to the id. The group falls back to the provider only
    // when it is not a string: an empty group is kept, and the menu then prints no heading for it.
    out.push({
      id,
      label: typeof row.label === 'string' && row.label ? row.label : id,
      provider,
      group: typeof row.group === 'string' ? row.group : provider,
      reasoning: Array.isArray(row.reasoning) ? row.reasoning.filter((l): l is string => typeof l === 'string' && !!l) : [],
    });
  }
  return out;
}

function button(cls: string, label: string): HTMLButtonElement {
  const b = el('button', cls, label) as HTMLButtonElement;
  // A button's default type is submit, which would send a form around it.
  b.type = 'button';
  return b;
}

/**
 * Without an anchor or a window the menu is only made fixed, with no coordinates set here. The
 * left edge stays at least 320 px short of the window's right side: in a window 1000 px wide, an
 * anchor at 900 gives 680. In a very narrow window the 8 px margin wins.
 */
function place(menu: HTMLElement, anchor: Element | null): void {
  menu.style.position = 'fixed';
  const view = menu.ownerDocument.defaultView;
  if (!anchor || !view) return;
  const rect = anchor.getBoundingClientRect();
  // The composer sits at the bottom of the window, so menus open upwards.
  menu.style.left = `${Math.max(8, Math.min(rect.left, view.innerWidth - 320))}px`;
  // The value is measured from the window's bottom edge: with a height of 800 and the anchor's top
  // at 740 it is 64, which leaves a gap of 4 px above the anchor.
  menu.style.bottom = `${Math.max(8, view.innerHeight - rect.top + 4)}px`;
}

function openShell(cls: string, anchor: Element | null, onClose: () => void): { menu: HTMLElement; handle: MenuHandle } {
  const doc = document;
  const menu = el('div', cls);
  menu.setAttribute('role', 'dialog');
  let closed = false;
  // A press on the anchor is left alone, because its own click handler closes the open menu.
  // Closing here first would make that click open the menu again.
  const outside = (ev: Event) => {
    const target = ev.target as Node | null;
    if (target && (menu.contains(target) || (anchor && anchor.contains(target)))) return;
    handle.close();
  };
  const onKey = (ev: KeyboardEvent) => {
    // While an input method is composing, Escape belongs to it and must not close the menu.
    if (ev.key === 'Escape' && !ev.isComposing) {
      ev.preventDefault();
      ev.stopPropagation();
      handle.close();
    }
  };
  const handle: MenuHandle = {
    element: menu,
    close() {
      // Several roads lead here, so the flag makes a second call do nothing and onClose run once.
      if (closed) return;
      closed = true;
      doc.removeEventListener('pointerdown', outside, true);
      menu.removeEventListener('keydown', onKey);
      menu.remove();
      onClose();
    },
  };
  // Listening in the capture phase catches presses whose handlers further down stop propagation.
  // The removal in close must pass the same flag, or the listener would stay.
  doc.addEventListener('pointerdown', outside, true);
  menu.addEventListener('keydown', onKey);
  (doc.body ?? doc.documentElement).append(menu);
  place(menu, anchor);
  return { menu, handle };
}

/**
 * The checked state is set once, while building. Both callers close the menu on a pick, so it
 * needs no repainting.
 */
function levelList(levels: readonly string[], current: string, onLevel: (level: string) => void): HTMLElement {
  const list = el('div', 'reasoning-levels');
  list.setAttribute('role', 'radiogroup');
  list.setAttribute('aria-label', word('model.reasoningLevels'));
  for (const level of levels) {
    const b = button('reasoning-level', levelWord(level));
    b.setAttribute('role', 'radio');
    b.setAttribute('data-level', level);
    b.setAttribute('aria-checked', String(level === current));
    if (level === current) b.classList.add('selected');
    b.addEventListener('click', (ev) => {
      ev.preventDefault();
      onLevel(level);
    });
    list.append(b);
  }
  return list;
}

/**
 * The menu keeps the rows and prefs it was opened with; a later push does not repaint it. While
 * rows is empty, known decides between the "empty" and the "loading" text.
 */
export interface ModelMenuOptions {
  anchor: Element | null;
  rows: readonly ModelRow[];
  known: boolean;
  prefs: Prefs;
  onPick(row: ModelRow): void;
  onLevel(level: string): void;
  onAddProvider(): void;
  onRemoveProvider(): void;
  onSetKey(): void;
  onClose(): void;
}

/** Opens the model menu at `anchor`; picking a row or an exit closes it. */
export function openModelMenuAt(opts: ModelMenuOptions): MenuHandle {
  const { menu, handle } = openShell('model-menu', opts.anchor, opts.onClose);
  const filter = el('input', 'model-filter') as HTMLInputElement;
  filter.type = 'text';
  filter.placeholder = word('model.filterPlaceholder');
  filter.setAttribute('aria-label', word('model.filterPlaceholder'));
  const list = el('div', 'model-list');
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', word('model.listLabel'));
  // Index into shown, which holds the row buttons of the current filter without the group
  // headings; -1 means no row is highlighted.
  let active = -1;
  let shown: HTMLButtonElement[] = [];

  const setActive = (i: number) => {
    if (!shown.length) return;
    // Wraps at both ends: with three rows, down from 2 gives 6 % 3 = 0, and up from 0 gives 2 % 3
    // = 2.
    active = (i + shown.length) % shown.length;
    shown.forEach((b, k) => b.classList.toggle('active', k === active));
    shown[active].scrollIntoView?.({ block: 'nearest' });
  };

  const paintList = () => {
    const q = filter.value.trim().toLowerCase();
    list.replaceChildren();
    shown = [];
    // The old buttons are gone after a repaint, so an index into them would point at the wrong
    // row.
    active = -1;
    if (!opts.rows.length) {
      list.append(el('div', 'model-empty', opts.known ? word('model.empty') : word('model.loading')));
      return;
    }
    const rows = q ? opts.rows.filter((r) => `${r.label} ${r.id} ${r.group}`.toLowerCase().includes(q)) : opts.rows;
    if (!rows.length) {
      list.append(el('div', 'model-empty', word('model.noMatch')));
      return;
    }
    let group: string | null = null;
    for (const row of rows) {
      // A heading is printed whenever the group differs from the row before, and rows are not
      // sorted here: groups a, a, b, a give the headings a, b, a. Rows of one group must therefore
      // arrive side by side.
      if (row.group !== group) {
        group = row.group;
        if (group) list.append(el('div', 'model-group', group));
      }
      const b = button('model-item', row.label);
      b.setAttribute('role', 'option');
      b.setAttribute('data-id', row.id);
      b.setAttribute('data-provider', row.provider);
      const chosen = row.id === opts.prefs.model && row.provider === opts.prefs.provider;
      b.setAttribute('aria-selected', String(chosen));
      if (chosen) b.classList.add('selected');
      b.addEventListener('click', (ev) => {
        ev.preventDefault();
        // Closing first means onClose has already run when onPick starts, so the callback is free
        // to move the focus or open another menu.
        handle.close();
        opts.onPick(row);
      });
      list.append(b);
      shown.push(b);
    }
  };
  filter.addEventListener('input', paintList);
  filter.addEventListener('keydown', (ev) => {
    // Key code 229 marks a key the input method is handling; an Enter that confirms a composition
    // must not pick a model.
    if (ev.isComposing || ev.keyCode === 229) return;
    if (ev.key === 'ArrowDown') { ev.preventDefault(); setActive(active + 1); }
    else if (ev.key === 'ArrowUp') { ev.preventDefault(); setActive(active - 1); }
    else if (ev.key === 'Enter') {
      ev.preventDefault();
      // With nothing highlighted, Enter takes the first match, so typing a filter and pressing
      // Enter is enough. The click goes through the same listener as a pointer pick.
      const target = shown[active >= 0 ? active : 0];
      if (target) target.click();
    }
  });
  paintList();
  menu.append(filter, list);

  const current = opts.rows.find((r) => r.id === opts.prefs.model && r.provider === opts.prefs.provider);
  const reasoning = el('div', 'model-reasoning');
  reasoning.append(el('div', 'model-section', word('model.reasoning')));
  if (current && current.reasoning.length) {
    reasoning.append(levelList(current.reasoning, opts.prefs.reasoning, (level) => { handle.close(); opts.onLevel(level); }));
  } else if (current) {
    reasoning.append(el('div', 'model-no-reasoning', word('model.noReasoning')), el('div', 'model-no-reasoning-desc', word('model.noReasoningDesc')));
  }
  // When the chosen model is not among the rows, its levels are unknown and the whole section is
  // left out.
  if (current) menu.append(reasoning);

  const footer = el('div', 'model-footer');
  const exit = (label: string, run: () => void) => {
    const b = button('model-exit', label);
    b.addEventListener('click', (ev) => { ev.preventDefault(); handle.close(); run(); });
    footer.append(b);
  };
  exit(word('model.addProvider'), opts.onAddProvider);
  exit(word('model.removeProvider'), opts.onRemoveProvider);
  exit(word('model.setKey'), opts.onSetKey);
  menu.append(footer);
  // Focus works only on an element in the document, which openShell has already seen to. From here
  // Escape bubbles up to the menu's key listener.
  filter.focus();
  return handle;
}

/** Opens the reasoning menu with the levels of the chosen model. */
export function openReasoningMenuAt(anchor: Element | null, levels: readonly string[], current: string, onLevel: (level: string) => void, onClose: () => void): MenuHandle {
  const { menu, handle } = openShell('model-menu reasoning-menu', anchor, onClose);
  menu.append(el('div', 'model-section', word('model.reasoning')));
  if (levels.length) {
    const list = levelList(levels, current, (level) => { handle.close(); onLevel(level); });
    menu.append(list);
    // Focus goes to the current level, or to the first when the current one is not offered. Having
    // it inside the menu is what lets Escape reach the listener.
    (list.querySelector('.selected') as HTMLElement | null ?? list.firstElementChild as HTMLElement | null)?.focus();
  } else {
    menu.append(el('div', 'model-no-reasoning', word('model.noReasoning')), el('div', 'model-no-reasoning-desc', word('model.noReasoningDesc')));
  }
  return handle;
}
