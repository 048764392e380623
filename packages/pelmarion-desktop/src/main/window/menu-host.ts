// The menu host's policy: reads the language and the recent folders at every rebuild, turns
// clicks into `ev:menu` records or native actions, and runs the two maintenance passes with
// their result boxes. The window, the boxes and the about panel are handed in.
import { contextMenuLabels } from '../page-words.ts';
import { menuTemplate, type MenuAction, type MenuItem, type MenuTheme, type NativeAction } from './app-menu.ts';
import { menuLabels, settingsSectionLabels } from './menu-words.ts';
import { gcSummaryText, INDEX_UNAVAILABLE, indexSummaryText } from '../projects/maintenance.ts';
import type { IndexRebuildSummary, RecycleSummary } from '../../bridge/protocol/maintenance.ts';

/** The rebuild's answer while the session index cannot be reached at all. */
export const INDEX_UNAVAILABLE_SUMMARY: Readonly<IndexRebuildSummary> = Object.freeze({
  ok: false, sessions: 0, changed: 0, messages: 0, toolCalls: 0, bytes: 0, error: INDEX_UNAVAILABLE,
});

/** The update face as the menu reads it. */
export interface MenuUpdateFace {
  currentState(): unknown;
  menuClick(): unknown;
}

export interface MenuHostDeps {
  /** The configuration (its `locale`); may throw. */
  loadConfig: () => { locale?: unknown } | null | undefined;
  recentDirs: () => unknown;
  /** The theme the page last reported, or null. */
  theme: () => MenuTheme | null;
  /** Sends one `ev:menu` record to the page (dropped without a live window). */
  sendMenu: (record: { action: MenuAction; path?: string; value?: string }) => void;
  showAbout: () => unknown;
  /** The maintenance result box (single "OK"). */
  showResult: (box: { type: 'info' | 'error'; message: string }) => unknown;
  confirmRecycle: (args: { count: number }) => Promise<boolean>;
  /** The maintenance passes, looked up at each click (they may be assembled later). */
  maintenance: () => {
    runSessionGcMaintenance?: (args: { confirm: (args: { count: number }) => Promise<boolean> }) => unknown;
    runSessionIndexMaintenance?: () => unknown;
  };
  refreshMenu: () => unknown;
  log: (line: string) => void;
}

export interface MenuHost {
  /** The template of one rebuild. */
  build(): MenuItem[];
  /** Registers the update face (once, at start-up) and rebuilds. */
  setUpdateFace(face: unknown): { ok: true } | { ok: false; reason: 'invalid-face' };
  sendMenuAction(action: MenuAction, path?: unknown, value?: unknown): void;
  runNativeAction(action: unknown): void;
  /** One maintenance pass with its box; settles when the box was shown (or nothing was). */
  runMaintenance(action: 'gc' | 'index'): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

const NAMES = ['loadConfig', 'recentDirs', 'theme', 'sendMenu', 'showAbout', 'showResult', 'confirmRecycle', 'maintenance', 'refreshMenu', 'log'] as const;

export function createMenuHost(deps: MenuHostDeps): MenuHost {
  for (const name of NAMES) {
    if (typeof deps?.[name] !== 'function') throw new TypeError(`[menu-host] ${name} must be a function, got ${typeof deps?.[name]}`);
  }
  const { log } = deps;
  let updateFace: MenuUpdateFace | null = null;

  function sendMenuAction(action: MenuAction, path?: unknown, value?: unknown): void {
    const record: { action: MenuAction; path?: string; value?: string } = { action };
    if (typeof path === 'string' && path !== '') record.path = path;
    if (typeof value === 'string' && value !== '') record.value = value;
    deps.sendMenu(record);
  }

  async function runMaintenance(action: 'gc' | 'index'): Promise<void> {
    try {
      const passes = deps.maintenance() ?? {};
      let message: string;
      let ok: boolean;
      if (action === 'gc') {
        if (typeof passes.runSessionGcMaintenance !== 'function') throw new Error('session maintenance unavailable');
        const summary = (await passes.runSessionGcMaintenance({ confirm: deps.confirmRecycle })) as RecycleSummary | null;
        if (summary === null || typeof summary !== 'object') throw new Error('the recycle pass gave no summary');
        // The user declined: that was the answer, no box.
        if (summary.confirmed !== true && num(summary.candidates) > 0) return;
        message = gcSummaryText(summary);
        ok = (summary as { ok?: unknown }).ok !== false;
      } else {
        const summary = (typeof passes.runSessionIndexMaintenance === 'function'
          ? await passes.runSessionIndexMaintenance()
          : INDEX_UNAVAILABLE_SUMMARY) as IndexRebuildSummary | null;
        if (summary === null || typeof summary !== 'object') throw new Error('the index rebuild gave no summary');
        message = indexSummaryText(summary);
        ok = summary.ok !== false;
      }
      await deps.showResult({ type: ok ? 'info' : 'error', message });
    } catch (error) {
      log(`[window] session maintenance (${action}) failed: ${messageOf(error)}`);
    }
  }

  function runNativeAction(action: unknown): void {
    switch (action) {
      case 'gc':
      case 'index':
        void runMaintenance(action);
        return;
      case 'about':
        void Promise.resolve().then(deps.showAbout).catch((error: unknown) => log(`[window] about panel failed: ${messageOf(error)}`));
        return;
      case 'update': {
        const face = updateFace;
        if (!face) {
          log('[window] native menu action refused: update face not registered');
          return;
        }
        void Promise.resolve().then(() => face.menuClick()).catch((error: unknown) => log(`[window] update menu action failed: ${messageOf(error)}`));
        return;
      }
      default:
        log(`[window] native menu action refused: ${String(action)}`);
    }
  }

  function build(): MenuItem[] {
    let locale: unknown = 'en';
    try {
      locale = deps.loadConfig()?.locale;
    } catch (error) {
      log(`[window] menu locale readback failed: ${messageOf(error)}`);
      locale = 'en';
    }
    let recent: unknown = [];
    try {
      recent = deps.recentDirs();
    } catch (error) {
      log(`[window] recent folders readback failed: ${messageOf(error)}`);
    }
    let update: { state: unknown } | null = null;
    if (updateFace) {
      try {
        update = { state: updateFace.currentState() };
      } catch (error) {
        log(`[window] update state readback failed: ${messageOf(error)}`);
      }
    }
    return menuTemplate({
      words: menuLabels(locale),
      edit: contextMenuLabels(locale),
      sections: settingsSectionLabels(locale),
      recent,
      theme: deps.theme(),
      update,
      onAction: sendMenuAction,
      onNative: runNativeAction as (action: NativeAction) => void,
    });
  }

  return {
    build,
    setUpdateFace(face) {
      const f = face as Partial<MenuUpdateFace> | null;
      if (f === null || typeof f !== 'object' || typeof f.currentState !== 'function' || typeof f.menuClick !== 'function') {
        log(`[window] update face refused: ${String(face)}`);
        return { ok: false, reason: 'invalid-face' };
      }
      updateFace = f as MenuUpdateFace;
      deps.refreshMenu();
      return { ok: true };
    },
    sendMenuAction,
    runNativeAction,
    runMaintenance,
  };
}
