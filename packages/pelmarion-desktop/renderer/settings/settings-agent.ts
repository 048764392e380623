// The agent section's two exits: a named field saved as a one-path patch, and the active
// session's advisor guard written through the session's flags. Never optimistic: a refusal
// repaints, which puts the control back to the stored value.
import { applyFlags } from '../events/events-flags.ts';
import { requireSectionDeps } from './settings-shared.ts';
import type { HandlerTable, SectionExitDeps } from './settings-shared.ts';
import type { NamedField } from '../views/settings/settings-agent.ts';

type Rec = Record<string, unknown>;

export interface AgentExitDeps extends SectionExitDeps {
  paintSettings?: (state?: unknown) => unknown;
  /** Moves the focus to the refusal drawn at a row (bringing it into view). */
  focusRefusal?: (path: string) => void;
}

const recordOf = (value: unknown): Rec => (typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Rec : {});

/** The agent slice a receipt carries, with the row refusal when there is one. */
function agentSlice(receipt: Rec, refused: { path: string; reason: unknown } | null): Rec {
  return {
    state: 'ready',
    fields: Array.isArray(receipt.fields) ? receipt.fields : [],
    effective: recordOf(receipt.effective),
    notInForce: recordOf(receipt.notInForce),
    refused,
  };
}

type Control = HTMLInputElement | HTMLSelectElement;

function controlOf(event: unknown): Control | null {
  if (typeof event !== 'object' || event === null) return null;
  const { target, currentTarget } = event as { target?: unknown; currentTarget?: unknown };
  const control = (target ?? currentTarget) as Control | null | undefined;
  return control && typeof control === 'object' && 'value' in control ? control : null;
}

/** The value a control holds for its row, or invalid (blank or non-finite numbers). */
export function namedOut(entry: NamedField, event: unknown): { valid: true; value: unknown } | { valid: false } {
  const control = controlOf(event);
  if (!control) return { valid: false };
  switch (entry.kind) {
    case 'boolean':
    case 'guard':
      return { valid: true, value: (control as HTMLInputElement).checked === true };
    case 'model':
    case 'effort':
      return { valid: true, value: control.value === '' ? null : control.value };
    case 'number': {
      const text = String(control.value ?? '');
      if (text.trim() === '') return { valid: false };
      const number = Number(text);
      if (!Number.isFinite(number)) return { valid: false };
      return { valid: true, value: entry.scale === undefined ? number : Math.round(number * entry.scale) };
    }
    default:
      return { valid: true, value: control.value };
  }
}

export function createAgentExits(deps: AgentExitDeps): { handlers: HandlerTable } {
  requireSectionDeps('settings-agent', deps, ['ask', 'setSettings', 'report', 'clearReport']);
  const { ask, store, setSettings, report, clearReport } = deps;
  const repaint = (): void => { deps.paintSettings?.(); };

  async function applyNamedField(entry: NamedField, event: unknown): Promise<void> {
    const out = namedOut(entry, event);
    if (!out.valid) {
      console.error('[renderer] settings:agent skipped: invalid value for ' + entry.path);
      repaint();
      return;
    }
    const receipt = await ask('settings:agent', { patch: { [entry.path]: out.value } });
    if (receipt.ok !== true) {
      // The host answered this row's save: its reason is said at the row, where the user is looking.
      if (typeof receipt.reason === 'string' && receipt.reason !== '' && Array.isArray(receipt.fields)) {
        clearReport();
        setSettings({ agent: agentSlice(receipt, { path: entry.path, reason: receipt.reason }) });
        repaint();
        deps.focusRefusal?.(entry.path);
        return;
      }
      report('agent', receipt, 'settings:agent');
      repaint();
      return;
    }
    clearReport();
    setSettings({ agent: agentSlice(receipt, null) });
  }

  async function toggleGuard(event: unknown): Promise<void> {
    const control = controlOf(event) as HTMLInputElement | null;
    if (!control) return;
    const key = store.get().activeSession;
    if (typeof key !== 'string' || key === '') {
      console.error('[renderer] session:flags skipped: no active session');
      return;
    }
    const on = control.checked === true;
    const receipt = await ask('session:flags', { key, patch: { advisorGuard: on } });
    if (receipt.ok !== true) {
      report('agent', receipt, 'session:flags');
      // The notice may not change (same reason twice); the checkbox must go back anyway.
      repaint();
      return;
    }
    const state = store.get();
    const held = (state.sessionFlags as Record<string, unknown> | undefined)?.[key];
    const flags = typeof receipt.flags === 'object' && receipt.flags !== null
      ? receipt.flags
      : { ...(typeof held === 'object' && held !== null ? (held as Rec) : {}), advisorGuard: on };
    const next = applyFlags(state, key, flags);
    if (next !== state) store.set({ sessionFlags: next.sessionFlags });
    // After the flags: a repaint caused by the clear must already show the new guard.
    clearReport();
  }

  return {
    handlers: {
      onNamedField: (entry: NamedField, event: unknown) => { void applyNamedField(entry, event); },
      onToggleGuard: (event: unknown) => { void toggleGuard(event); },
    },
  };
}
