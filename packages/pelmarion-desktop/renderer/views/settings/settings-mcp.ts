// The MCP section: one row per configured server with its five actions, the server's detail
// panel under it, and the add button. Pure; summaries never hold a credential.
import { t } from '../../words/i18n.ts';
import { wire } from '../flow/chat-tool.ts';
import type { Child, Descriptor } from '../../dom.ts';
import type { Handlers, McpModel } from './settings-model.ts';

export { mcpFormBody } from './mcp-form.ts';

type Rec = Record<string, unknown>;

/**
 * Words for the two known kinds. mcpRowNode looks a kind up with Object.hasOwn and shows one
 * outside this table as it came, so a new kind still gets a readable row before it has a word
 * here.
 */
const KIND_WORD: Readonly<Record<string, string>> = Object.freeze({ url: 'settings.mcp.kind.url', command: 'settings.mcp.kind.command' });

/**
 * Array order is button order. `handler` is the key looked up in the handler table and `action`
 * ends up in `data-action`; mcpRowNode also compares `handler` with 'onRemoveMcp', so renaming
 * that key means changing both places.
 */
const ACTIONS: readonly { action: string; word: string; handler: string }[] = Object.freeze([
  { action: 'settings:mcpTools', word: 'settings.mcp.tools', handler: 'onMcpTools' },
  { action: 'settings:mcpEdit', word: 'settings.mcp.edit', handler: 'onMcpEdit' },
  { action: 'settings:mcpTest', word: 'settings.mcp.test', handler: 'onMcpTest' },
  { action: 'settings:mcpReconnect', word: 'settings.mcp.reconnect', handler: 'onMcpReconnect' },
  { action: 'settings:removeMcp', word: 'settings.mcp.remove', handler: 'onRemoveMcp' },
]);

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
/**
 * NaN, an infinity, a numeric string or a missing value counts as 0; negative and fractional
 * numbers pass through unchanged.
 */
function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface McpBodyDeps { reasonWord: (code: unknown) => string | null }

/** One server's row: name, kind word, summary and the five actions. */
export function mcpRowNode(server: Rec, handlers: Handlers): Descriptor {
  // The cast relies on settingsModel, which keeps a server only when its `name` is a string. An
  // empty name still gets through.
  const name = server.name as string;
  const kind = typeof server.kind === 'string' ? server.kind : null;
  const props: Rec = { class: 'settings-row', 'data-mcp': name };
  if (kind !== null) props['data-kind'] = kind;
  return {
    tag: 'div',
    props,
    children: [
      { tag: 'span', props: { class: 'settings-row-name' }, children: [name] },
      { tag: 'span', props: { class: 'settings-row-value' }, children: [kind === null ? '' : Object.hasOwn(KIND_WORD, kind) ? t(KIND_WORD[kind]) : kind] },
      { tag: 'span', props: { class: 'settings-row-value', 'data-mcp-summary': true }, children: [typeof server.summary === 'string' ? server.summary : ''] },
      ...ACTIONS.map((a) => {
        // Only the remove word takes the server's name as a parameter. The result serves as both
        // the visible text and the aria-label, so the two cannot drift apart.
        const word = a.handler === 'onRemoveMcp' ? t(a.word, { name }) : t(a.word);
        const handler = handlers[a.handler];
        return {
          tag: 'button',
          props: wire({ type: 'button', class: 'settings-row-action', 'data-action': a.action, 'data-name': name, 'aria-label': word },
            typeof handler === 'function' ? () => handler(name) : undefined),
          children: [word],
        };
      }),
    ],
  };
}

function line(kind: string, text: string): Descriptor {
  return { tag: 'div', props: { class: 'settings-row-value', 'data-mcp-detail': kind }, children: [text] };
}

/**
 * A malformed tool still yields a row, with an empty name and description, so the number of rows
 * matches the length of the list.
 */
function toolNode(tool: unknown): Descriptor {
  const entry = isRecord(tool) ? tool : {};
  const name = typeof entry.name === 'string' ? entry.name : '';
  const params = typeof entry.params === 'string' && entry.params !== '' ? entry.params : null;
  return {
    tag: 'div',
    props: { class: 'settings-row', 'data-mcp-tool': name },
    children: [
      { tag: 'span', props: { class: 'settings-row-name' }, children: [name] },
      { tag: 'span', props: { class: 'settings-row-value' }, children: [typeof entry.description === 'string' ? entry.description : ''] },
      params === null ? null : { tag: 'span', props: { class: 'settings-row-value', 'data-mcp-params': true }, children: [t('settings.mcp.params', { names: params })] },
    ],
  };
}

/** The detail panel under a server's row, or null when it holds none. */
export function mcpDetailNode(name: string, detail: unknown, deps: McpBodyDeps): Descriptor | null {
  if (!isRecord(detail)) return null;
  const kind = typeof detail.kind === 'string' ? detail.kind : '';
  // `state` is tested before `kind`: any state other than 'loading' or 'fail', even a missing one,
  // is drawn as a finished result. After that, any kind other than 'test' or 'reconnect' is read
  // as a tool list.
  let children: Child[];
  if (detail.state === 'loading') {
    const word = kind === 'test' ? 'settings.mcp.testing' : kind === 'reconnect' ? 'settings.mcp.reconnecting' : 'settings.mcp.loading';
    children = [line(kind, t(word))];
  } else if (detail.state === 'fail') {
    // The detail text is added only to a known reason. Reason 'timeout' with detail 'x' goes
    // through 'settings.reason.withDetail'; with no reason the word is '' and the line stays
    // empty, whatever the detail holds.
    const word = deps.reasonWord(detail.reason) ?? '';
    children = [line(kind, word !== '' && typeof detail.detail === 'string' && detail.detail !== '' ? t('settings.reason.withDetail', { reason: word, detail: detail.detail }) : word)];
  } else if (kind === 'test') {
    const probe = isRecord(detail.probe) ? detail.probe : {};
    children = [line(kind, t('settings.mcp.testOk', { count: countOf(probe.toolCount), latency: countOf(probe.latencyMs) }))];
  } else if (kind === 'reconnect') {
    children = [line(kind, t('settings.mcp.reconnectOk', { count: countOf(detail.tools) }))];
  } else {
    const tools = Array.isArray(detail.tools) ? detail.tools : [];
    children = tools.length > 0 ? tools.map(toolNode) : [line(kind, t('settings.mcp.noTools'))];
  }
  return { tag: 'div', props: { class: 'settings-mcp-detail', 'data-mcp-detail-for': name }, children };
}

/** The add button; always the body's last node. */
export function mcpAddButton(handlers: Handlers): Descriptor {
  // Called without arguments, so the click event does not reach the handler.
  const onOpen = handlers.onMcpAddOpen;
  return {
    tag: 'button',
    props: wire({ type: 'button', class: 'settings-submit', 'data-action': 'settings:mcpAddOpen' }, typeof onOpen === 'function' ? () => onOpen() : undefined),
    children: [t('settings.mcpAdd')],
  };
}

/** The section body in every state: the rows of the last read, their panels, the add button. */
export function mcpBody(section: McpModel, handlers: Handlers = {}, deps: McpBodyDeps): Child[] {
  // The section's state is not consulted here, so rows already read stay on screen while a new
  // read is loading.
  const nodes: Child[] = [];
  for (const server of section.servers) {
    nodes.push(mcpRowNode(server, handlers));
    const name = server.name as string;
    // The own-property test matters because names come from configuration: a server named
    // `__proto__` would otherwise find Object.prototype, which passes isRecord and would draw a
    // "no tools" panel.
    const panel = mcpDetailNode(name, Object.hasOwn(section.details, name) ? section.details[name] : null, deps);
    if (panel) nodes.push(panel);
  }
  nodes.push(mcpAddButton(handlers));
  return nodes;
}
