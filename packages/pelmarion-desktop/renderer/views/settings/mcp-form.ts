// The MCP server form in its add and edit looks, and the quoting of its arguments field.
// Pure. Tokens and key-value values arrive masked from the host and stay in masked inputs;
// sent back untouched, the mask stands for the stored value.
import { t } from '../../words/i18n.ts';
import { wire } from '../flow/chat-tool.ts';
import type { Child, Descriptor } from '../../dom.ts';
import type { Handlers, McpModel } from './settings-model.ts';

type Rec = Record<string, unknown>;

export type McpType = 'stdio' | 'http' | 'ws';
export type KvGroup = 'env' | 'headers' | 'wsHeaders';
export interface KvRow { t: number; k: string; v: string }

export const MCP_TYPES: readonly McpType[] = Object.freeze(['stdio', 'http', 'ws']);
export const KV_GROUPS: readonly KvGroup[] = Object.freeze(['env', 'headers', 'wsHeaders']);
/** The key-value group each type edits. */
export const GROUP_OF: Readonly<Record<McpType, KvGroup>> = Object.freeze({ stdio: 'env', http: 'headers', ws: 'wsHeaders' });

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** "http" and "ws" stand; anything else is stdio. */
export function typeOf(value: unknown): McpType {
  return value === 'http' || value === 'ws' ? value : 'stdio';
}

/** The rows of one group: non-objects and rows without an integer token dropped, texts kept. */
export function kvRowsOf(kv: unknown, group: KvGroup): KvRow[] {
  const list = isRecord(kv) && Array.isArray(kv[group]) ? (kv[group] as unknown[]) : [];
  return list.flatMap((row) => (isRecord(row) && Number.isInteger(row.t)
    ? [{ t: row.t as number, k: typeof row.k === 'string' ? row.k : '', v: typeof row.v === 'string' ? row.v : '' }]
    : []));
}

// ---- arguments ----

const NEEDS_QUOTES = /[\s"'\\]/;

/** One argument as the field shows it: quoted when it holds white space, a quote or a backslash, or is empty. */
export function quoteArg(arg: string): string {
  if (arg !== '' && !NEEDS_QUOTES.test(arg)) return arg;
  return '"' + arg.replace(/[\\"]/g, (c) => '\\' + c) + '"';
}

/** The stored list as one line of the arguments field. */
export function joinArgs(args: unknown): string {
  if (!Array.isArray(args)) return '';
  return args.flatMap((a) => (typeof a === 'string' ? [quoteArg(a)] : typeof a === 'number' ? [String(a)] : [])).join(' ');
}

/**
 * The arguments field split into a list: white space separates; double and single quotes
 * group alike (an explicit "" or '' is an empty argument, and each kind of quote stands as
 * itself inside the other). Inside double quotes and outside quotes a backslash escapes a
 * quote or a backslash (outside also white space); inside single quotes every character is
 * itself. Any other backslash is kept, so a typed path or pattern stays as typed.
 */
export function splitArgs(text: string): string[] {
  const out: string[] = [];
  let current = '';
  let started = false;
  let quoted: '"' | "'" | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted === "'") {
      if (c === "'") quoted = null;
      else current += c;
      continue;
    }
    if (quoted === '"') {
      if (c === '"') quoted = null;
      else if (c === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) current += text[++i];
      else current += c;
      continue;
    }
    if (/\s/.test(c)) {
      if (started) out.push(current);
      current = '';
      started = false;
    } else if (c === '"' || c === "'") {
      quoted = c;
      started = true;
    } else if (c === '\\' && i + 1 < text.length && /[\s"'\\]/.test(text[i + 1])) {
      current += text[++i];
      started = true;
    } else {
      current += c;
      started = true;
    }
  }
  if (started) out.push(current);
  return out;
}

// ---- the form ----

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function labelNode(forId: string | null, word: string): Descriptor {
  return { tag: 'label', props: forId ? { class: 'settings-field-label', for: forId } : { class: 'settings-field-label' }, children: [t(word)] };
}

function fieldNode(name: string, word: string, value: string, masked: boolean): Descriptor[] {
  const id = 'mcp-' + name;
  return [
    labelNode(id, word),
    { tag: 'input', props: { type: masked ? 'password' : 'text', class: 'settings-field', id, name, value, 'data-draft': true, autocomplete: 'off' } },
  ];
}

function call(handler: unknown, ...args: unknown[]): unknown {
  return (handler as (...a: unknown[]) => unknown)(...args);
}

/** One key-value row: key, masked value and its remove button; ids carry the row's token. */
export function kvRowNode(group: KvGroup, row: KvRow, handlers: Handlers): Descriptor {
  const onRemove = handlers.onMcpKvRemove;
  return {
    tag: 'div',
    props: { class: 'settings-field-row', 'data-kv-row': group, 'data-kv-token': String(row.t) },
    children: [
      {
        tag: 'input',
        props: {
          type: 'text', class: 'settings-field', id: `mcp-${group}-k-${row.t}`, name: `${group}-k`, value: row.k,
          placeholder: t('settings.mcp.kvKey'), 'data-kv-part': 'k', 'data-draft': true, autocomplete: 'off',
        },
      },
      {
        tag: 'input',
        props: {
          type: 'password', class: 'settings-field', id: `mcp-${group}-v-${row.t}`, name: `${group}-v`, value: row.v,
          placeholder: t('settings.mcp.kvValue'), 'data-kv-part': 'v', 'data-draft': true, autocomplete: 'off',
        },
      },
      {
        tag: 'button',
        props: wire({
          type: 'button', class: 'settings-row-action', 'data-action': 'settings:mcpKvRemove', 'data-kv-token': String(row.t),
          'aria-label': t('settings.mcp.kvRemove'),
        }, typeof onRemove === 'function' ? () => call(onRemove, group, row.t) : undefined),
        children: ['✕'],
      },
    ],
  };
}

/** A group's label, its rows and its add-row button. */
export function kvFieldNodes(group: KvGroup, word: string, rows: readonly KvRow[], handlers: Handlers): Descriptor[] {
  const onAdd = handlers.onMcpKvAdd;
  return [
    labelNode(null, word),
    ...rows.map((row) => kvRowNode(group, row, handlers)),
    {
      tag: 'button',
      props: wire({ type: 'button', class: 'settings-submit', 'data-action': 'settings:mcpKvAdd', 'data-kv-group': group },
        typeof onAdd === 'function' ? () => call(onAdd, group) : undefined),
      children: [t('settings.mcp.kvAdd')],
    },
  ];
}

/** The form itself, from the form state and, in the edit look, the server's stored entry. */
export function mcpFormNode(section: McpModel, handlers: Handlers = {}): Descriptor {
  const form = isRecord(section.form) ? section.form : null;
  const editing = form && nonEmpty(form.editing) ? form.editing : null;
  const type = typeOf(form?.type);
  const server = editing ? section.servers.find((s) => s.name === editing) : undefined;
  const stored: Rec = editing && server && isRecord(server.config) ? server.config : {};
  const draft: Rec = form && isRecord(form.draft) ? form.draft : {};
  const value = (name: string): string => {
    if (typeof draft[name] === 'string') return draft[name] as string;
    if (name === 'args') return joinArgs(stored.args);
    return textOr(stored[name]);
  };
  const kv = form ? form.kv : undefined;

  const nameInput: Rec = { type: 'text', class: 'settings-field', id: 'mcp-name', name: 'name', autocomplete: 'off' };
  if (editing) Object.assign(nameInput, { value: editing, readonly: true });
  else Object.assign(nameInput, { value: value('name'), 'data-draft': true });

  const typeSelect: Rec = { class: 'settings-field', id: 'mcp-type', name: 'type' };
  const onType = handlers.onMcpFormType;
  if (typeof onType === 'function') typeSelect.onChange = (event: Event) => call(onType, String((event.currentTarget as HTMLSelectElement | null)?.value ?? ''));
  else typeSelect.disabled = true;

  const group: Child[] = type === 'stdio'
    ? [...fieldNode('command', 'settings.mcp.command', value('command'), false), ...fieldNode('args', 'settings.mcp.args', value('args'), false),
      ...kvFieldNodes('env', 'settings.mcp.env', kvRowsOf(kv, 'env'), handlers)]
    : [...fieldNode(type === 'http' ? 'url' : 'wsUrl', type === 'http' ? 'settings.mcp.url' : 'settings.mcp.wsUrl', value(type === 'http' ? 'url' : 'wsUrl'), false),
      ...fieldNode('token', 'settings.mcp.token', value('token'), true),
      ...kvFieldNodes(GROUP_OF[type], 'settings.mcp.headers', kvRowsOf(kv, GROUP_OF[type]), handlers)];

  const busy = form && (form.busy === 'probe' || form.busy === 'save') ? form.busy : null;
  const submit = editing
    ? { action: 'settings:updateMcp', word: 'settings.save', handler: handlers.onUpdateMcp }
    : { action: 'settings:addMcp', word: 'settings.mcp.add', handler: handlers.onAddMcp };
  // While the host checks the server the button says so and takes no second click.
  const submitHandler = busy === null && typeof submit.handler === 'function' ? (event: Event) => call(submit.handler, event) : undefined;
  const submitProps: Rec = { type: 'button', class: 'settings-submit', 'data-action': submit.action };
  if (busy !== null) Object.assign(submitProps, { 'aria-busy': 'true', 'data-busy': busy });

  return {
    tag: 'form',
    props: { class: 'settings-form', 'data-form': 'mcp', 'data-mcp-form': editing ? 'edit' : 'add', 'data-draft-scope': editing ? 'edit:' + editing : 'add' },
    children: [
      labelNode('mcp-name', 'settings.mcp.nameLabel'),
      { tag: 'input', props: nameInput },
      labelNode('mcp-type', 'settings.mcp.type'),
      { tag: 'select', props: typeSelect, children: MCP_TYPES.map((v) => ({ tag: 'option', props: { value: v, selected: v === type }, children: [v] })) },
      ...group,
      {
        tag: 'button',
        props: wire(submitProps, submitHandler),
        children: [t(busy === 'probe' ? 'settings.mcp.probing' : busy === 'save' ? 'settings.mcp.saving' : submit.word)],
      },
      {
        tag: 'button',
        props: wire({ type: 'button', class: 'settings-submit', 'data-action': 'settings:mcpCancel' },
          typeof handlers.onMcpCancel === 'function' ? () => call(handlers.onMcpCancel) : undefined),
        children: [t('settings.cancel')],
      },
    ],
  };
}

/** The "mcpForm" modal body: nothing while the server list loads, else the form. */
export function mcpFormBody(section: McpModel, handlers: Handlers = {}): Child[] {
  if (section.state === 'loading') return [];
  return [mcpFormNode(section, handlers)];
}
