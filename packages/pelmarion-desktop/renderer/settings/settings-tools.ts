// The tools handlers: a service key saved or deleted (after confirmation) and the semantic
// index built. A typed key travels once, in its save request, and is never logged.
import { confirmSecretDelete } from './settings-confirm.ts';
import type { Ask, HandlerTable, InvalidateDrafts, Reads, Report } from './settings-shared.ts';

export interface ToolsHandlerDeps {
  ask: Ask;
  report: Report;
  clearReport: () => void;
  reads: Partial<Reads>;
  invalidateDrafts?: InvalidateDrafts;
  /** Merges a patch into the tools sub-slice. */
  setToolsSlice: (patch: Record<string, unknown>) => void;
  doc?: Document | null;
}

const KINDS = ['embedding', 'websearch'];

export function createToolsHandlers(deps: ToolsHandlerDeps): HandlerTable {
  const { ask, report, clearReport, reads, setToolsSlice } = deps;
  const docOf = (): Document | null => (deps.doc !== undefined ? deps.doc : typeof document === 'undefined' ? null : document);

  /** The key typed in the input the user sees: the last one in the document (a modal comes last). */
  function typedKey(kind: string): string {
    const inputs = docOf()?.querySelectorAll<HTMLInputElement>(`[data-key-input="${kind}"]`);
    const input = inputs && inputs.length > 0 ? inputs[inputs.length - 1] : null;
    return input ? String(input.value).trim() : '';
  }

  async function writeKey(kind: string, apiKey: string): Promise<void> {
    const receipt = await ask('settings:tools', { patch: { [kind]: { apiKey } } });
    if (receipt.ok !== true) {
      report('tools', receipt, 'settings:tools');
      return;
    }
    deps.invalidateDrafts?.('tools:' + kind);
    clearReport();
    setToolsSlice({ edit: null });
    await reads.loadTools?.();
  }

  async function keySave(kind: unknown): Promise<void> {
    if (typeof kind !== 'string' || !KINDS.includes(kind)) return;
    const key = typedKey(kind);
    if (key === '') {
      console.error(`[renderer] settings:tools skipped: empty key for ${kind}`);
      return;
    }
    await writeKey(kind, key);
  }

  async function buildIndex(): Promise<void> {
    setToolsSlice({ state: 'ready', building: true });
    const receipt = await ask('index:build');
    // The counts are re-read whatever the outcome; the read ends the building state.
    await reads.loadTools?.();
    if (receipt.ok !== true) {
      report('tools', receipt, 'index:build');
      return;
    }
    clearReport();
  }

  return {
    onKeyEdit: (kind: unknown) => { if (kind === 'embedding' || kind === 'websearch') setToolsSlice({ edit: kind }); },
    onKeyCancel: () => setToolsSlice({ edit: null }),
    onKeySave: (kind: unknown) => { void keySave(kind); },
    onKeyDelete: (kind: unknown) => {
      if (typeof kind !== 'string' || !KINDS.includes(kind)) return;
      confirmSecretDelete(() => { void writeKey(kind, ''); });
    },
    onBuildIndex: () => { void buildIndex(); },
  };
}
