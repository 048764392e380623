// The chat-completions request of a long history without converting and serialising it
// again on every call. The SDK gets the history with each run of finished entries it has
// already seen replaced by one placeholder message; the request body it serialises is then
// given back the wire text those entries had, so what the provider receives is the same.
// The wire text of an entry is taken from a body the SDK itself made, between placeholders.
import { randomBytes } from 'node:crypto';
import type { ModelMessage } from 'ai';
import { entryToMessages } from './history.ts';
import type { HistoryEntry, SessionAgent } from './types.ts';

// Random per process: no text of a session can hold it by chance.
const TOKEN = `pm-wire-${randomBytes(8).toString('hex')}-`;
const marker = (n: number): ModelMessage => ({ role: 'user', content: `${TOKEN}${n}` });
const markerJson = (n: number) => `{"role":"user","content":"${TOKEN}${n}"}`;
const COMMA = Buffer.from(',');

/** Wire texts joined as list items (empty ones send nothing). */
function join(parts: readonly Buffer[]): Buffer {
  const out: Buffer[] = [];
  for (const p of parts) {
    if (p.length === 0) continue;
    if (out.length > 0) out.push(COMMA);
    out.push(p);
  }
  return out.length === 1 ? out[0] : Buffer.concat(out);
}

/** What the wire text of an entry was made from; a change of any of it makes it again. */
interface Held {
  key: string;
  text: unknown;
  reasoning: unknown;
  tools: unknown;
  toolCount: number;
  msg: unknown;
  wire: Buffer;
}
const held = new WeakMap<object, Held>();
// Per agent, the joined wire text of the run its last request began with: the next request
// begins with the same entries and a few more, and need not join them all again.
const leading = new WeakMap<object, { key: string; entries: HistoryEntry[]; wire: Buffer }>();

/** The body did not hold the placeholders as they were sent: the request goes the plain road. */
export class WireSpliceError extends Error {}

type Slot = { kind: 'run'; parts: Buffer[]; entries: HistoryEntry[] } | { kind: 'open'; entry: HistoryEntry | null; keep: boolean } | { kind: 'end' };

const sendsNothing = (e: HistoryEntry) => e.kind !== 'user' && e.kind !== 'inject' && e.kind !== 'assistant';
// A user text that points at images is converted afresh each time: its files may have gone.
const pointsAtImages = (e: HistoryEntry) => (e.kind === 'user' || e.kind === 'inject') && typeof e.text === 'string' && e.text.includes('[Attached image: ');

function stillHeld(e: HistoryEntry, key: string): Buffer | null {
  const h = held.get(e);
  if (!h || h.key !== key || h.text !== e.text || h.msg !== (e as { msg?: unknown }).msg) return null;
  const tools = (e as { tools?: unknown }).tools;
  if (h.reasoning !== (e as { reasoning?: unknown }).reasoning || h.tools !== tools) return null;
  if (h.toolCount !== (Array.isArray(tools) ? tools.length : -1)) return null;
  return h.wire;
}

function hold(e: HistoryEntry, key: string, wire: Buffer): void {
  const tools = (e as { tools?: unknown }).tools;
  held.set(e, {
    key, text: e.text, reasoning: (e as { reasoning?: unknown }).reasoning, tools,
    toolCount: Array.isArray(tools) ? tools.length : -1, msg: (e as { msg?: unknown }).msg, wire,
  });
}

export interface WirePlan {
  /** The messages to hand the SDK. */
  messages: ModelMessage[];
  /** The request body the SDK made, with the placeholders' wire text put back, encoded. */
  rebuild(body: string): Uint8Array<ArrayBuffer>;
}

/**
 * The plan for one chat-completions call over `entries` (after `lead`, such as a summary):
 * the first `finished` entries no longer change, so their wire text may be kept and reused.
 */
export function wirePlan(agent: SessionAgent, lead: ModelMessage[], entries: readonly HistoryEntry[], finished: number): WirePlan {
  const key = `${agent.provider?.format ?? ''}\n${agent.provider?.model ?? ''}`;
  const messages: ModelMessage[] = [...lead];
  const slots: Slot[] = [];
  let run: { parts: Buffer[]; entries: HistoryEntry[] } | null = null;
  const open = (slot: Slot) => {
    if (run) {
      messages.push(marker(slots.length));
      slots.push({ kind: 'run', ...run });
      run = null;
    }
    messages.push(marker(slots.length));
    slots.push(slot);
  };
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i];
    if (typeof e !== 'object' || e === null) continue;
    if (sendsNothing(e)) continue;
    const keep = i < finished && !pointsAtImages(e);
    const wire = keep ? stillHeld(e, key) : null;
    if (wire !== null) {
      run ??= { parts: [], entries: [] };
      run.parts.push(wire);
      run.entries.push(e);
      continue;
    }
    open({ kind: 'open', entry: e, keep });
    entryToMessages(e, agent, messages);
  }
  open({ kind: 'end' });

  function rebuild(body: string): Uint8Array<ArrayBuffer> {
    const first = body.indexOf(markerJson(0));
    if (first < 0) throw new WireSpliceError('placeholder 0 missing');
    const head = body.slice(0, first);
    const items: Buffer[] = [];
    let at = first + markerJson(0).length;
    for (let n = 0; n < slots.length; n++) {
      const slot = slots[n];
      if (slot.kind === 'end') break;
      const next = body.indexOf(markerJson(n + 1), at);
      if (next < 0) throw new WireSpliceError(`placeholder ${n + 1} missing`);
      const between = body.slice(at, next);
      if (between[0] !== ',' || between[between.length - 1] !== ',') throw new WireSpliceError('placeholders not in a list');
      const inner = between.length > 1 ? between.slice(1, -1) : '';
      if (slot.kind === 'run') {
        if (inner !== '') throw new WireSpliceError('a kept run came back with messages');
        const joined = n === 0 ? joinLeading(slot) : join(slot.parts);
        if (joined.length > 0) items.push(joined);
      } else {
        const wire = Buffer.from(inner);
        if (wire.length > 0) items.push(wire);
        if (slot.keep && slot.entry) hold(slot.entry, key, wire);
      }
      at = next + markerJson(n + 1).length;
    }
    const tail = body.slice(at);
    if (!(head.endsWith('[') || head.endsWith(',')) || !(tail.startsWith(']') || tail.startsWith(','))) {
      throw new WireSpliceError('placeholders outside a list');
    }
    const before = head.endsWith(',') ? head.slice(0, -1) : head;
    const after = tail.startsWith(',') ? tail.slice(1) : tail;
    const prior = !before.endsWith('[');
    const more = !after.startsWith(']');
    // A long body goes out as bytes: the fetch would otherwise check and encode the whole text again.
    const parts: Buffer[] = [Buffer.from(prior && items.length ? `${before},` : before)];
    for (let i = 0; i < items.length; i++) {
      if (i > 0) parts.push(COMMA);
      parts.push(items[i]);
    }
    parts.push(Buffer.from((prior || items.length) && more ? `,${after}` : after));
    return Buffer.concat(parts);
  }

  function joinLeading(slot: Extract<Slot, { kind: 'run' }>): Buffer {
    const before = leading.get(agent);
    let from = 0;
    const parts: Buffer[] = [];
    if (before && before.key === key && before.entries.length <= slot.entries.length && before.entries.every((e, i) => slot.entries[i] === e)) {
      from = before.entries.length;
      parts.push(before.wire);
    }
    for (let i = from; i < slot.parts.length; i++) parts.push(slot.parts[i]);
    const wire = join(parts);
    leading.set(agent, { key, entries: slot.entries, wire });
    return wire;
  }

  return { messages, rebuild };
}
