// The bridge script: the only road between the page and the host.
//
// One self-contained file in two forms. Loaded as a module (host, tests) it only defines
// constants and functions. For the page, `bridgeScript()` gives the same functions as one
// classic script that assembles the bridge object over the shell's messenger and exposes
// it under BRIDGE_KEY. Inside the page nothing of the program can be imported,
// so the functions below use only their parameters, the two lists, TAG and built-ins.

/** The one name the bridge adds to the page's global scope. */
export const BRIDGE_KEY = 'pelmarion';

/** Diagnostic tag of the bridge's own errors. */
export const TAG = '[preload]';

/** Request channels, in registration order. */
export const CHANNELS = Object.freeze([
  'config:read', 'project:open', 'project:recent', 'sessions:list',
  'session:create', 'session:switch', 'session:rename', 'session:delete', 'session:resume',
  'approval:respond', 'history:page', 'msg:send', 'msg:interrupt',
  'provider:list', 'provider:save', 'provider:remove', 'provider:verify',
  'model:list', 'settings:agent', 'mcp:list', 'mcp:save', 'mcp:remove',
  'config:write', 'ledger:read', 'batch:status',
  'question:respond', 'session:prefs', 'subagent:stop', 'file:open',
  'session:flags', 'at:complete', 'session:gc', 'session:index',
  'index:build', 'index:status', 'settings:env', 'settings:tools', 'mcp:tools',
  'model:catalog', 'provider:setKey', 'provider:delKey', 'provider:models', 'provider:setProxy',
  'mcp:update', 'mcp:reconnect',
  'record:append', 'theme:state', 'panel:state',
  'team:status', 'team:login', 'team:logout', 'team:verify',
  'secret:respond',
  'team:rotate',
  'provider:setGrounding',
] as const);

/** Event channels, host to page. The page keeps its own copy in this order. */
export const EVENT_CHANNELS = Object.freeze([
  'ev:token', 'ev:reasoning', 'ev:activity', 'ev:subagent', 'ev:subchunk', 'ev:tool-call', 'ev:tool-output', 'ev:tool-result',
  'ev:approval', 'ev:question', 'ev:secret',
  'ev:task', 'ev:susp', 'ev:digest', 'ev:usage', 'ev:error',
  'ev:ledger',
  'ev:timer', 'ev:queue',
  'ev:flags',
  'ev:statusText', 'ev:compress', 'ev:goal',
  'ev:config',
  'ev:menu',
  'ev:inbox', 'ev:grounding',
] as const);

/** The shell's page-side messenger, which the bridge wraps. */
export interface Messenger {
  /** Sends one request to the host; settles with the receipt, or fails with the handler's error. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Adds a listener for one event channel; it is called with the event's payload alone. */
  on(channel: string, listener: (payload: unknown) => void): void;
  /** Removes that very listener. */
  off(channel: string, listener: (payload: unknown) => void): void;
}

/** What the shell hands the bridge script in the page (its `shellBridge` parameter). */
export interface BridgeFacilities {
  messenger: Messenger;
  /** Puts one object on the page's global scope under `key`. */
  exposeInMainWorld(key: string, api: object): void;
}

/** The object the page sees under BRIDGE_KEY. */
export interface BridgeObject {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(name: string, callback: (payload: any) => void): () => void;
}

/** `on` over the messenger: only listed names; the callback gets the payload alone. */
export function makeOn(messenger: Messenger): BridgeObject['on'] {
  return function on(name: string, callback: (payload: any) => void): () => void {
    if (!EVENT_CHANNELS.includes(name as never)) throw new Error(TAG + ' event channel not allowed: ' + String(name));
    if (typeof callback !== 'function') throw new TypeError(TAG + ' on(' + name + '): callback must be a function');
    const listener = (payload: unknown) => { callback(payload); };
    messenger.on(name, listener);
    let live = true;
    return function off(): void {
      if (!live) return;
      live = false;
      messenger.off(name, listener);
    };
  };
}

/** `invoke` over the messenger: a name off the list fails in the page and never reaches the host. */
export function makeInvoke(messenger: Pick<Messenger, 'invoke'>): BridgeObject['invoke'] {
  return function invoke(channel: string, payload?: unknown): Promise<unknown> {
    if (!CHANNELS.includes(channel as never)) return Promise.reject(new Error(TAG + ' channel not allowed: ' + String(channel)));
    try {
      // Exactly one payload argument goes on; more are dropped by this signature.
      return Promise.resolve(messenger.invoke(channel, payload));
    } catch (err) {
      return Promise.reject(err);
    }
  };
}

/** Builds the bridge object over the shell's messenger and exposes it; the page form runs this once per load. */
export function assembleBridge(shellBridge: BridgeFacilities): BridgeObject {
  const api: BridgeObject = Object.freeze({ invoke: makeInvoke(shellBridge.messenger), on: makeOn(shellBridge.messenger) });
  shellBridge.exposeInMainWorld(BRIDGE_KEY, api);
  return api;
}

/**
 * The page form: classic script text that the shell runs before any page code as the body
 * of a function whose one parameter `shellBridge` holds its messenger and expose facility.
 * It holds the two lists and the functions above, and leaves nothing on the global scope
 * but the bridge object.
 */
export function bridgeScriptSource(): string {
  return [
    '"use strict";',
    'const BRIDGE_KEY = ' + JSON.stringify(BRIDGE_KEY) + ';',
    'const TAG = ' + JSON.stringify(TAG) + ';',
    'const CHANNELS = Object.freeze(' + JSON.stringify(CHANNELS) + ');',
    'const EVENT_CHANNELS = Object.freeze(' + JSON.stringify(EVENT_CHANNELS) + ');',
    makeOn.toString(),
    makeInvoke.toString(),
    assembleBridge.toString(),
    'assembleBridge(shellBridge);',
  ].join('\n');
}

/** The bridge as the shell's window options take it: the one global key and the script text. */
export function bridgeScript(): { key: string; script: string } {
  return { key: BRIDGE_KEY, script: bridgeScriptSource() };
}
