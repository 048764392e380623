// How large a request from the page may be, per channel. The page shows what models,
// repositories and servers send, so its requests are outside input: a text, list or nesting
// beyond these bounds is refused before any handler sees it, and nothing is stored. Policy
// only: the registry applies it.
import type { BoundsRefusal, RequestChannel } from '../../bridge/channels.ts';

/** Deepest nesting of lists and objects (the payload itself is level 1). */
export const MAX_DEPTH = 32;
/** Longest list, and most keys of one object. */
export const MAX_ENTRIES = 10_000;
/** Longest object key (configuration paths, environment names, field names). */
export const MAX_KEY = 1_024;
/** Most values (texts, numbers, lists, objects) in one payload. */
export const MAX_NODES = 200_000;

/** A name, a session key, a model, a prompt id, a choice. */
export const NAME = 512;
/** An API key, a token, a password. */
export const SECRET = 16_384;
/** A file path or a web address. */
export const PATH = 8_192;
/** A text field: an answer, a setting's value. */
export const TEXT = 100_000;
/** A message typed or pasted by the user (a whole log, say), a sub-agent's archived record. */
export const MESSAGE = 8 * 1024 * 1024;
/** One pasted image as a data address (the runtime takes images of up to 10 MB). */
export const IMAGE = 16 * 1024 * 1024;

export interface Bounds {
  /** Longest text anywhere in the payload, unless its top-level field names its own. */
  text: number;
  /** Longest text under a named top-level field. */
  fields?: Readonly<Record<string, number>>;
  /** Most characters of all texts and keys together (default: 4 x `text`, at least 64 KB). */
  total?: number;
}

export type { BoundsRefusal };

const name: Bounds = { text: NAME };

/** Every channel's bounds; the type check keeps the table complete. */
export const CHANNEL_BOUNDS: Readonly<Record<RequestChannel, Bounds>> = Object.freeze({
  'config:read': name,
  'project:open': { text: PATH },
  'project:recent': name,
  'sessions:list': name,
  'session:create': name,
  'session:switch': name,
  'session:rename': { text: NAME, fields: { title: 4_096 } },
  'session:delete': name,
  'session:resume': name,
  'approval:respond': name,
  'history:page': name,
  'msg:send': { text: NAME, fields: { text: MESSAGE, images: IMAGE }, total: 8 * IMAGE + MESSAGE },
  'msg:interrupt': { text: NAME, fields: { message: MESSAGE, images: IMAGE }, total: 8 * IMAGE + MESSAGE },
  'provider:list': name,
  'provider:save': { text: NAME, fields: { key: SECRET, baseURL: PATH } },
  'provider:remove': name,
  'provider:verify': name,
  'model:list': name,
  'settings:agent': { text: TEXT, total: 1_000_000 },
  'mcp:list': name,
  'mcp:save': { text: NAME, fields: { config: TEXT }, total: 1_000_000 },
  'mcp:remove': name,
  'config:write': name,
  'ledger:read': { text: PATH },
  'batch:status': { text: PATH },
  'question:respond': { text: NAME, fields: { answer: TEXT } },
  'session:prefs': name,
  'subagent:stop': name,
  'file:open': { text: PATH },
  'session:flags': name,
  'at:complete': { text: NAME, fields: { query: PATH } },
  'session:gc': name,
  'session:index': name,
  'index:build': name,
  'index:status': name,
  'settings:env': { text: PATH },
  'settings:tools': { text: SECRET },
  'mcp:tools': name,
  'model:catalog': name,
  'provider:setKey': { text: NAME, fields: { key: SECRET } },
  'provider:delKey': name,
  'provider:models': { text: NAME, fields: { baseURL: PATH, apiKey: SECRET } },
  'provider:setProxy': name,
  'mcp:update': { text: NAME, fields: { config: TEXT }, total: 1_000_000 },
  'mcp:reconnect': name,
  'record:append': { text: NAME, fields: { record: MESSAGE }, total: 4 * MESSAGE },
  'theme:state': name,
  'panel:state': { text: NAME, total: 4 * 1024 * 1024 },
  'team:status': name,
  'team:login': { text: PATH, fields: { password: SECRET } },
  'team:logout': name,
  'team:verify': name,
  'secret:respond': { text: NAME, fields: { values: SECRET } },
  'team:rotate': name,
  'provider:setGrounding': name,
} satisfies Record<RequestChannel, Bounds>);

/**
 * What makes `payload` exceed `bounds`, as a short phrase for the log, or null when it fits.
 * Walks without recursion, so no nesting can exhaust the stack, and stops at the first fault.
 */
export function boundsFault(bounds: Bounds, payload: unknown): string | null {
  const total = bounds.total ?? Math.max(4 * bounds.text, 65_536);
  let chars = 0;
  let nodes = 0;
  const stack: Array<{ value: unknown; depth: number; cap: number; at: string }> = [{ value: payload, depth: 1, cap: bounds.text, at: 'payload' }];
  while (stack.length > 0) {
    const { value, depth, cap, at } = stack.pop()!;
    if (++nodes > MAX_NODES) return `more than ${MAX_NODES} values`;
    if (typeof value === 'string') {
      if (value.length > cap) return `a text of ${value.length} characters in ${at} (at most ${cap})`;
      chars += value.length;
      if (chars > total) return `more than ${total} characters in all`;
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_DEPTH) return `nesting deeper than ${MAX_DEPTH} levels`;
    if (Array.isArray(value)) {
      if (value.length > MAX_ENTRIES) return `a list of ${value.length} entries in ${at} (at most ${MAX_ENTRIES})`;
      for (const item of value) stack.push({ value: item, depth: depth + 1, cap, at });
      continue;
    }
    const keys = Object.keys(value);
    if (keys.length > MAX_ENTRIES) return `an object of ${keys.length} keys in ${at} (at most ${MAX_ENTRIES})`;
    for (const key of keys) {
      if (key.length > MAX_KEY) return `a key of ${key.length} characters in ${at} (at most ${MAX_KEY})`;
      chars += key.length;
      // A top-level field may carry its own text bound (a message, an image, a key).
      const own = depth === 1 ? bounds.fields?.[key] : undefined;
      stack.push({ value: (value as Record<string, unknown>)[key], depth: depth + 1, cap: own ?? cap, at: depth === 1 ? key : at });
    }
    if (chars > total) return `more than ${total} characters in all`;
  }
  return null;
}
