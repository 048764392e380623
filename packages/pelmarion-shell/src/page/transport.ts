// The page side of the bridge transport. The init script runs in the window's top document
// before any page code: it takes the raw binding into a closure and deletes it from the
// global scope, hands its receiver to the host through one console call that only the
// host's session sees, then runs the caller's bridge script with the messenger and the
// one-key exposer. Built-ins are captured up front so later page code cannot patch them
// into the transport's path. Sent as source text: it must stay self-contained.
import type { SlicePiece, TransportConfig } from '../page-types.ts';

export function transportMain(cfg: TransportConfig, user: ((facilities: unknown) => void) | null): void {
  // Strict, so a page function called from here (a payload's toJSON, a listener) cannot walk
  // `.caller` into the transport and reach its pending promises.
  'use strict';
  const g = globalThis as unknown as Record<string, unknown>;
  const raw = g[cfg.binding] as ((text: string) => void) | undefined;
  delete g[cfg.binding];
  if (window !== window.top || typeof raw !== 'function') return;

  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const PromiseC = Promise;
  const ErrorC = Error;
  const create = Object.create as (proto: null) => Record<string, unknown>;
  const freeze = Object.freeze;
  const define = Object.defineProperty;
  const debug = console.debug;
  const later = queueMicrotask;
  const isArray = Array.isArray;

  type Pending = { ok: (v: unknown) => void; no: (e: Error) => void };
  const pending = create(null) as unknown as Record<number, Pending | undefined>;
  const listeners = create(null) as unknown as Record<string, ((payload: unknown) => void)[] | undefined>;
  let seq = 0;

  function invoke(channel: string, payload?: unknown): Promise<unknown> {
    return new PromiseC((ok, no) => {
      if (typeof channel !== 'string') {
        no(new ErrorC('[shell] channel is not text'));
        return;
      }
      let text: string;
      const i = ++seq;
      try {
        text = stringify({ i, c: channel, p: payload });
      } catch (error) {
        no(new ErrorC(`[shell] payload cannot cross the bridge: ${(error as Error)?.message ?? error}`));
        return;
      }
      pending[i] = { ok, no };
      raw!(text);
    });
  }

  function on(channel: string, listener: (payload: unknown) => void): void {
    if (typeof channel !== 'string' || typeof listener !== 'function') throw new ErrorC('[shell] on needs a channel and a function');
    const list = listeners[channel] ?? [];
    listeners[channel] = [...list, listener];
  }

  function off(channel: string, listener: (payload: unknown) => void): void {
    const list = listeners[channel];
    if (!list) return;
    const at = list.indexOf(listener);
    if (at >= 0) listeners[channel] = [...list.slice(0, at), ...list.slice(at + 1)];
  }

  // The slices of a large event or receipt so far. The host sends one message's slices back
  // to back, with no other event between them (small receipts may come between, whole), so
  // one buffer does; a first slice starts it afresh, whatever a message cut short left behind.
  let partial = '';
  const receive = (piece: string, slice?: SlicePiece): void => {
    if (slice === 'first' || slice === 'more') {
      partial = slice === 'first' ? piece : partial + piece;
      return;
    }
    let text = piece;
    if (slice === 'end') {
      text = partial + piece;
      partial = '';
    }
    const m = parse(text) as { t: string; i?: number; ok?: boolean; v?: unknown; m?: string; c?: string; p?: unknown };
    if (m.t === 'r' && typeof m.i === 'number') {
      const entry = pending[m.i];
      if (!entry) return;
      pending[m.i] = undefined;
      if (m.ok) entry.ok(m.v);
      else entry.no(new ErrorC(String(m.m)));
    } else if (m.t === 'e' && typeof m.c === 'string') {
      const list = listeners[m.c];
      if (!isArray(list)) return;
      for (const listener of list) {
        try {
          listener(m.p);
        } catch (error) {
          later(() => { throw error; });
        }
      }
    }
  };
  // Only the host's own session receives this call's arguments as handles.
  debug(cfg.marker, receive);

  if (!user) return;
  let exposed = false;
  const facilities = freeze({
    messenger: freeze({ invoke, on, off }),
    exposeInMainWorld(key: string, api: object): void {
      if (exposed) throw new ErrorC('[shell] the bridge object is exposed once');
      if (key !== cfg.key) throw new ErrorC(`[shell] bridge key not allowed: ${String(key)}`);
      exposed = true;
      define(g, key, { value: freeze(api), enumerable: true, writable: false, configurable: false });
    },
  });
  user(facilities);
}
