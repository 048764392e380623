// Turns each application-menu action (`ev:menu`) into a call of an existing page operation.
// It implements no action itself and never writes state.

export interface MenuDeps {
  createSession?: unknown;
  openDir?: unknown;
  openSearch?: unknown;
  setTheme?: unknown;
  printHelp?: unknown;
  openSettings?: unknown;
}

export interface MenuAction {
  action?: unknown;
  path?: unknown;
  value?: unknown;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The dispatcher: true when the action was handed to its operation, false when refused or
 * when the operation is missing. Dependencies are read at each call, so late-bound ones work.
 */
export function createMenuActions(deps: MenuDeps): (ev: MenuAction | null | undefined) => boolean {
  function call(action: string, fn: unknown, args: unknown[]): boolean {
    if (typeof fn !== 'function') {
      console.error('[renderer] menu action unavailable: ' + action);
      return false;
    }
    if (fn(...args) === false) console.error('[renderer] menu action no-op: ' + action);
    return true;
  }

  return function onMenu(ev) {
    const action = ev?.action;
    switch (action) {
      case 'newSession': return call(action, deps.createSession, []);
      case 'openProject': return call(action, deps.openDir, nonEmptyText(ev?.path) ? [ev.path] : []);
      case 'find': return call(action, deps.openSearch, []);
      case 'theme': return call(action, deps.setTheme, [ev?.value]);
      case 'help': return call(action, deps.printHelp, []);
      case 'openSettings': return call(action, deps.openSettings, nonEmptyText(ev?.value) ? [ev.value] : []);
      default:
        console.error('[renderer] menu action refused: ' + String(action));
        return false;
    }
  };
}
