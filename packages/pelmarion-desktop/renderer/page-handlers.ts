// Page-level operations that several faces share: opening a project folder or a file,
// resending the last user message, switching the model from an error block, returning to
// the latest block and folding a tool card. Collaborators that are assembled later are
// passed as getters and read at each call.
import { returnToBottom } from './actions.ts';
import type { Store } from './store.ts';

type Invoke = (channel: string, payload?: unknown) => unknown;

/** What the handlers use of the composer handle. */
export interface ComposerLike {
  submit?(text: string): unknown;
  /** Runs a failed message again without sending it twice; the submit road when absent. */
  retry?(text: string): unknown;
  openModelMenu?(anchor: unknown, onPicked: (model: unknown, pending: unknown) => void): unknown;
}

export interface PageHandlerDeps {
  invoke: Invoke;
  store: Store;
  refreshRail?: () => Promise<unknown>;
  resumeOpened?: () => Promise<unknown>;
  composer?: () => ComposerLike | null | undefined;
  /** The text of the last user block that carries one, else null. */
  retrySourceOf?: (blocks: unknown) => string | null;
  /** The blocks with one tool card's fold flipped (the same list when nothing matches). */
  toggleExpanded?: (blocks: unknown, id: unknown) => unknown;
  frame?: () => { flush(): void } | null | undefined;
  scroll?: () => { returnToBottom?(): unknown } | null | undefined;
}

export interface PageHandlers {
  openDir(path?: unknown): Promise<void>;
  openFile(path: unknown, line?: unknown): void;
  retryLastUser(): void;
  switchModel(anchor?: unknown): void;
  returnToLatest(): void;
  toggleTool(id: unknown): void;
}

/**
 * Whether a `project:open` receipt counts as an opened project: a folder other than the
 * one held before, or the very folder that was asked for by path (a recent-project entry).
 */
export function opened(receipt: unknown, before: unknown, path: unknown): boolean {
  const cwd = (receipt as { cwd?: unknown } | null | undefined)?.cwd;
  if (typeof cwd !== 'string' || cwd === '') return false;
  return cwd !== before || (typeof path === 'string' && path !== '' && cwd === path);
}

function reasonOf(receipt: unknown): string {
  const reason = (receipt as { reason?: unknown } | null | undefined)?.reason;
  return reason === undefined || reason === null || reason === '' ? 'unknown' : String(reason);
}

export function createPageHandlers(deps: PageHandlerDeps): PageHandlers {
  const { invoke, store } = deps;

  function retryLastUser(): void {
    const text = deps.retrySourceOf?.(store.get().blocks) ?? null;
    if (text === null) return;
    const composer = deps.composer?.();
    // The message is in the history already: it runs again, it is not sent a second time.
    const sent = typeof composer?.retry === 'function' ? composer.retry(text) : composer?.submit?.(text);
    if (sent !== true) console.error('[renderer] retry skipped: composer send face unavailable');
  }

  return {
    async openDir(path) {
      const project = store.get().project as { cwd?: unknown } | null;
      const before = typeof project?.cwd === 'string' ? project.cwd : null;
      const byPath = typeof path === 'string' && path !== '';
      let receipt: unknown;
      try {
        receipt = await (byPath ? invoke('project:open', { fsPath: path }) : invoke('project:open'));
      } catch (err) {
        console.error('[renderer] project:open failed:', err);
        return;
      }
      // Refreshed also when the picker was cancelled.
      await deps.refreshRail?.();
      if (opened(receipt, before, byPath ? path : null)) await deps.resumeOpened?.();
    },

    openFile(path, line) {
      const payload = line === undefined || line === null ? { path } : { path, line };
      const fail = (err: unknown): void => { console.error('[renderer] file:open rejected:', err); };
      try {
        Promise.resolve(invoke('file:open', payload)).then((receipt) => {
          if ((receipt as { ok?: unknown } | null | undefined)?.ok !== true) console.error('[renderer] file:open failed: ' + reasonOf(receipt));
        }, fail);
      } catch (err) {
        fail(err);
      }
    },

    retryLastUser,

    switchModel(anchor) {
      const composer = deps.composer?.();
      const shown = typeof composer?.openModelMenu === 'function'
        ? composer.openModelMenu(anchor ?? undefined, (_model, pending) => {
          // The retry goes ahead whether the preference write landed or not.
          Promise.resolve(pending).then(retryLastUser, retryLastUser);
        })
        : false;
      if (shown !== true) console.error('[renderer] switch model skipped: composer model menu unavailable');
    },

    returnToLatest() {
      store.set(returnToBottom(store.get()));
      // Paint this state before the smooth scroll starts.
      deps.frame?.()?.flush();
      deps.scroll?.()?.returnToBottom?.();
    },

    toggleTool(id) {
      if (!deps.toggleExpanded) return;
      store.set({ blocks: deps.toggleExpanded(store.get().blocks, id) });
    },
  };
}
