// Menus from templates: checking, accelerator parsing, and the drawn model the overlay gets.
import type { MenuItemTemplate, MenuRole, ShellMenu, ShellWindow } from './types.ts';
import type { UiAccel, UiItem } from './page-types.ts';

/**
 * Turns a template tree into what the overlay needs in one recursive pass: the drawn items, a flat
 * list of key bindings and a map from drawn id back to template item. The numeric id given to an
 * item during the walk ties the three together. Where an item names a role but gives no label or
 * accelerator, the role tables fill them in, and every binding goes through the accelerator
 * parser. The first bad item throws, so a menu is returned whole or not at all.
 */
const ROLES: ReadonlySet<string> = new Set<MenuRole>([
  'close', 'quit', 'undo', 'redo', 'cut', 'copy', 'paste', 'selectAll',
  'reload', 'forceReload', 'toggleDevTools', 'resetZoom', 'zoomIn', 'zoomOut', 'togglefullscreen',
]);

/** The usual key bindings of the roles. */
const ROLE_KEYS: Readonly<Record<MenuRole, readonly string[]>> = {
  close: ['CmdOrCtrl+W'],
  quit: ['CmdOrCtrl+Q'],
  undo: ['CmdOrCtrl+Z'],
  redo: ['CmdOrCtrl+Shift+Z'],
  cut: ['CmdOrCtrl+X'],
  copy: ['CmdOrCtrl+C'],
  paste: ['CmdOrCtrl+V'],
  selectAll: ['CmdOrCtrl+A'],
  // F5 too: the browser's own reload would reload whatever address the window shows.
  reload: ['CmdOrCtrl+R', 'F5'],
  forceReload: ['CmdOrCtrl+Shift+R'],
  toggleDevTools: ['CmdOrCtrl+Shift+I'],
  resetZoom: ['CmdOrCtrl+0'],
  zoomIn: ['CmdOrCtrl+Plus', 'CmdOrCtrl+='],
  zoomOut: ['CmdOrCtrl+-'],
  togglefullscreen: ['F11'],
};

/** Roles whose keys Chromium itself already answers in the page (editing, developer tools). */
const NATIVE_KEY_ROLES: ReadonlySet<MenuRole> = new Set<MenuRole>(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'toggleDevTools']);

/** Role labels used when a template gives none. */
const ROLE_LABELS: Readonly<Record<MenuRole, string>> = {
  close: 'Close Window', quit: 'Quit', undo: 'Undo', redo: 'Redo', cut: 'Cut', copy: 'Copy', paste: 'Paste',
  selectAll: 'Select All', reload: 'Reload', forceReload: 'Force Reload', toggleDevTools: 'Toggle Developer Tools',
  resetZoom: 'Actual Size', zoomIn: 'Zoom In', zoomOut: 'Zoom Out', togglefullscreen: 'Toggle Full Screen',
};

/**
 * Looked up by lower-cased name. "Plus" needs a name because "+" separates the parts of a binding.
 */
const KEY_ALIASES: Readonly<Record<string, string>> = {
  plus: '+', minus: '-', space: ' ', esc: 'escape', escape: 'escape', return: 'enter', enter: 'enter', tab: 'tab',
  backspace: 'backspace', delete: 'delete', del: 'delete', insert: 'insert', home: 'home', end: 'end',
  pageup: 'pageup', pagedown: 'pagedown', up: 'arrowup', down: 'arrowdown', left: 'arrowleft', right: 'arrowright',
};

export interface ParsedAccel extends Omit<UiAccel, 'id'> {
  /** How it reads in the menu. */
  text: string;
}

/** Parses "CmdOrCtrl+Shift+Z" and the like; null when it is not a key binding. */
export function parseAccelerator(keys: string, platform: NodeJS.Platform = process.platform): ParsedAccel | null {
  if (typeof keys !== 'string') return null;
  // "+" itself may be the key: "Ctrl++".
  const parts = keys.replace(/\+\+$/, '+Plus').split('+').map((p) => p.trim()).filter(Boolean);
  // An empty string or a lone "+" leaves no parts, so the plus key by itself has to be written
  // "Plus".
  if (parts.length === 0) return null;
  const mac = platform === 'darwin';
  let ctrl = false, alt = false, shift = false, meta = false;
  // Modifiers may come in any order and case, but one unknown word rejects the whole binding:
  // "Ctrl+K+Z" gives null.
  for (const mod of parts.slice(0, -1)) {
    const m = mod.toLowerCase();
    if (m === 'cmdorctrl' || m === 'commandorcontrol') mac ? (meta = true) : (ctrl = true);
    else if (m === 'ctrl' || m === 'control') ctrl = true;
    else if (m === 'cmd' || m === 'command' || m === 'super' || m === 'meta') meta = true;
    else if (m === 'alt' || m === 'option') alt = true;
    else if (m === 'shift') shift = true;
    else return null;
  }
  const last = parts[parts.length - 1]!;
  const lower = last.toLowerCase();
  let key: string;
  if (last.length === 1) key = lower;
  else if (/^f([1-9]|1[0-9]|2[0-4])$/.test(lower)) key = lower;
  else if (KEY_ALIASES[lower]) key = KEY_ALIASES[lower]!;
  else return null;
  // False only for a single character that is no letter, bound without Shift. "CmdOrCtrl+Plus"
  // gives the key "+", which many layouts type with Shift held.
  const strictShift = shift || /^[a-z]$/.test(key) || key.length > 1;
  const names: string[] = [];
  if (ctrl) names.push('Ctrl');
  if (meta) names.push(mac ? 'Cmd' : 'Super');
  if (alt) names.push('Alt');
  if (shift) names.push('Shift');
  // Built from the name as written, not from the resolved key, so the menu reads "Ctrl+Plus"
  // rather than "Ctrl++".
  names.push(last.length === 1 ? last.toUpperCase() : last[0]!.toUpperCase() + last.slice(1));
  return { key, ctrl, alt, shift, meta, strictShift, text: names.join('+') };
}

/** What a built menu holds besides its template. */
export interface BuiltMenu extends ShellMenu {
  readonly menuId: number;
  /** Drawn model of the items. */
  readonly model: UiItem[];
  /** Accelerators the overlay answers, by item id. */
  readonly accels: UiAccel[];
  /** The item behind a drawn id. */
  item(id: number): MenuItemTemplate | undefined;
}

/**
 * Shared by all menus, whereas item ids start again at 1 in each menu, so an item id identifies an
 * item only together with its menu's id.
 */
let nextMenuId = 1;

/** Checks a template and builds the menu; `popup` is wired by the shell. */
export function buildMenu(
  template: readonly MenuItemTemplate[],
  popup: (menu: BuiltMenu, options: { window: ShellWindow; x?: number; y?: number }) => void,
): BuiltMenu {
  if (!Array.isArray(template)) throw new TypeError('[shell] a menu template is a list of items');
  const byId = new Map<number, MenuItemTemplate>();
  const accels: UiAccel[] = [];
  let nextItem = 1;

  // `path` serves the error messages, which point at the item as in "template[2].submenu[0]".
  function walk(items: readonly MenuItemTemplate[], path: string): UiItem[] {
    return items.map((item, index) => {
      const where = `${path}[${index}]`;
      if (!item || typeof item !== 'object') throw new TypeError(`[shell] menu item ${where} is not an object`);
      if (item.role !== undefined && !ROLES.has(item.role)) throw new TypeError(`[shell] menu item ${where}: unknown role ${String(item.role)}`);
      if (item.click !== undefined && typeof item.click !== 'function') throw new TypeError(`[shell] menu item ${where}: click is not a function`);
      if (item.submenu !== undefined && !Array.isArray(item.submenu)) throw new TypeError(`[shell] menu item ${where}: submenu is not a list`);
      // An explicit type wins over the one inferred from a submenu; a submenu under another type
      // is not walked.
      const type = item.type ?? (item.submenu ? 'submenu' : 'normal');
      if (!['normal', 'separator', 'submenu', 'checkbox'].includes(type)) throw new TypeError(`[shell] menu item ${where}: unknown type ${String(type)}`);
      // Taken before the submenu is walked, so a parent precedes its children: a first item with
      // two children gets 1, they get 2 and 3, and the next top-level item gets 4.
      const id = nextItem++;
      byId.set(id, item);
      if (type === 'separator') return { id, type, label: '', accel: '', enabled: false, checked: false };
      const label = typeof item.label === 'string' ? item.label : item.role ? ROLE_LABELS[item.role] : '';
      const enabled = item.enabled !== false;
      // An accelerator in the template replaces all of the role's keys: a reload item with its own
      // binding no longer answers F5.
      const given = item.accelerator !== undefined ? [item.accelerator] : item.role ? ROLE_KEYS[item.role] : [];
      let shown = '';
      given.forEach((keys, n) => {
        const parsed = parseAccelerator(keys);
        if (!parsed) throw new TypeError(`[shell] menu item ${where}: not a key binding: ${String(keys)}`);
        // Only the first binding is drawn, though each can be answered: zoomIn shows its "Plus"
        // form and also registers "=".
        if (n === 0) shown = parsed.text;
        // A click handler on such a role takes the key away from Chromium, which would do the
        // editing without calling the handler.
        const native = item.role !== undefined && NATIVE_KEY_ROLES.has(item.role) && !item.click;
        // A disabled item still shows its key but registers none, and a malformed key throws even
        // there.
        if (enabled && !native && type !== 'submenu') {
          accels.push({ id, key: parsed.key, ctrl: parsed.ctrl, alt: parsed.alt, shift: parsed.shift, meta: parsed.meta, strictShift: parsed.strictShift });
        }
      });
      const out: UiItem = { id, type, label, accel: shown, enabled, checked: type === 'checkbox' && item.checked === true };
      if (type === 'submenu') out.submenu = walk(item.submenu ?? [], `${where}.submenu`);
      return out;
    });
  }

  // Labels, enabled and checked states are read once here; changing the template afterwards does
  // not alter the drawn model, though item() still returns the template's own object.
  const model = walk(template, 'template');
  const menu: BuiltMenu = {
    menuId: nextMenuId++,
    items: template,
    model,
    accels,
    item: (id) => byId.get(id),
    popup(options) {
      popup(menu, options);
    },
  };
  return menu;
}
