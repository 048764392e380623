// The consultation and advisor exits. A consultation write always sends the whole list;
// writes run one after another and each builds its list from the rows as they stand once
// the previous write's re-read has landed, so a quick second change never undoes the first.
import { CONSULT_ADD_MODAL_GROUP } from '../views/settings/settings-model.ts';
import { CONSULT_LIMIT } from '../views/settings/settings-consult.ts';
import { isRecord } from '../store.ts';
import { nonEmpty, requireSectionDeps } from './settings-shared.ts';
import type { HandlerTable, Reads, SectionExitDeps } from './settings-shared.ts';

type Rec = Record<string, unknown>;
/**
 * A stored consultation entry; an `effort` of null means none was chosen.
 */
type Row = { provider: string; model: string; effort: string | null };
type Pair = { provider?: unknown; model?: unknown };

export interface ModelsExitDeps extends SectionExitDeps {
  reads?: Partial<Reads>;
  openModal?: (group: string) => unknown;
  closeModal?: () => unknown;
}

/**
 * Only the outer object is frozen, and its `rows` array is one shared instance, so code that puts
 * an empty picker in the store supplies a fresh array.
 */
const EMPTY_PICKER = Object.freeze({ provider: '', rows: [] as unknown[], model: null });

/** A chosen effort as stored: blank, "—" and "none" all mean none. */
export function normalEffort(value: unknown): string | null {
  // " high " becomes "high"; "", " — " and "none" become null, and so does a value that is not a
  // string.
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' || text === '—' || text === 'none' ? null : text;
}

export function createModelsExits(deps: ModelsExitDeps): { handlers: HandlerTable } {
  requireSectionDeps('settings-consult', deps, ['ask', 'setSettings', 'report', 'clearReport']);
  const { ask, store, setSettings, report, clearReport } = deps;
  const reads = deps.reads ?? {};
  const openModal = typeof deps.openModal === 'function' ? deps.openModal : undefined;
  const closeModal = typeof deps.closeModal === 'function' ? deps.closeModal : undefined;

  // Reads the store on each call, so a step that has awaited something sees the slice as it stands
  // now. A missing or malformed slice reads as empty.
  const modelsOf = (): Rec => {
    const settings = store.get().settings as Rec | undefined;
    return isRecord(settings?.models) ? (settings!.models as Rec) : {};
  };
  // Gives a picker with a fixed shape whatever the store holds: a blank provider, no rows and a
  // null model stand in for missing or mistyped parts.
  const pickerOf = (field: 'picker' | 'advisorPicker'): { provider: string; rows: unknown[]; model: string | null } => {
    const picker = isRecord(modelsOf()[field]) ? (modelsOf()[field] as Rec) : {};
    return {
      provider: typeof picker.provider === 'string' ? picker.provider : '',
      rows: Array.isArray(picker.rows) ? picker.rows : [],
      model: nonEmpty(picker.model) ? picker.model : null,
    };
  };
  // Copies the rest of the models slice, so the consultation list and the other picker are carried
  // along when one picker changes.
  const setPicker = (field: 'picker' | 'advisorPicker', picker: { provider: string; rows: unknown[]; model: string | null }): void => {
    setSettings({ models: { ...modelsOf(), [field]: picker } });
  };

  /** The stored rows, reduced to what is written back. */
  function consultRows(): Row[] {
    // Rows without a usable provider or model are left out, as is any field beyond the three named
    // here. Since a write sends the whole list, whatever is dropped here is also absent from the
    // next patch.
    const list = Array.isArray(modelsOf().consult) ? (modelsOf().consult as unknown[]) : [];
    return list.flatMap((row) => (isRecord(row) && nonEmpty(row.provider) && nonEmpty(row.model)
      ? [{ provider: row.provider, model: row.model, effort: typeof row.effort === 'string' ? row.effort : null }]
      : []));
  }

  // Resolves to true only after the agent section has been read again. Callers await this inside
  // their queue step, which is what lets the next step build on the new rows; without the awaited
  // read it would start from the old list.
  async function writeConsult(list: Row[]): Promise<boolean> {
    const receipt = await ask('settings:agent', { patch: { 'agent.consultModels': list } });
    if (receipt.ok !== true) {
      report('models', receipt, 'settings:agent');
      return false;
    }
    clearReport();
    await reads.loadAgent?.();
    return true;
  }

  // One consultation write at a time; each step reads the rows only when its turn comes.
  let queue: Promise<unknown> = Promise.resolve();
  // The step is passed for both outcomes, so it runs even if the one before it rejected. The queue
  // keeps a version whose rejection is swallowed, while the caller gets `run` itself and still
  // sees the failure.
  function serial<T>(step: () => Promise<T>): Promise<T> {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  }

  function closeOrLog(): void {
    if (closeModal) closeModal();
    else console.error('[renderer] settings:agent: modal close unavailable');
  }

  function consultAdd(): Promise<void> {
    // The picker is captured at the click, before waiting in the queue, so a later pick does not
    // change what is added. The rows are read only inside the step: with one place left and two
    // adds queued, the second finds the list full once the first has landed, and sends nothing.
    const picker = pickerOf('picker');
    return serial(async () => {
      if (picker.provider === '' || picker.model === null || consultRows().length >= CONSULT_LIMIT) {
        console.error('[renderer] settings:agent skipped: consult add requires provider+model under the 5-entry cap');
        return;
      }
      // A new entry starts without an effort; that is set later on its row through
      // `consultEffort`.
      const done = await writeConsult([...consultRows(), { provider: picker.provider, model: picker.model, effort: null }]);
      if (!done) return;
      // Reached only after a successful write, so a refusal leaves the picker filled and the modal
      // open for another try.
      setPicker('picker', { ...EMPTY_PICKER, rows: [] });
      closeOrLog();
    });
  }

  function consultRemove(pair: Pair): Promise<void> {
    return serial(async () => {
      const rows = consultRows();
      // A row goes only when provider and model both match, and every row with that pair goes. An
      // unchanged length means nothing matched, so no write is sent.
      const kept = rows.filter((r) => !(r.provider === pair?.provider && r.model === pair?.model));
      if (kept.length === rows.length) {
        console.error('[renderer] settings:agent skipped: consult row not found');
        return;
      }
      await writeConsult(kept);
    });
  }

  function consultEffort(pair: Pair, value: unknown): Promise<void> {
    // Normalised first, so the comparison with the stored effort below is like with like: picking
    // "—" on a row whose effort is null sends nothing.
    const effort = normalEffort(value);
    return serial(async () => {
      const rows = consultRows();
      const at = rows.findIndex((r) => r.provider === pair?.provider && r.model === pair?.model);
      if (at < 0) {
        console.error('[renderer] settings:agent skipped: consult row not found');
        return;
      }
      if (rows[at].effort === effort) return;
      // Builds a new object for the changed row and leaves the other rows and their order as they
      // are.
      await writeConsult(rows.map((r, i) => (i === at ? { ...r, effort } : r)));
    });
  }

  async function pickProvider(field: 'picker' | 'advisorPicker', value: unknown): Promise<void> {
    const provider = typeof value === 'string' ? value : '';
    // Provider and model change in one write, before the request goes out, so the former
    // provider's model does not stay beside the new provider. For a blank provider this is also
    // the final state, and no list is asked for.
    setPicker(field, { provider, rows: [], model: null });
    if (provider === '') return;
    const receipt = await ask('model:list', { provider });
    if (receipt.ok !== true) {
      report('models', receipt, 'model:list');
      setPicker(field, { provider, rows: [], model: null });
      return;
    }
    clearReport();
    setPicker(field, { provider, rows: Array.isArray(receipt.models) ? receipt.models : [], model: null });
  }

  function pickModel(field: 'picker' | 'advisorPicker', value: unknown): void {
    const picker = pickerOf(field);
    setPicker(field, { ...picker, model: nonEmpty(value) ? value : null });
  }

  // A blank provider clears both stored paths, a provider with a model writes both, and a provider
  // alone sends nothing, so the pair is set or cleared together. This bypasses the queue, which
  // serves only the consultation list.
  async function advisorSave(): Promise<void> {
    const { provider, model } = pickerOf('advisorPicker');
    let patch: Rec;
    if (provider === '') patch = { 'agent.advisor.provider': null, 'agent.advisor.model': null };
    else if (model !== null) patch = { 'agent.advisor.provider': provider, 'agent.advisor.model': model };
    else {
      console.error('[renderer] settings:agent skipped: advisor save requires a model for the picked provider');
      return;
    }
    const receipt = await ask('settings:agent', { patch });
    if (receipt.ok !== true) {
      report('models', receipt, 'settings:agent');
      return;
    }
    clearReport();
    await reads.loadAgent?.();
  }

  const handlers: HandlerTable = {
    onConsultPickProvider: (value: unknown) => { void pickProvider('picker', value); },
    onConsultPickModel: (value: unknown) => pickModel('picker', value),
    onConsultAdd: () => { void consultAdd(); },
    onConsultCancel: () => closeOrLog(),
    onConsultRemove: (pair: Pair) => { void consultRemove(pair); },
    onConsultEffort: (pair: Pair, value: unknown) => { void consultEffort(pair, value); },
    onAdvisorPickProvider: (value: unknown) => { void pickProvider('advisorPicker', value); },
    onAdvisorPickModel: (value: unknown) => pickModel('advisorPicker', value),
    onAdvisorSave: () => { void advisorSave(); },
  };
  // The handler exists only when an `openModal` function was supplied; without one the key is
  // absent from the table.
  if (openModal) handlers.onConsultAddOpen = () => openModal(CONSULT_ADD_MODAL_GROUP);
  return { handlers };
}
