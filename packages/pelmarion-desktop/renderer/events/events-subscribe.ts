// Subscribes the page to every event channel of the bridge. Each event becomes one record
// (its payload's fields, then `channel`), goes through `reduce` and, when the state changed,
// into the store in one write; then the configuration hook, the menu hook, and at a turn's
// tail the session-title refresh and the turn-tail hook run.
import type { EventChannel, EventMap, PelmarionBridge, RequestChannel } from '../../src/bridge/channels.ts';
import { isTurnTail, reduce, type EventRecord } from './events.ts';
import { isRecord, store as pageStore, type Store } from '../store.ts';

/** The event channels, in the bridge's order; must stay equal to the bridge's own list. */
export const CHANNELS = Object.freeze([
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
] as const) satisfies readonly EventChannel[];

// Every channel of the bridge's map has its place in the list, and no other.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
const listCoversEvents: Same<(typeof CHANNELS)[number], EventChannel> = true;
void listCoversEvents;

type On = <E extends EventChannel>(name: E, callback: (payload: EventMap[E]) => void) => unknown;
type Invoke = (channel: RequestChannel, payload?: unknown) => unknown;

export interface EventHooks {
  /** The bridge's subscribe call. */
  on: On | null | undefined;
  store?: Store;
  /** The bridge's request call; by default the page-global bridge's, looked up at each call. */
  invoke?: Invoke;
  onTurnTail?: (key: unknown) => unknown;
  onConfig?: (record: EventRecord) => unknown;
  onMenu?: (record: EventRecord) => unknown;
}

function defaultInvoke(channel: RequestChannel, payload?: unknown): unknown {
  const bridge = (globalThis as { pelmarion?: Partial<PelmarionBridge> }).pelmarion;
  if (!bridge || typeof bridge.invoke !== 'function') throw new Error('bridge object "pelmarion" (or its invoke) is missing');
  return (bridge.invoke as (c: string, p?: unknown) => unknown)(channel, payload);
}

function fnOr<T>(value: unknown): T | null {
  return typeof value === 'function' ? (value as T) : null;
}

/** Subscribes every channel; the returned function unsubscribes them all. */
export function attachEvents(hooks: EventHooks): () => void {
  const store = hooks.store ?? pageStore;
  const invoke = fnOr<Invoke>(hooks.invoke) ?? defaultInvoke;
  const onTurnTail = fnOr<(key: unknown) => unknown>(hooks.onTurnTail);
  const onConfig = fnOr<(record: EventRecord) => unknown>(hooks.onConfig);
  const onMenu = fnOr<(record: EventRecord) => unknown>(hooks.onMenu);
  const on = fnOr<On>(hooks.on);
  if (!on) {
    console.error('[events] subscribe face missing: `on` is not a function — event wiring skipped');
    return () => {};
  }

  async function refreshTitles(): Promise<void> {
    try {
      const receipt = await invoke('sessions:list');
      if (!isRecord(receipt) || !Array.isArray(receipt.sessions)) {
        console.error('[events] sessions:list payload shape unexpected:', receipt);
        return;
      }
      store.set({ sessions: receipt.sessions });
    } catch (err) {
      console.error('[events] sessions:list refresh failed:', err);
    }
  }

  function handle(channel: EventChannel, payload: unknown): void {
    const record: EventRecord = { ...(isRecord(payload) ? payload : {}), channel };
    const state = store.get();
    const next = reduce(state, record, Date.now());
    if (next !== state) store.set(next);
    if (channel === 'ev:config') onConfig?.(record);
    if (channel === 'ev:menu') onMenu?.(record);
    if (isTurnTail(record)) {
      void refreshTitles();
      onTurnTail?.(record.key);
    }
  }

  const stops: (() => unknown)[] = [];
  for (const channel of CHANNELS) {
    const off = on(channel, (payload) => handle(channel, payload));
    if (typeof off === 'function') stops.push(off as () => unknown);
  }
  return () => {
    for (const off of stops) off();
  };
}
