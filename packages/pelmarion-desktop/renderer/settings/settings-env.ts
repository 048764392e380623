// The environment and tools exits: one field per save, sent only when it differs from what
// the store holds, never written optimistically, and followed by a re-read of the section.
import { CUSTOM_SENTINEL } from '../views/settings/settings-env.ts';
import { createToolsHandlers } from './settings-tools.ts';
import { isRecord } from '../store.ts';
import { requireSectionDeps } from './settings-shared.ts';
import type { HandlerTable, InvalidateDrafts, Reads, SectionExitDeps } from './settings-shared.ts';

type Rec = Record<string, unknown>;

export interface SegmentExitDeps extends SectionExitDeps {
  reads?: Partial<Reads>;
  invalidateDrafts?: InvalidateDrafts;
  doc?: Document | null;
}

export function createSegmentExits(deps: SegmentExitDeps): { handlers: HandlerTable } {
  requireSectionDeps('settings-env', deps, ['ask', 'setSettings', 'report', 'clearReport']);
  const { ask, store, setSettings, report, clearReport } = deps;
  const reads = deps.reads ?? {};

  // Looks the section up in the store on each call and gives an empty object when it is missing,
  // so callers can read fields without checking first.
  const subOf = (name: string): Rec => {
    const settings = store.get().settings as Rec | undefined;
    return isRecord(settings?.[name]) ? (settings![name] as Rec) : {};
  };
  // The other fields of the slice are copied in, so a patch such as a test result does not drop
  // the proxy or the shell.
  const setEnvSlice = (patch: Rec): void => { setSettings({ env: { ...subOf('env'), ...patch } }); };
  const setToolsSlice = (patch: Rec): void => { setSettings({ tools: { ...subOf('tools'), ...patch } }); };
  const proxyOf = (): Rec => (isRecord(subOf('env').proxy) ? (subOf('env').proxy as Rec) : {});
  // Null stands for no stored shell, whether it is missing, blank or not a string; `shellSelect`
  // maps a blank choice to null to compare with this.
  const storedShell = (): string | null => {
    const shell = subOf('env').shell;
    const current = isRecord(shell) ? shell.current : null;
    return typeof current === 'string' && current !== '' ? current : null;
  };

  async function saveEnv(patch: Rec): Promise<void> {
    const receipt = await ask('settings:env', { patch });
    if (receipt.ok !== true) {
      report('env', receipt, 'settings:env');
      return;
    }
    // Only an accepted patch that carries a shell discards the shell draft; a refusal or a proxy
    // save leaves it alone.
    if (Object.hasOwn(patch, 'shell')) deps.invalidateDrafts?.('env:shell');
    clearReport();
    await reads.loadEnv?.();
  }

  function proxyField(field: unknown, value: unknown): void {
    if (field !== 'uri' && field !== 'web') return;
    const proxy = proxyOf();
    // An absent uri counts as "" and anything but true counts as off, so leaving an empty field
    // empty sends nothing.
    const stored = field === 'uri' ? (typeof proxy.uri === 'string' ? proxy.uri : '') : proxy.web === true;
    if (value === stored) return;
    void saveEnv({ proxy: { [field]: value } });
  }

  function shellSelect(value: unknown): void {
    // Picking the custom entry is not a value to store; the path itself arrives through
    // `shellCustom`.
    if (value === CUSTOM_SENTINEL) return;
    const text = typeof value === 'string' ? value : '';
    // Blank is compared as null but sent as "". With "/bin/zsh" stored, a blank choice differs and
    // sends { shell: "" }; with nothing stored it sends nothing.
    const target = text === '' ? null : text;
    if (target === storedShell()) return;
    void saveEnv({ shell: text });
  }

  function shellCustom(value: unknown): void {
    const path = typeof value === 'string' ? value.trim() : '';
    // A blank path is ignored here, so clearing the shell goes through the select.
    if (path === '' || path === storedShell()) return;
    void saveEnv({ shell: path });
  }

  async function testProxy(): Promise<void> {
    // The stored uri is tested, so text typed but not yet saved has no part in the result.
    const uri = typeof proxyOf().uri === 'string' ? (proxyOf().uri as string) : '';
    setEnvSlice({ test: { state: 'running', status: null, error: null } });
    const receipt = await ask('settings:env', { testProxy: { uri } });
    // Replaces the whole running entry. The env slice is read again at this point, so changes that
    // landed during the test are kept.
    setEnvSlice({
      test: {
        state: receipt.ok === true ? 'ok' : 'fail',
        status: typeof receipt.status === 'number' && Number.isFinite(receipt.status) ? receipt.status : null,
        error: typeof receipt.error === 'string' && receipt.error !== '' ? receipt.error : null,
        ...(typeof receipt.cause === 'object' && receipt.cause !== null ? { cause: receipt.cause } : {}),
      },
    });
  }

  const handlers: HandlerTable = {
    onProxyField: (field: unknown, value: unknown) => proxyField(field, value),
    onShellSelect: (value: unknown) => shellSelect(value),
    onShellCustom: (value: unknown) => shellCustom(value),
    onTestProxy: () => { void testProxy(); },
    ...createToolsHandlers({ ask, report, clearReport, reads, invalidateDrafts: deps.invalidateDrafts, setToolsSlice, doc: deps.doc }),
  };
  return { handlers };
}
