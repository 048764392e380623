// The application menu as data: five groups in the configured language. Every word, every
// piece of state and both click outlets are handed in; no platform object, no state.
import { UPDATE_STATE_WORD_KEYS, type UpdateState } from './update-face.ts';

/** The page's themes, in the page's order. */
export const THEME_VALUES = Object.freeze(['system', 'light', 'dark'] as const);
/**
 * Derived from the array, so a new theme also needs a key in `THEME_WORD_KEYS`; without one, the
 * lookup in the View group no longer type-checks.
 */
export type MenuTheme = (typeof THEME_VALUES)[number];

/** Theme value to its menu word. */
export const THEME_WORD_KEYS = Object.freeze({ system: 'themeSystem', light: 'themeLight', dark: 'themeDark' } as const);

/** The settings groups the Settings menu opens, in the page's order, without "team". */
export const SETTINGS_GROUPS = Object.freeze(['providers', 'agent', 'mcp', 'env', 'tools', 'models'] as const);
export type SettingsGroup = (typeof SETTINGS_GROUPS)[number];

/** Actions the page dispatches from `ev:menu`. */
export type MenuAction = 'newSession' | 'openProject' | 'find' | 'theme' | 'help' | 'openSettings';
/** Actions the host runs itself. */
export type NativeAction = 'gc' | 'index' | 'about' | 'update';

/**
 * Items with a role carry no `click` in this template. The fullscreen role is all lower case,
 * unlike its word key `toggleFullscreen`.
 */
export type MenuRole =
  | 'close' | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen';

/** One item of the template, in the form the shell builds its menu from. */
export interface MenuItem {
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export interface MenuTemplateDeps {
  words?: Readonly<Record<string, string>>;
  edit?: Readonly<Partial<Record<'cut' | 'copy' | 'paste' | 'selectAll', string>>>;
  /**
   * Typed unknown because the entries are checked one by one during the build, so the caller may
   * pass its list on unvalidated.
   */
  recent?: unknown;
  /**
   * Null, or a string outside `THEME_VALUES`, leaves all three theme items unchecked.
   */
  theme?: string | null;
  sections?: Readonly<Partial<Record<string, string>>>;
  update?: { state: unknown } | null;
  /**
   * `path` is filled only by a recent folder, `value` only by a theme or a settings group.
   */
  onAction?: (action: MenuAction, path?: string, value?: string) => void;
  onNative?: (action: NativeAction) => void;
}

/**
 * One object stands in every group, so it is frozen: a write to one separator would otherwise show
 * up in all of them.
 */
const SEPARATOR: MenuItem = Object.freeze({ type: 'separator' }) as MenuItem;

/**
 * Falls back to `idle` for a missing update, a non-string or an unknown word. `Object.hasOwn`
 * keeps inherited names such as "toString" from passing as a state.
 */
function updateState(update: MenuTemplateDeps['update']): UpdateState {
  const s = update?.state;
  return typeof s === 'string' && Object.hasOwn(UPDATE_STATE_WORD_KEYS, s) ? s as UpdateState : 'idle';
}

/** The whole menu: File, Edit, View, Settings, Help, and nothing else. */
export function menuTemplate(deps: MenuTemplateDeps = {}): MenuItem[] {
  const words = deps.words ?? {};
  const edit = deps.edit ?? {};
  const sections = deps.sections ?? {};
  const w = (key: string): string | undefined => words[key];
  // Returns the click handler instead of sending at once. `deps.onAction` is looked up at the
  // click, so without a handler the item still shows and does nothing.
  const send = (action: MenuAction, path?: string, value?: string) => () => {
    if (typeof deps.onAction === 'function') deps.onAction(action, path, value);
  };
  const native = (action: NativeAction) => () => {
    if (typeof deps.onNative === 'function') deps.onNative(action);
  };
  // Leaves the `label` key out entirely when the word is missing, rather than setting it to
  // undefined. An empty string still counts as a label.
  const labelled = (label: string | undefined, rest: MenuItem): MenuItem => (label === undefined ? rest : { label, ...rest });

  const recent = Array.isArray(deps.recent) ? deps.recent : [];
  // Order and duplicates are kept, unusable entries dropped: `[{ cwd: '/a' }, null, { cwd: '' }]`
  // gives the single item "/a", which sends `openProject` with that path.
  const recentItems: MenuItem[] = recent
    .map((entry) => (entry as { cwd?: unknown } | null)?.cwd)
    .filter((cwd): cwd is string => typeof cwd === 'string' && cwd !== '')
    .map((cwd) => ({ label: cwd, click: send('openProject', cwd) }));

  const state = updateState(deps.update);

  // "Open project" sends no path, while the recent items send theirs under the same action. An
  // empty list gets one disabled placeholder, so the submenu is never empty.
  const file: MenuItem[] = [
    labelled(w('newSession'), { accelerator: 'CmdOrCtrl+N', click: send('newSession') }),
    labelled(w('openProject'), { accelerator: 'CmdOrCtrl+O', click: send('openProject') }),
    labelled(w('recent'), {
      submenu: recentItems.length > 0 ? recentItems : [labelled(w('recentEmpty'), { enabled: false })],
    }),
    SEPARATOR,
    labelled(w('close'), { role: 'close' }),
    labelled(w('quit'), { role: 'quit' }),
  ];

  // Words come from two dictionaries: the four clipboard and selection items use `edit`, the
  // others `words`.
  const editGroup: MenuItem[] = [
    labelled(w('undo'), { role: 'undo' }),
    labelled(w('redo'), { role: 'redo' }),
    SEPARATOR,
    labelled(edit.cut, { role: 'cut' }),
    labelled(edit.copy, { role: 'copy' }),
    labelled(edit.paste, { role: 'paste' }),
    labelled(edit.selectAll, { role: 'selectAll' }),
    SEPARATOR,
    labelled(w('find'), { accelerator: 'CmdOrCtrl+F', click: send('find') }),
  ];

  const view: MenuItem[] = [
    labelled(w('reload'), { role: 'reload' }),
    labelled(w('forceReload'), { role: 'forceReload' }),
    labelled(w('toggleDevTools'), { role: 'toggleDevTools' }),
    SEPARATOR,
    labelled(w('resetZoom'), { role: 'resetZoom' }),
    labelled(w('zoomIn'), { role: 'zoomIn' }),
    labelled(w('zoomOut'), { role: 'zoomOut' }),
    SEPARATOR,
    labelled(w('toggleFullscreen'), { role: 'togglefullscreen' }),
    SEPARATOR,
    labelled(w('theme'), {
      submenu: THEME_VALUES.map((value) => labelled(w(THEME_WORD_KEYS[value]), {
        type: 'checkbox',
        // Only the page's report moves the mark; a click merely asks the page.
        checked: deps.theme === value,
        click: send('theme', undefined, value),
      })),
    }),
  ];

  const settings: MenuItem[] = [
    labelled(w('settingsOpen'), { click: send('openSettings') }),
    SEPARATOR,
    ...SETTINGS_GROUPS.map((group) => {
      // Unlike `labelled`, an empty word also falls back here, to the group's own name: without a
      // word for `mcp` the item reads "mcp…".
      const label = sections[group];
      return { label: `${typeof label === 'string' && label !== '' ? label : group}…`, click: send('openSettings', undefined, group) };
    }),
    SEPARATOR,
    labelled(w('maintenance'), {
      submenu: [
        labelled(w('cleanUp'), { click: native('gc') }),
        labelled(w('rebuildIndex'), { click: native('index') }),
      ],
    }),
    labelled(w('aboutShortcuts'), {
      submenu: [
        labelled(w('helpCommands'), { click: send('help') }),
        labelled(w('about'), { click: native('about') }),
      ],
    }),
  ];

  // The update item can be clicked only in `idle` and `ready`. Because `updateState` maps unknown
  // input to `idle`, a missing update face still leaves it enabled.
  const help: MenuItem[] = [
    labelled(w(UPDATE_STATE_WORD_KEYS[state]), { enabled: state === 'idle' || state === 'ready', click: native('update') }),
    SEPARATOR,
    labelled(w('helpCommands'), { click: send('help') }),
    labelled(w('about'), { click: native('about') }),
  ];

  // Marks, enabled flags and recent folders are fixed at this call, so a later change shows only
  // after the template is built again.
  return [
    labelled(w('file'), { submenu: file }),
    labelled(w('edit'), { submenu: editGroup }),
    labelled(w('view'), { submenu: view }),
    labelled(w('settings'), { submenu: settings }),
    labelled(w('help'), { submenu: help }),
  ];
}
