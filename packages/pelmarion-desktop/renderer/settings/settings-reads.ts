// The section loaders: the overlay's only read path. Each marks its sub-slice "loading"
// before it asks, then writes "ready" or "none" when the receipt lands. Fields the exits own
// are taken from the sub-slice as it stands at landing, so their writes made meanwhile
// survive; no loader keeps state of its own, and none ever fails.
import type { Store } from '../store.ts';
import type { Ask, Reads, Receipt, Report, SetSettings } from './settings-shared.ts';

type Rec = Record<string, unknown>;

export interface ReadsDeps {
  ask: Ask;
  store: Store;
  setSettings: SetSettings;
  report: Report;
}

/**
 * Arrays pass this test too, since only null and non-objects are turned away; places that need a
 * list go through `listOf`.
 */
function isObject(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null;
}
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
/**
 * Empty text counts as absent, so the slice holds either null or a string with something in it.
 */
function str(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
/**
 * Rebuilds a picker from whatever is held, so a missing or malformed one becomes an empty
 * provider, no rows and a null model.
 */
function pickerOf(value: unknown): { provider: string; rows: unknown[]; model: string | null } {
  const picker = isObject(value) ? value : {};
  return { provider: typeof picker.provider === 'string' ? picker.provider : '', rows: listOf(picker.rows), model: str(picker.model) };
}

/** Provider and current model from "provider:model": both null unless a colon stands inside. */
export function activeModel(defaultModel: unknown): { provider: string | null; current: string | null } {
  if (typeof defaultModel !== 'string' || defaultModel === '') return { provider: null, current: null };
  // The first colon splits: "a:b:c" gives provider "a", while `current` keeps the whole string,
  // prefix included.
  const at = defaultModel.indexOf(':');
  // Both halves must be non-empty: ":m" has its colon at 0 and "p:" has it at the last index, so
  // each gives nulls.
  if (at <= 0 || at === defaultModel.length - 1) return { provider: null, current: null };
  return { provider: defaultModel.slice(0, at), current: defaultModel };
}

/** The six loaders over the overlay's `ask`, `store`, `setSettings` and `report`. */
export function createReads(deps: ReadsDeps): Reads {
  const { ask, store, setSettings, report } = deps;
  // Checked once at creation, and only for presence: a collaborator of the wrong type would fail
  // later, at its first call.
  for (const name of ['ask', 'store', 'setSettings', 'report'] as const) {
    if (!deps[name]) throw new Error(`[settings-reads] missing collaborator: ${name}`);
  }

  // Reads the store anew on each call, which lets a loader see what was written while its request
  // was out.
  const slice = (): Rec => {
    const settings = store.get().settings;
    return isObject(settings) ? settings : {};
  };
  const subOf = (name: string): Rec => {
    const value = slice()[name];
    return isObject(value) ? value : {};
  };
  // A write replaces the whole member, so the held fields are spread in first; without that, the
  // old rows would vanish while loading.
  const loading = (name: string): void => setSettings({ [name]: { ...subOf(name), state: 'loading' } });
  const ok = (receipt: Receipt): boolean => receipt.ok === true;

  async function loadModels(provider?: unknown): Promise<void> {
    const active = typeof provider === 'string' && provider !== '' ? provider : null;
    // Called before and again after the request, so a `current` written during the wait is kept.
    const currentNow = (): unknown => subOf('model').current ?? null;
    setSettings({ model: { state: 'loading', provider: active, current: currentNow(), models: [] } });
    // Without a provider the catalog is asked for instead of one provider's list; the failure
    // report names the same channel.
    const channel = active ? 'model:list' : 'model:catalog';
    const receipt = active ? await ask(channel, { provider: active }) : await ask(channel);
    const current = currentNow();
    if (!ok(receipt)) {
      setSettings({ model: { state: 'none', provider: active, current, models: [] } });
      report('panel', receipt, channel);
      return;
    }
    setSettings({ notice: null, model: { state: 'ready', provider: active, current, models: listOf(receipt.models) } });
  }

  async function loadProviders(options?: { models?: unknown } | null): Promise<string | null> {
    loading('providers');
    const receipt = await ask('provider:list');
    if (!ok(receipt)) {
      setSettings({ providers: { ...subOf('providers'), state: 'none', presets: [], providers: [] } });
      report('providers', receipt, 'provider:list');
      return null;
    }
    const { provider, current } = activeModel(receipt.defaultModel);
    const held = slice().model;
    const heldModel: Rec = isObject(held) ? held : {};
    // The candidates stay only if the caller asked for that and the provider is the same. With "a"
    // held, a default of "a:m2" keeps the list and just updates `current`; "b:m" empties it and
    // loads b's. A held provider that is undefined matches null.
    const keep = isObject(options) && options.models === false && (heldModel.provider ?? null) === provider;
    setSettings({
      notice: null,
      providers: { ...subOf('providers'), state: 'ready', presets: listOf(receipt.presets), providers: listOf(receipt.providers) },
      model: {
        state: typeof heldModel.state === 'string' ? heldModel.state : 'none',
        provider,
        current,
        models: keep ? listOf(heldModel.models) : [],
      },
    });
    // Must follow the write above, because `loadModels` takes `current` from the model sub-slice.
    // A failed model read is reported there and does not change the provider returned here.
    if (!keep) await loadModels(provider);
    return provider;
  }

  async function loadAgent(): Promise<void> {
    loading('agent');
    // `onUseModel` sends a `patch` on this same channel; the empty payload changes nothing and
    // only asks for the fields.
    const receipt = await ask('settings:agent', {});
    if (!ok(receipt)) {
      setSettings({ agent: { state: 'none', fields: [], effective: {}, notInForce: {} } });
      report('agent', receipt, 'settings:agent');
      return;
    }
    // Taken after the wait, so picker changes made meanwhile are carried into the write below.
    const held = subOf('models');
    const block = isObject(receipt.models) ? receipt.models : null;
    const advisor: Rec = block && isObject(block.advisor) ? block.advisor : {};
    // The advisor picker is seeded from the saved advisor until `models` has been ready once;
    // later reads keep what the picker holds. A receipt without a models block does not make it
    // ready, so the next read seeds again.
    const first = held.state !== 'ready';
    setSettings({
      notice: null,
      agent: {
        state: 'ready', fields: listOf(receipt.fields), effective: isObject(receipt.effective) ? receipt.effective : {},
        notInForce: isObject(receipt.notInForce) ? receipt.notInForce : {},
      },
      models: {
        ...held,
        state: block ? 'ready' : (typeof held.state === 'string' ? held.state : 'none'),
        consult: block ? listOf(block.consult) : listOf(held.consult),
        advisor: { provider: str(advisor.provider), model: str(advisor.model) },
        picker: pickerOf(held.picker),
        advisorPicker: first
          ? { provider: str(advisor.provider) ?? '', rows: [], model: str(advisor.model) }
          : pickerOf(held.advisorPicker),
      },
    });
  }

  async function loadMcp(): Promise<void> {
    loading('mcp');
    const receipt = await ask('mcp:list');
    // Read after the wait: a success keeps the details held by then, while a failure empties them
    // along with the servers.
    const at = subOf('mcp');
    if (!ok(receipt)) {
      setSettings({ mcp: { ...at, state: 'none', servers: [], details: {} } });
      report('mcp', receipt, 'mcp:list');
      return;
    }
    setSettings({ notice: null, mcp: { ...at, state: 'ready', servers: listOf(receipt.servers), details: isObject(at.details) ? at.details : {} } });
  }

  async function loadEnv(): Promise<void> {
    loading('env');
    const receipt = await ask('settings:env');
    // Kept on both outcomes, since the receipt has no part in the test result and the write
    // replaces the whole member.
    const test = subOf('env').test ?? null;
    const proxy = isObject(receipt.proxy) ? receipt.proxy : null;
    const shell = isObject(receipt.shell) ? receipt.shell : null;
    // An ok receipt lacking either block counts as a failure. It carries no refusal of its own, so
    // one with "invalid-shape" is reported in its place.
    if (!ok(receipt) || !proxy || !shell) {
      setSettings({ env: { state: 'none', proxy: { uri: '', web: true }, shell: { current: null, candidates: [] }, test } });
      report('env', ok(receipt) ? { ok: false, reason: 'invalid-shape' } : receipt, 'settings:env');
      return;
    }
    setSettings({
      notice: null,
      env: {
        state: 'ready',
        proxy: { uri: typeof proxy.uri === 'string' ? proxy.uri : '', web: proxy.web !== false },
        shell: { current: str(shell.current), candidates: listOf(shell.candidates) },
        test,
      },
    });
  }

  async function loadTools(): Promise<void> {
    loading('tools');
    // The two reads run side by side and are judged apart; as `ask` never rejects, one refusal
    // cannot discard the other's answer.
    const [keys, index] = await Promise.all([ask('settings:tools'), ask('index:status')]);
    const keysOk = ok(keys);
    const indexOk = ok(index) && isObject(index.status);
    // Only a strict true counts as a stored key, and just that flag is copied from the receipt
    // into the store.
    const hasKey = (kind: string): { hasKey: boolean } => ({ hasKey: isObject(keys[kind]) && (keys[kind] as Rec).hasKey === true });
    // `state` follows the index read alone: if only the key read fails, the section is still
    // ready, with `keys` null.
    setSettings({
      tools: {
        state: indexOk ? 'ready' : 'none',
        status: indexOk ? index.status : null,
        building: false,
        keys: keysOk ? { embedding: hasKey('embedding'), websearch: hasKey('websearch') } : null,
        edit: null,
      },
    });
    // When both reads fail, the key failure is reported last.
    if (!indexOk) report('tools', ok(index) ? { ok: false, reason: 'invalid-shape' } : index, 'index:status');
    if (!keysOk) report('tools', keys, 'settings:tools');
    // Only a notice that is there is cleared, so a quiet success repaints nothing more.
    if (indexOk && keysOk && slice().notice != null) setSettings({ notice: null });
  }

  return { loadProviders, loadModels, loadAgent, loadMcp, loadEnv, loadTools };
}
