// The MCP exits: the form opened to add or edit a server, its type switch and key-value
// rows, save, cancel, remove after confirmation, and the three per-server actions whose
// results fill a detail panel. The exits never write the configuration: the host does.
// No log line carries a field's value.
import { MCP_FORM_MODAL_GROUP } from '../views/settings/settings-model.ts';
import { GROUP_OF, KV_GROUPS, kvRowsOf, splitArgs, typeOf, type KvGroup, type KvRow, type McpType } from '../views/settings/mcp-form.ts';
import { confirmSecretDelete } from './settings-confirm.ts';
import { isRecord } from '../store.ts';
import { t } from '../words/i18n.ts';
import { nonEmpty, reasonOf, requireSectionDeps } from './settings-shared.ts';
import type { HandlerTable, InvalidateDrafts, Reads, SectionExitDeps } from './settings-shared.ts';

type Rec = Record<string, unknown>;

/**
 * Both modal callbacks are optional. Without openModal the add handler is not registered and
 * editing stops with a log line; without closeModal a save or a cancel still does its other work
 * and logs that the modal stays.
 */
export interface McpExitDeps extends SectionExitDeps {
  reads?: Partial<Reads>;
  formOf: (event: unknown) => HTMLFormElement | null;
  invalidateDrafts?: InvalidateDrafts;
  openModal?: (group: string) => unknown;
  closeModal?: () => unknown;
  /** The document the form lives in (the page's own by default). */
  doc?: Document | null;
}

// One counter for the page's life: a token is never used twice, so kept input never pours
// into another row.
let kvTokenSeq = 0;
/**
 * Counting up before returning makes the first token 1, and the DOM rows carry these numbers back
 * as text in data-kv-token.
 */
export function nextKvToken(): number {
  kvTokenSeq += 1;
  return kvTokenSeq;
}

/**
 * Values come in document order, which is what lets kvFromForm pair the key and value lists by
 * index.
 */
function fieldValues(form: ParentNode, name: string): string[] {
  return Array.from(form.querySelectorAll<HTMLInputElement>(`[name="${name}"]`), (el) => String(el.value ?? ''));
}
/**
 * When several fields share the name the last one wins, and a form without the field reads as an
 * empty string, so callers need only the blank check.
 */
function fieldValue(form: ParentNode, name: string): string {
  const values = fieldValues(form, name);
  return values.length > 0 ? values[values.length - 1] : '';
}

/** The pairs of one group: blank keys or values skipped, a repeated key takes the later value. */
export function kvFromForm(form: ParentNode, group: KvGroup): Record<string, string> | null {
  const keys = fieldValues(form, group + '-k');
  const values = fieldValues(form, group + '-v');
  const out: Record<string, string> = {};
  let any = false;
  // Keys and values pair by position, and the shorter list sets the bound. Keys A, blank, A with
  // values 1, 2, 3 give { A: '3' }: the second pair is skipped and the third overwrites the first.
  for (let i = 0; i < Math.min(keys.length, values.length); i++) {
    const k = keys[i].trim();
    const v = values[i].trim();
    if (k === '' || v === '') continue;
    out[k] = v;
    any = true;
  }
  // Null rather than an empty object lets mcpConfigFrom leave env or headers out of the
  // configuration altogether.
  return any ? out : null;
}

/** The configuration the form describes, or null when its address or command is empty. */
export function mcpConfigFrom(form: ParentNode, type: string): Rec | null {
  // Any type other than http or ws, an empty one included, falls through to the command branch
  // below.
  if (type === 'http' || type === 'ws') {
    const field = type === 'http' ? 'url' : 'wsUrl';
    const address = fieldValue(form, field).trim();
    if (address === '') return null;
    // The address is stored under the name of its own field, url or wsUrl, and editMcp later tells
    // the server type from which of the two is filled.
    const config: Rec = { [field]: address };
    const token = fieldValue(form, 'token').trim();
    if (token !== '') config.token = token;
    const headers = kvFromForm(form, type === 'http' ? 'headers' : 'wsHeaders');
    if (headers) config.headers = headers;
    return config;
  }
  const command = fieldValue(form, 'command').trim();
  if (command === '') return null;
  const args = fieldValue(form, 'args').trim();
  // Here args is present even when blank, as an empty list, while env is added only when a pair
  // was filled in.
  const config: Rec = { command, args: args === '' ? [] : splitArgs(args) };
  const env = kvFromForm(form, 'env');
  if (env) config.env = env;
  return config;
}

/** Groups of a stored entry: env from its env, both header groups from its headers. */
export function kvStateFrom(config: Rec): Record<KvGroup, KvRow[]> {
  // Each call draws fresh tokens, so headers with two entries yield four rows with four different
  // tokens, two per header group. Values that are not strings become text, for example 5 becomes
  // '5'.
  const rows = (value: unknown): KvRow[] => (isRecord(value)
    ? Object.entries(value).map(([k, v]) => ({ t: nextKvToken(), k, v: typeof v === 'string' ? v : String(v) }))
    : []);
  return { env: rows(config.env), headers: rows(config.headers), wsHeaders: rows(config.headers) };
}

// The label word of the field a server type cannot do without.
const NEEDED_FIELD: Readonly<Record<string, string>> = Object.freeze({
  http: 'settings.mcp.url',
  ws: 'settings.mcp.wsUrl',
  stdio: 'settings.mcp.command',
});

/** What an incomplete form still needs, named by the labels the user sees. */
export function missingWords(form: ParentNode, noName: boolean, noConfig: boolean): string {
  const type = fieldValue(form, 'type');
  const fields: string[] = [];
  if (noName) fields.push(t('settings.mcp.nameLabel'));
  // The own-property test keeps a type such as 'toString' from finding an inherited member.
  // Unknown types get the command label, matching the fallback in mcpConfigFrom.
  if (noConfig) fields.push(t(Object.hasOwn(NEEDED_FIELD, type) ? NEEDED_FIELD[type] : 'settings.mcp.command'));
  return t('settings.mcp.fill', { fields: fields.join(t('settings.mcp.fill.sep')) });
}

export function createMcpExits(deps: McpExitDeps): { handlers: HandlerTable } {
  requireSectionDeps('settings-mcp', deps, ['ask', 'setSettings', 'report', 'clearReport', 'formOf']);
  const { ask, store, setSettings, report, clearReport, formOf } = deps;
  const reads = deps.reads ?? {};
  const openModal = typeof deps.openModal === 'function' ? deps.openModal : undefined;
  const closeModal = typeof deps.closeModal === 'function' ? deps.closeModal : undefined;
  // An explicit null means there is no document at all; only an undefined doc falls back to the
  // global one.
  const docOf = (): Document | null => (deps.doc !== undefined ? deps.doc : typeof document === 'undefined' ? null : document);

  // These readers go to the store on each call instead of keeping a copy, because the slice can
  // change while a request is awaited.
  const settingsOf = (): Rec => (isRecord(store.get().settings) ? (store.get().settings as Rec) : {});
  const mcpOf = (): Rec => (isRecord(settingsOf().mcp) ? (settingsOf().mcp as Rec) : {});
  // The current mcp fields are spread in first, so writing one field keeps the servers, details
  // and form beside it.
  const setMcpSlice = (field: string, value: unknown): void => { setSettings({ mcp: { ...mcpOf(), [field]: value } }); };
  const formState = (): Rec => (isRecord(mcpOf().form) ? (mcpOf().form as Rec) : {});
  const setMcpDetail = (name: string, detail: Rec): void => {
    const details = isRecord(mcpOf().details) ? (mcpOf().details as Rec) : {};
    // The defaults come before the new detail, so tools, probe or reason left by an earlier action
    // on this server do not linger. Entries of other servers are kept.
    setMcpSlice('details', { ...details, [name]: { tools: [], probe: null, reason: null, ...detail } });
  };
  // Forms (by draft scope) whose save runs: one probe at a time per form.
  const running = new Set<string>();
  // The add form's check that runs now, so Cancel can end it.
  let checking: { name: string; cancelled: boolean } | null = null;
  const setBusy = (busy: string | null): void => {
    const held = mcpOf().form;
    // A form closed meanwhile stays closed.
    if (busy === null && !(isRecord(held) && held.busy)) return;
    // Starting a request may find no form state, since a reset leaves it null; a record is then
    // created just to carry the busy mark.
    setMcpSlice('form', { ...(isRecord(held) ? held : {}), busy });
  };

  /** The form the user sees: the last one in the document. */
  function pageForm(): HTMLFormElement | null {
    const doc = docOf();
    if (!doc) return null;
    // The modal card is appended at the end of the body, so its form comes after a copy inside the
    // settings page and is the one taken.
    const forms = doc.querySelectorAll<HTMLFormElement>('[data-form="mcp"]');
    return forms.length > 0 ? forms[forms.length - 1] : null;
  }

  // What the user typed is read from the inputs, not from the store. Null means no form was found;
  // an empty list means a form whose group has no rows.
  function readKvRows(group: KvGroup): KvRow[] | null {
    const form = pageForm();
    if (!form) return null;
    return Array.from(form.querySelectorAll<HTMLElement>(`[data-kv-row="${group}"]`), (row) => {
      const token = Number(row.getAttribute('data-kv-token'));
      const key = row.querySelector<HTMLInputElement>('[data-kv-part="k"]');
      const value = row.querySelector<HTMLInputElement>('[data-kv-part="v"]');
      // A row keeps the token it was painted with, so it remains the same row after the next
      // write; an empty or non-integer token is replaced by a new one.
      return { t: Number.isInteger(token) && row.getAttribute('data-kv-token') !== '' ? token : nextKvToken(), k: key ? String(key.value) : '', v: value ? String(value.value) : '' };
    });
  }

  function readMcpForm(): Record<string, string> | null {
    const form = pageForm();
    if (!form) return null;
    const draft: Record<string, string> = {};
    let any = false;
    for (const input of Array.from(form.querySelectorAll<HTMLInputElement>('input'))) {
      // Key-value inputs are left out because their rows travel separately, with tokens, through
      // readKvRows.
      if (!nonEmpty(input.name) || input.hasAttribute('data-kv-part')) continue;
      draft[input.name] = String(input.value);
      any = true;
    }
    return any ? draft : null;
  }

  /** The form state's groups, normalised. */
  function kvBase(): Record<KvGroup, KvRow[]> {
    const kv = formState().kv;
    return { env: kvRowsOf(kv, 'env'), headers: kvRowsOf(kv, 'headers'), wsHeaders: kvRowsOf(kv, 'wsHeaders') };
  }

  // Name and configuration are read before the request, so typing during the wait does not alter
  // what is sent. A refusal keeps the form open with its notice; success drops the drafts and form
  // state, closes the modal and re-reads the list.
  async function save(event: unknown, channel: 'mcp:save' | 'mcp:update'): Promise<void> {
    const form = formOf(event);
    if (!form) return;
    const name = fieldValue(form, 'name').trim();
    const config = mcpConfigFrom(form, fieldValue(form, 'type'));
    if (name === '' || config === null) {
      console.error(`[renderer] ${channel} skipped: incomplete structured form`);
      report('mcp', { ok: false, reason: missingWords(form, name === '', config === null) }, channel);
      return;
    }
    // Forms without a draft scope share the empty key, so only one of them can have a request
    // running.
    const scope = form.getAttribute('data-draft-scope') ?? '';
    if (running.has(scope)) {
      console.error(`[renderer] ${channel} skipped: the form's request still runs`);
      return;
    }
    running.add(scope);
    setBusy(channel === 'mcp:save' ? 'probe' : 'save');
    // The same object is shared with cancelMcp through checking; that is how a cancel reaches this
    // call while it waits.
    const mine = { name, cancelled: false };
    if (channel === 'mcp:save') checking = mine;
    let receipt: Rec;
    try {
      receipt = await ask(channel, { name, config });
    } finally {
      // The scope is freed even when ask throws, otherwise the next save of this form would be
      // skipped as still running.
      running.delete(scope);
      // The identity test matters: by now a cancel may have cleared checking, or a form with
      // another scope may have put its own check there.
      if (checking === mine) checking = null;
    }
    // A check cancelled with its form says nothing afterwards.
    if (mine.cancelled) return;
    if (receipt.ok !== true) {
      setBusy(null);
      report('mcp', receipt, channel);
      return;
    }
    deps.invalidateDrafts?.(form.getAttribute('data-draft-scope'));
    clearReport();
    setMcpSlice('form', null);
    // The user may have opened another group's modal during the wait, and that one must not be
    // closed.
    if (settingsOf().modal === MCP_FORM_MODAL_GROUP) {
      if (closeModal) closeModal();
      else console.error(`[renderer] ${channel}: modal close unavailable`);
    }
    await reads.loadMcp?.();
  }

  function editMcp(name: unknown): void {
    const servers = Array.isArray(mcpOf().servers) ? (mcpOf().servers as unknown[]) : [];
    const row = servers.find((s): s is Rec => isRecord(s) && s.name === name);
    if (!row) {
      console.error('[renderer] mcp:edit unknown server: ' + String(name));
      return;
    }
    if (!openModal) {
      console.error('[renderer] mcp:edit skipped: modal open unavailable');
      return;
    }
    // Only a strict false counts as a refusal; an opener that returns nothing is taken to have
    // opened.
    if (openModal(MCP_FORM_MODAL_GROUP) === false) {
      console.error('[renderer] mcp:edit skipped: modal open refused');
      return;
    }
    // After the opening, which resets the form state.
    const config = isRecord(row.config) ? row.config : {};
    // An entry with both addresses filled counts as ws because wsUrl is tested first; one with
    // neither is stdio.
    const type: McpType = nonEmpty(config.wsUrl) ? 'ws' : nonEmpty(config.url) ? 'http' : 'stdio';
    setMcpSlice('form', { editing: row.name, type, kv: kvStateFrom(config) });
  }

  function cancelMcp(): void {
    // A check still running ends with the form, its server with it.
    const check = checking;
    // Only an mcp:save check is recorded here, so cancelling during an mcp:update leaves that
    // request to finish.
    if (check) {
      // The flag must be set on the object save holds, so that its late receipt produces no notice
      // and does not touch a form opened since.
      check.cancelled = true;
      checking = null;
      setBusy(null);
      void ask('mcp:save', { name: check.name, cancel: true }).catch((error: unknown) => {
        console.error('[renderer] mcp:save(cancel) failed: ' + String((error as Error)?.message ?? error));
      });
    }
    // A failed check belongs to the form: it goes with it.
    const notice = settingsOf().notice;
    if (isRecord(notice) && notice.scope === 'mcp') clearReport();
    if (closeModal) closeModal();
    else console.error('[renderer] mcp:cancel skipped: modal close unavailable');
  }

  // The inputs are captured before the write, while the old type's fields are still on the page.
  // The next state is built from scratch, so editing and busy have to be carried over by hand.
  function mcpFormType(value: unknown): void {
    const held = formState();
    const editing = nonEmpty(held.editing) ? held.editing : null;
    const draft = readMcpForm();
    const kv = kvBase();
    // Rows are read for the type being left, the others come from the store; switching back later
    // finds them again.
    const group = GROUP_OF[typeOf(held.type)];
    const rows = readKvRows(group);
    if (rows) kv[group] = rows;
    const next: Rec = { editing, type: typeOf(value), kv };
    if (draft) next.draft = draft;
    if (held.busy) next.busy = held.busy;
    setMcpSlice('form', next);
  }

  function groupType(group: KvGroup): McpType {
    return group === 'env' ? 'stdio' : group === 'wsHeaders' ? 'ws' : 'http';
  }

  function kvWrite(group: KvGroup, rows: KvRow[]): void {
    const held = formState();
    // A form with no stored type takes it from the group: adding a row to wsHeaders gives ws, to
    // env gives stdio.
    const type = held.type === 'http' || held.type === 'ws' ? held.type : groupType(group);
    setMcpSlice('form', { ...held, type, kv: { ...kvBase(), [group]: rows } });
  }

  function kvAdd(group: unknown): void {
    // The group arrives untyped from the page and goes into a selector, so unknown names stop
    // here.
    if (!KV_GROUPS.includes(group as KvGroup)) return;
    const rows = readKvRows(group as KvGroup);
    if (!rows) {
      console.error('[renderer] mcp:kv skipped: no DOM rows for ' + String(group));
      return;
    }
    kvWrite(group as KvGroup, [...rows, { t: nextKvToken(), k: '', v: '' }]);
  }

  function kvRemove(group: unknown, token: unknown): void {
    if (!KV_GROUPS.includes(group as KvGroup)) return;
    const rows = readKvRows(group as KvGroup);
    if (!rows) {
      console.error('[renderer] mcp:kv skipped: no DOM rows for ' + String(group));
      return;
    }
    // The token may arrive as text: with rows 3 and 7, removing '7' keeps row 3. A token that is
    // not a number matches no row and ends in the log line below.
    const kept = rows.filter((r) => r.t !== Number(token));
    if (kept.length === rows.length) {
      console.error('[renderer] mcp:kv skipped: unknown row token ' + String(token));
      return;
    }
    kvWrite(group as KvGroup, kept);
  }

  async function runRemoveMcp(name: unknown): Promise<void> {
    const receipt = await ask('mcp:remove', { name });
    if (receipt.ok !== true) {
      report('mcp', receipt, 'mcp:remove');
      return;
    }
    clearReport();
    await reads.loadMcp?.();
  }

  async function detail(name: unknown, kind: 'tools' | 'test' | 'reconnect'): Promise<void> {
    if (typeof name !== 'string') return;
    const held = isRecord(mcpOf().details) ? (mcpOf().details as Rec)[name] : undefined;
    // Only a repeated test is held back while one is loading; tools and reconnect may be asked
    // again.
    if (kind === 'test' && isRecord(held) && held.kind === 'test' && held.state === 'loading') {
      console.error('[renderer] mcp:tools(test) skipped: a test of this server still runs');
      return;
    }
    // For tools and test the field holds a list, for reconnect a count, so its empty value
    // differs.
    const empty = kind === 'reconnect' ? null : [];
    setMcpDetail(name, { kind, state: 'loading', tools: empty });
    const receipt = kind === 'reconnect' ? await ask('mcp:reconnect', { name })
      : kind === 'test' ? await ask('mcp:tools', { name, test: true })
      : await ask('mcp:tools', { name });
    if (receipt.ok !== true) {
      const reason = reasonOf(receipt);
      console.error(`[renderer] ${kind === 'reconnect' ? 'mcp:reconnect' : kind === 'test' ? 'mcp:tools(test)' : 'mcp:tools'} failed: ${reason}`);
      const why = typeof receipt.detail === 'string' && receipt.detail.trim() !== '' ? receipt.detail : null;
      // A failure is shown in the server's own panel rather than as a section notice, with the
      // host's detail added only when it is not blank.
      setMcpDetail(name, { kind, state: 'fail', tools: empty, reason, ...(why ? { detail: why } : {}) });
      return;
    }
    // Counts and timings that are not finite numbers become null: 12 stays 12, while '12' and NaN
    // do not pass.
    const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
    if (kind === 'tools') setMcpDetail(name, { kind, state: 'ready', tools: Array.isArray(receipt.tools) ? receipt.tools : [] });
    else if (kind === 'test') setMcpDetail(name, { kind, state: 'ready', probe: { toolCount: finite(receipt.toolCount), latencyMs: finite(receipt.latencyMs) } });
    else {
      setMcpDetail(name, { kind, state: 'ready', tools: finite(receipt.tools) });
      await reads.loadMcp?.();
    }
  }

  const handlers: HandlerTable = {
    onAddMcp: (event: unknown) => { void save(event, 'mcp:save'); },
    onUpdateMcp: (event: unknown) => { void save(event, 'mcp:update'); },
    onMcpEdit: (name: unknown) => editMcp(name),
    onMcpCancel: () => cancelMcp(),
    onMcpFormType: (value: unknown) => mcpFormType(value),
    onMcpKvAdd: (group: unknown) => kvAdd(group),
    onMcpKvRemove: (group: unknown, token: unknown) => kvRemove(group, token),
    // The request sits inside the callback, so nothing is sent until the confirmation calls it.
    onRemoveMcp: (name: unknown) => confirmSecretDelete(() => { void runRemoveMcp(name); }),
    onMcpTools: (name: unknown) => { void detail(name, 'tools'); },
    onMcpTest: (name: unknown) => { void detail(name, 'test'); },
    onMcpReconnect: (name: unknown) => { void detail(name, 'reconnect'); },
  };
  // The handler exists only when a modal can be opened. Unlike editMcp, it writes no form state
  // after the opening.
  if (openModal) handlers.onMcpAddOpen = () => { openModal(MCP_FORM_MODAL_GROUP); };
  return { handlers };
}
