// Runs in an isolated world of the window's top document, before page code: draws the layer's
// menus inside a closed shadow root, answers accelerators and right-clicks, and reports focus,
// visibility and the colour preference. Page code shares the document but none of this
// world's objects, and only trusted (real user) events are acted on, so page code can
// neither read nor click what is drawn here. The function is sent as source text: it must
// stay self-contained.

import type { OverlayConfig, UiAccel, UiCommand, UiItem } from '../page-types.ts';

/**
 * Turns host commands into drawn menus, notifications, zoom and focus, and turns user input into
 * JSON messages posted back through the binding. Commands arrive at the entry function set near
 * the end, which either replaces the stored `bar` or draws from the command directly. The bar and
 * popups share one stack of panels, and a panel's menu id compared with `bar.menu` tells the two
 * apart. A key goes first to an open menu, then to the bar's own key, then to the accelerators,
 * and last to the list of blocked browser keys. The closing hello must stay after the entry is
 * set, since the host answers it with commands.
 */
export function overlayMain(cfg: OverlayConfig): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[cfg.binding] as ((text: string) => void) | undefined;
  // The name is deleted before the frame test, so a subframe that returns on the next line loses
  // it too. From here on only `raw` reaches the host.
  delete g[cfg.binding];
  if (window !== window.top || typeof raw !== 'function') return;
  const post = (msg: object): void => raw(JSON.stringify(msg));

  let bar: { menu: number; items: UiItem[] | null; accels: UiAccel[] } = { menu: 0, items: null, accels: [] };
  let host: HTMLElement | null = null;
  let root: ShadowRoot | null = null;
  // Open panels, outermost first; each knows its menu id and highlighted index.
  let panels: { el: HTMLElement; items: UiItem[]; menu: number; active: number; parentIndex: number }[] = [];
  let barEl: HTMLElement | null = null;
  // -1 means that no group is open, which is also the state of a bar that has been shown by Alt
  // and waits for a choice.
  let barOpenGroup = -1;
  // True while Alt is the latest key pressed and no mouse button has followed it; releasing Alt in
  // that state shows the bar.
  let altAlone = false;
  // Place of the last real right-click, used for a popup that comes without a usable position.
  let lastPointer = { x: 0, y: 0 };

  const sheet = new CSSStyleSheet();
  sheet.replaceSync(`
    :host { all: initial !important; position: fixed !important; inset: 0 !important; margin: 0 !important;
      padding: 0 !important; border: 0 !important; background: transparent !important; width: 100vw !important;
      height: 100vh !important; max-width: none !important; max-height: none !important; overflow: hidden !important;
      z-index: 2147483647 !important; display: block !important; }
    .shade { position: absolute; inset: 0; }
    .bar { position: absolute; left: 0; right: 0; top: 0; display: flex; gap: 2px; padding: 2px 4px;
      background: #2b2e35; color: #eceef2; font: 13px system-ui, sans-serif; box-shadow: 0 1px 4px #0006; }
    .group { padding: 3px 10px; border-radius: 4px; cursor: default; user-select: none; }
    .group.open, .group:hover { background: #454a55; }
    .panel { position: absolute; min-width: 200px; padding: 4px 0; background: #2b2e35; color: #eceef2;
      font: 13px system-ui, sans-serif; border-radius: 6px; box-shadow: 0 4px 16px #0008; user-select: none; }
    .item { display: flex; align-items: center; gap: 8px; padding: 4px 12px 4px 8px; cursor: default; white-space: nowrap; }
    .item.active { background: #3d6df2; color: #fff; }
    .item.disabled { color: #8a8f99; }
    .check { width: 14px; text-align: center; }
    .label { flex: 1; }
    .accel { color: #aab0bb; font-size: 12px; }
    .item.active .accel { color: #e6ebff; }
    .sep { height: 1px; margin: 4px 0; background: #454a55; }
  `);

  // Returns the current shadow root, or builds a new host when there is none or when the old
  // element has left the document, which page code can cause because it shares the tree.
  function ensureHost(): ShadowRoot {
    if (host && root && host.isConnected) return root;
    host = document.createElement('div');
    root = host.attachShadow({ mode: 'closed' });
    root.adoptedStyleSheets = [sheet];
    // A manual popover is not dismissed by the browser on an outside click or Escape, so closing
    // stays with the code here, which also has messages to send.
    host.setAttribute('popover', 'manual');
    document.documentElement.append(host);
    // The shade fills the window beneath the menus and catches presses outside them. It is added
    // first, so bars and panels appended later are painted above it.
    const shade = document.createElement('div');
    shade.className = 'shade';
    shade.addEventListener('mousedown', (e) => {
      if (!e.isTrusted) return;
      e.preventDefault();
      closeAll();
    });
    shade.addEventListener('contextmenu', (e) => { e.preventDefault(); if (e.isTrusted) closeAll(); });
    root.append(shade);
    try { host.showPopover(); } catch { /* not in the top layer; still drawn above by z-index */ }
    return root;
  }

  function closeAll(): void {
    // Has to be worked out before the quiet close empties `panels`. Only a popup is reported as
    // closed; putting away the menu bar sends nothing.
    const wasPopup = panels.length > 0 && panels[0]!.menu !== bar.menu;
    closeAllQuiet();
    if (wasPopup) post({ t: 'menu-closed' });
  }

  // Adds one panel to the stack, for a popup, a bar group or a submenu. Rows are built with
  // `textContent`, so a label holding markup shows as plain text.
  function buildPanel(items: UiItem[], menu: number, x: number, y: number, parentIndex: number): void {
    const r = ensureHost();
    const el = document.createElement('div');
    el.className = 'panel';
    // The index this panel gets when it is pushed at the end. The row handlers hold on to it, so a
    // panel must be built only when it is to become the innermost one.
    const level = panels.length;
    items.forEach((item, index) => {
      if (item.type === 'separator') {
        const sep = document.createElement('div');
        sep.className = 'sep';
        el.append(sep);
        return;
      }
      const row = document.createElement('div');
      row.className = `item${item.enabled ? '' : ' disabled'}`;
      const check = document.createElement('span');
      check.className = 'check';
      check.textContent = item.type === 'checkbox' && item.checked ? '✓' : '';
      const label = document.createElement('span');
      label.className = 'label';
      label.textContent = item.label;
      const accel = document.createElement('span');
      accel.className = 'accel';
      accel.textContent = item.type === 'submenu' ? '▸' : item.accel;
      row.append(check, label, accel);
      // Stops the press from moving focus or clearing the selection in the page, which the chosen
      // command may need, as copy and paste do.
      row.addEventListener('mousedown', (e) => e.preventDefault());
      row.addEventListener('mouseenter', (e) => { if (e.isTrusted) highlight(level, index, true); });
      row.addEventListener('click', (e) => {
        if (!e.isTrusted) return;
        e.preventDefault();
        activate(level, index);
      });
      el.append(row);
    });
    // The panel must be in the document before it is measured; a detached element has a width and
    // height of 0 and the limits below would not hold it inside.
    r.append(el);
    // Keep the panel inside the viewport.
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    // With x at 900, a panel 200 wide and a window 1000 wide, left becomes 800. A panel wider than
    // the window makes the inner value negative, and the outer limit puts it at 0, so the start of
    // the labels stays visible.
    const left = Math.max(0, Math.min(x, innerWidth - w));
    const top = Math.max(0, Math.min(y, innerHeight - h));
    el.style.setProperty('left', `${left}px`);
    el.style.setProperty('top', `${top}px`);
    panels.push({ el, items, menu, active: -1, parentIndex });
  }

  // Item indexes and child positions agree because `buildPanel` adds exactly one element per item,
  // separators included. Skipping one there would shift every row after it.
  function rowOf(level: number, index: number): HTMLElement | null {
    const p = panels[level];
    if (!p) return null;
    let n = -1;
    for (const child of Array.from(p.el.children)) {
      n++;
      if (n === index) return child as HTMLElement;
    }
    return null;
  }

  // Makes one row the active one of its level and drops all deeper panels first, so the stack is
  // always one chain of open submenus. The mouse passes `openSub` as true and opens submenus on
  // hover; the up and down keys pass false and only move the mark.
  function highlight(level: number, index: number, openSub: boolean): void {
    const p = panels[level];
    if (!p) return;
    // Close deeper panels that belong to another item.
    while (panels.length > level + 1) panels.pop()!.el.remove();
    if (p.active >= 0) rowOf(level, p.active)?.classList.remove('active');
    p.active = index;
    const item = p.items[index];
    const row = rowOf(level, index);
    if (!item || !row || item.type === 'separator') return;
    row.classList.add('active');
    if (openSub && item.type === 'submenu' && item.enabled && item.submenu) {
      const rect = row.getBoundingClientRect();
      // The shift of 2 pixels overlaps the two panels, so the pointer crosses no gap. The 4 pixels
      // upward match the panel's top padding and bring the first row level with its parent row.
      buildPanel(item.submenu, p.menu, rect.right - 2, rect.top - 4, index);
    }
  }

  // Runs the item at a level: a submenu is opened, while a separator or disabled item does nothing
  // and leaves the menu up. For other items the menu goes away before the click is posted, and
  // through the quiet close, so the host gets one click message with its `popup` flag and no
  // separate closing message.
  function activate(level: number, index: number): void {
    const p = panels[level];
    const item = p?.items[index];
    if (!p || !item || !item.enabled || item.type === 'separator') return;
    if (item.type === 'submenu') {
      highlight(level, index, true);
      return;
    }
    const menu = p.menu;
    const isPopup = menu !== bar.menu;
    panels = [];
    closeAllQuiet();
    post({ t: 'click', menu, item: item.id, popup: isPopup });
  }

  // Clears all drawing state without telling the host. Removing the host element takes the shade,
  // bar and panels with it, and the cleared references make the next `ensureHost` start from a new
  // element.
  function closeAllQuiet(): void {
    panels = [];
    barEl = null;
    barOpenGroup = -1;
    if (host) {
      try { host.hidePopover(); } catch { /* already hidden */ }
      host.remove();
    }
    host = null;
    root = null;
  }

  // Draws the bar and opens the given group; -1 draws it with every group closed. Without any
  // items nothing is drawn and the current state stays as it is.
  function showBar(openGroup: number): void {
    if (!bar.items || bar.items.length === 0) return;
    closeAllQuiet();
    const r = ensureHost();
    const el = document.createElement('div');
    el.className = 'bar';
    bar.items.forEach((group, index) => {
      const g2 = document.createElement('div');
      g2.className = 'group';
      g2.textContent = group.label;
      g2.addEventListener('mousedown', (e) => {
        e.preventDefault();
        if (!e.isTrusted) return;
        openGroup2(index);
      });
      g2.addEventListener('mouseenter', (e) => {
        // Hovering switches groups only once one is open, so moving over a bar just shown by Alt
        // opens nothing.
        if (e.isTrusted && barOpenGroup >= 0 && barOpenGroup !== index) openGroup2(index);
      });
      el.append(g2);
    });
    r.append(el);
    barEl = el;
    if (openGroup >= 0) openGroup2(openGroup);
  }

  // Switches the bar to another group while keeping the bar itself. The index is recorded even for
  // a group that is disabled or has no submenu, so the left and right keys can step past it.
  function openGroup2(index: number): void {
    if (!barEl || !bar.items) return;
    const group = bar.items[index];
    if (!group) return;
    while (panels.length) panels.pop()!.el.remove();
    Array.from(barEl.children).forEach((c, i) => (c as HTMLElement).classList.toggle('open', i === index));
    barOpenGroup = index;
    const rect = (barEl.children[index] as HTMLElement).getBoundingClientRect();
    if (group.submenu && group.enabled) buildPanel(group.submenu, bar.menu, rect.left, rect.bottom + 2, -1);
  }

  // Moves the mark in the innermost panel, wrapping at both ends and passing over separators and
  // disabled items. The loop makes at most one full round, so a panel with nothing to select
  // leaves the mark unchanged.
  function moveActive(step: number): void {
    const level = panels.length - 1;
    const p = panels[level];
    if (!p) return;
    const n = p.items.length;
    let i = p.active;
    for (let k = 0; k < n; k++) {
      // Adding n keeps the remainder from going negative: from index 0 of 5, a step of -1 gives 4.
      // A new panel has its mark at -1, so a step of 1 lands on 0.
      i = (i + step + n) % n;
      const item = p.items[i];
      if (item && item.type !== 'separator' && item.enabled) {
        highlight(level, i, false);
        return;
      }
    }
  }

  function keyName(e: KeyboardEvent): string {
    // Named keys and plain characters by name; other layouts' letters by their key position.
    const k = e.key.toLowerCase();
    // Covers printable ASCII characters and names such as "enter". On a Russian layout the C key
    // yields a Cyrillic letter that fails this test, and its code "KeyC" then gives "c", so Ctrl+C
    // accelerators still match.
    if (/^[\x20-\x7e]$/.test(k) || k.length > 1) return k;
    if (/^Key[A-Z]$/.test(e.code)) return e.code.slice(3).toLowerCase();
    if (/^Digit[0-9]$/.test(e.code)) return e.code.slice(5);
    return k;
  }

  // Ctrl, Alt and Meta must agree exactly in both directions. Shift counts only with
  // `strictShift`, so an accelerator for "+" works on layouts that need Shift to type it and on
  // those that do not.
  function matches(a: UiAccel, e: KeyboardEvent, key: string): boolean {
    if (a.key !== key) return false;
    if (a.ctrl !== e.ctrlKey || a.alt !== e.altKey || a.meta !== e.metaKey) return false;
    if (a.strictShift && a.shift !== e.shiftKey) return false;
    return true;
  }

  addEventListener('keydown', (e) => {
    if (!e.isTrusted) return;
    // Assigned on every real key press, so any key struck while Alt is held sets it back to false
    // and the release of Alt shows no bar.
    altAlone = e.key === 'Alt' && !e.ctrlKey && !e.shiftKey && !e.metaKey;
    if (panels.length || barEl) {
      // A drawn menu is open: it takes the keyboard.
      e.preventDefault();
      e.stopImmediatePropagation();
      const level = panels.length - 1;
      const p = panels[level];
      if (e.key === 'Escape') {
        // With submenus open Escape steps back one level; from the last panel, or a bar with no
        // panel, it closes everything.
        if (panels.length > 1) panels.pop()!.el.remove();
        else closeAll();
      } else if (e.key === 'ArrowDown') moveActive(1);
      else if (e.key === 'ArrowUp') moveActive(-1);
      else if (e.key === 'ArrowRight') {
        // Undefined when the bar has no panel or no row is marked. The key then goes to the next
        // group, and from -1 that is group 0.
        const item = p && p.items[p.active];
        if (item && item.type === 'submenu') {
          highlight(level, p!.active, true);
          panels[panels.length - 1] && moveActive(1);
        } else if (barEl && bar.items) openGroup2((barOpenGroup + 1) % bar.items.length);
      } else if (e.key === 'ArrowLeft') {
        if (panels.length > 1) panels.pop()!.el.remove();
        else if (barEl && bar.items) openGroup2((barOpenGroup - 1 + bar.items.length) % bar.items.length);
      } else if (e.key === 'Enter' || e.key === ' ') {
        if (p && p.active >= 0) activate(level, p.active);
      }
      return;
    }
    if (e.key === 'F10' && !e.ctrlKey && !e.altKey && !e.metaKey && bar.items) {
      e.preventDefault();
      e.stopImmediatePropagation();
      showBar(0);
      return;
    }
    const key = keyName(e);
    for (const a of bar.accels) {
      if (matches(a, e, key)) {
        e.preventDefault();
        e.stopImmediatePropagation();
        // A held accelerator is still kept from the page on each repeat, but the host hears of it
        // once per press.
        if (!e.repeat) post({ t: 'key', menu: bar.menu, item: a.id });
        return;
      }
    }
    // The browser's own keys that open its windows or leave the page do nothing here.
    if (browserKey(e, key)) e.preventDefault();
  }, true);

  // With the command key (Ctrl; Cmd on macOS, where Ctrl letters edit text): new windows and
  // tabs, reopening, opening and saving files, printing, history, downloads, bookmarks, page
  // source, clearing data, tab search, the find bar's next match. Editing keys (select all,
  // bold) only count with Shift.
  const COMMAND_KEYS = new Set(['n', 't', 'o', 's', 'p', 'h', 'j', 'u', 'd', 'b', 'a', 'g', 'delete']);
  const COMMAND_SHIFT_ONLY = new Set(['b', 'a', 'delete']);
  const NAVIGATION_KEYS = new Set(['browserback', 'browserforward', 'browserhome', 'browsersearch', 'browserfavorites', 'f1', 'f3']);
  const mac = /^Mac/.test(navigator.platform);

  // Tells whether an unclaimed key belongs to the browser. Accelerators are tried before this, so
  // the host can still use any of these combinations.
  function browserKey(e: KeyboardEvent, key: string): boolean {
    const command = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
    if (NAVIGATION_KEYS.has(key) && !e.ctrlKey && !e.metaKey) return true;
    // History and home: Alt with the arrows or Home (on macOS, Alt arrows move by words; Cmd [ and ] walk).
    if (!mac && e.altKey && !e.ctrlKey && !e.metaKey && (key === 'arrowleft' || key === 'arrowright' || key === 'home')) return true;
    if (mac && command && (key === '[' || key === ']')) return true;
    // Ctrl+B, on systems other than macOS, returns false and stays with the page as bold, while
    // Ctrl+Shift+B returns true and is blocked. Ctrl+P returns true with or without Shift.
    if (command && !e.altKey && COMMAND_KEYS.has(key)) return !COMMAND_SHIFT_ONLY.has(key) || e.shiftKey;
    return false;
  }

  // The mouse's back and forward buttons would walk the history.
  addEventListener('mouseup', (e) => { if (e.isTrusted && (e.button === 3 || e.button === 4)) e.preventDefault(); }, true);

  // A file or link dropped where the page takes no drop would open in the window.
  for (const type of ['dragover', 'drop'] as const) {
    // Listens in the bubbling phase, unlike the key handlers, so elements in the page see the drag
    // first. A page that accepts it has already prevented the default, and the drop is then left
    // alone.
    addEventListener(type, (e) => {
      if (e.defaultPrevented) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'none';
    });
  }

  addEventListener('keyup', (e) => {
    if (!e.isTrusted) return;
    if (e.key === 'Alt' && altAlone && bar.items && !panels.length && !barEl) {
      e.preventDefault();
      showBar(-1);
    }
    altAlone = false;
  }, true);

  addEventListener('mousedown', (e) => { if (e.isTrusted) altAlone = false; }, true);

  // Input types outside the list, such as checkbox or button, do not count as text, so a
  // right-click on one of them is not reported as editable for that reason.
  function isTextField(el: Element | null): el is HTMLInputElement | HTMLTextAreaElement {
    if (!el) return false;
    if (el instanceof HTMLTextAreaElement) return true;
    if (!(el instanceof HTMLInputElement)) return false;
    return ['text', 'search', 'url', 'tel', 'email', 'password', 'number', ''].includes(el.type);
  }

  addEventListener('contextmenu', (e) => {
    if (!e.isTrusted) return;
    // The native menu never shows; the host decides what to draw.
    e.preventDefault();
    lastPointer = { x: e.clientX, y: e.clientY };
    const path = e.composedPath();
    // The first entry of the composed path is the innermost element, even within an open shadow
    // tree, where `e.target` would name only the outer element.
    const target = (path[0] instanceof Element ? path[0] : null) as Element | null;
    let field: Element | null = target;
    // Climbs until it meets a text field or editable content, so a click on a bold word inside an
    // editor still counts as editable. Without either, `field` ends as null.
    while (field && !isTextField(field) && !(field instanceof HTMLElement && field.isContentEditable)) field = field.parentElement;
    let isEditable = false;
    let readOnly = false;
    let selectionText = '';
    let hasContent = true;
    if (field && isTextField(field)) {
      isEditable = !field.disabled;
      readOnly = field.readOnly;
      // Some input types, number and email among them, give null for their selection. Both ends
      // then fall back to 0 and the selection reads as empty.
      const start = field.selectionStart ?? 0;
      const end = field.selectionEnd ?? 0;
      // Password text is not sent to the host. The empty string also turns `canCut` and `canCopy`
      // off for such a field.
      selectionText = field.type === 'password' ? '' : field.value.slice(start, end);
      hasContent = field.value.length > 0;
    } else {
      isEditable = Boolean(field);
      selectionText = String(getSelection() ?? '');
    }
    const editable = isEditable && !readOnly;
    post({
      t: 'ctx',
      params: {
        x: e.clientX,
        y: e.clientY,
        isEditable,
        selectionText,
        editFlags: {
          canCut: editable && selectionText.length > 0,
          canCopy: selectionText.length > 0,
          canPaste: editable,
          canSelectAll: hasContent,
        },
      },
    });
  }, true);

  // A capturing listener on the window also sees focus moving between elements. The target test
  // lets through only the window itself gaining focus, and the blur listener does the same for
  // losing it.
  addEventListener('focus', (e) => { if (e.target === window) post({ t: 'focus', on: true }); }, true);
  addEventListener('blur', (e) => {
    if (e.target !== window) return;
    post({ t: 'focus', on: false });
  }, true);
  document.addEventListener('visibilitychange', () => post({ t: 'vis', hidden: document.hidden }));
  const dark = matchMedia('(prefers-color-scheme: dark)');
  dark.addEventListener('change', () => post({ t: 'theme', dark: dark.matches }));
  addEventListener('resize', () => post({ t: 'resize', w: outerWidth, h: outerHeight }));

  const notes = new Map<number, Notification>();
  function notify(id: number, title: string, body: string): void {
    // A failing constructor is reported under the same id, so the host can tell which notification
    // did not appear and the entry function does not throw.
    try {
      const n = new Notification(title, { body });
      notes.set(id, n);
      n.onclick = (e) => {
        if (!e.isTrusted) return;
        notes.delete(id);
        post({ t: 'notify-click', id });
      };
      n.onclose = () => notes.delete(id);
    } catch (error) {
      post({ t: 'notify-failed', id, message: String((error as Error)?.message ?? error) });
    }
  }

  // Takes each command as JSON text, the same form in which messages go out.
  g[cfg.entry] = (text: string): void => {
    const cmd = JSON.parse(text) as UiCommand;
    if (cmd.t === 'bar') {
      bar = { menu: cmd.menu, items: cmd.items, accels: cmd.accels };
      // An open bar shows the old items, so it is put away instead of being left to send outdated
      // ids. An open popup stays, since `barEl` is null then and its panels carry their own items
      // and menu id.
      if (barEl) closeAllQuiet();
    } else if (cmd.t === 'popup') {
      closeAllQuiet();
      // Each axis falls back separately: an x of -1, or one that is not a number, takes the last
      // right-click's x, while a valid y is kept. 0 is a real position and is used as it is.
      const x = Number.isFinite(cmd.x) && cmd.x >= 0 ? cmd.x : lastPointer.x;
      const y = Number.isFinite(cmd.y) && cmd.y >= 0 ? cmd.y : lastPointer.y;
      buildPanel(cmd.items, cmd.menu, x, y, -1);
    } else if (cmd.t === 'close') {
      closeAll();
    } else if (cmd.t === 'notify') {
      notify(cmd.id, cmd.title, cmd.body);
    } else if (cmd.t === 'zoom') {
      // A command can come before the parser has made the root element.
      const factor = String(cmd.factor);
      const apply = () => { document.documentElement?.style.setProperty('zoom', factor); };
      if (document.documentElement) apply();
      else document.addEventListener('readystatechange', apply, { once: true });
    } else if (cmd.t === 'focus') {
      window.focus();
    }
  };

  // The entry exists now: tell the host, which then sends the menu bar and accelerators.
  post({ t: 'hello', focused: document.hasFocus(), hidden: document.hidden, dark: dark.matches });
}
