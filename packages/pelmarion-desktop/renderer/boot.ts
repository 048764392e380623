// The page's start on document load: configuration over the bridge, dictionary and first-run
// flag in one store write, the session list, one resume of a project the host still holds,
// and last the boot state on the root element, which the host's self-test reads back.
import { configuredFlag, patchSettings } from './actions.ts';
import { setBoot } from './dom.ts';
import type { Store } from './store.ts';

export type BootState = 'ok' | 'error';

/** Shown on the boot layer when the page runs without its bridge. */
export const BRIDGE_MISSING_REASON = 'The bridge object "pelmarion" (or its invoke) is missing: this page cannot reach the program.';
export const SHAPE_REASON = 'config:read payload shape unexpected';

interface BridgeLike { invoke?: unknown }

export interface BootDeps {
  /** The page-global bridge object; may be absent. */
  bridge: unknown;
  store: Store;
  doc: Document;
  /** Sets the dictionary from the receipt and gives the normalised language. */
  initDict: (receipt: unknown) => string;
  /** Re-derives the composer's words (mounted before any dictionary arrived). */
  refreshComposer?: () => unknown;
  refreshResizerLabel?: () => unknown;
  refreshRail?: () => Promise<unknown>;
  resumeOpened?: () => Promise<unknown>;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** A configuration fault record (path, line and column from 1), or null. */
function faultOf(value: unknown): { path: string; line: number; column: number } | null {
  if (!isObject(value) || typeof value.path !== 'string') return null;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;
  return whole(value.line) && whole(value.column) ? { path: value.path, line: value.line, column: value.column } : null;
}

function messageOf(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(err);
}

/** The `config:read` receipt test: a configuration object, a language text, a dictionary object. */
export function isValidPayload(payload: unknown): boolean {
  return isObject(payload) && isObject(payload.config) && typeof payload.locale === 'string' && isObject(payload.dict);
}

/** Ends the boot: "ok" removes the boot layer, "error" turns it into a banner with the reason. */
export function settleBoot<T extends BootState>(doc: Document, value: T, reason?: unknown): T {
  const gate = doc.getElementById('boot-gate');
  if (gate) {
    if (value === 'ok') {
      gate.remove();
    } else {
      gate.setAttribute('data-state', 'error');
      const text = doc.getElementById('boot-reason');
      if (text) {
        text.textContent = reason === undefined || reason === null ? '' : String(reason);
        text.hidden = false;
      }
    }
  }
  return setBoot(value, doc);
}

/** The boot, run once on the document-loaded event; its result is the boot state written. */
export function createBoot(deps: BootDeps): () => Promise<BootState> {
  const { store, doc } = deps;
  return async function boot() {
    const bridge = deps.bridge as BridgeLike | null | undefined;
    if (!bridge || typeof bridge.invoke !== 'function') {
      console.error('[renderer] ' + BRIDGE_MISSING_REASON);
      return settleBoot(doc, 'error', BRIDGE_MISSING_REASON);
    }
    try {
      const receipt: unknown = await (bridge.invoke as (channel: string) => Promise<unknown>)('config:read');
      if (!isValidPayload(receipt)) {
        console.error('[renderer] config:read payload shape unexpected:', receipt);
        return settleBoot(doc, 'error', SHAPE_REASON);
      }
      // The sink gets the new table while this write is built, before any listener runs.
      const locale = deps.initDict(receipt);
      // A configuration file that does not parse is said by the settings, which show its last good values.
      const fault = faultOf((receipt as { fault?: unknown }).fault);
      const settings = patchSettings(store.get(), { configured: configuredFlag((receipt as { configured?: unknown }).configured), ...(fault ? { fault } : {}) }).settings;
      store.set({ settings, locale });
      // Both run even when the language did not change and no locale frame comes.
      deps.refreshComposer?.();
      deps.refreshResizerLabel?.();
      if (deps.refreshRail) await deps.refreshRail();
      const cwd = (store.get().project as { cwd?: unknown } | null)?.cwd;
      if (typeof cwd === 'string' && cwd !== '' && deps.resumeOpened) await deps.resumeOpened();
      return settleBoot(doc, 'ok');
    } catch (err) {
      console.error('[renderer] config:read failed:', err);
      return settleBoot(doc, 'error', messageOf(err));
    }
  };
}
