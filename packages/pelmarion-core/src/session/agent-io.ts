// Moving a session agent's state between memory and its slot file.
import type { HistoryEntry, SessionAgent, TaskItem } from '../agent/types.ts';
import { randomBytes } from 'node:crypto';
import { BIG_PIECE, commitTemp, dropFile, isRecord, replaceFile, writeFileAtomic, writeTempAsync, type FileStamp } from '../fs/atomic.ts';
import { claimSlot } from './claims.ts';
import { noteLedgerRefusal } from './ledger.ts';
import { cutRepliesStopped } from './history.ts';
import { allocateFresh } from './lifecycle.ts';
import { activeSlot, readManifest, updateManifest } from './manifest.ts';
import { isSlotNumber, slotPath } from './naming.ts';
import { isWorkMode, newSlotData, readSlot, updateSlot, type SlotData } from './slot-file.ts';
import { knownSlotVersion, noteSlotVersion } from './slot-versions.ts';
import { noteSavedRows } from './saved-rows.ts';
import { sessionRows } from './session-index-worker.ts';
import { setConfigWorkMode } from './work-mode.ts';
import { streamedPieces } from '../agent/streamed-text.ts';

/** The part of a session agent the store reads and writes. */
export type StoredAgent = Pick<SessionAgent,
  'cwd' | 'config' | '_slot' | 'title' | 'history' | 'tasks' | 'activeProvider' | 'activeModel' | 'effort'
  | 'planMode' | 'autoApprove'> & Partial<Pick<SessionAgent, '_ctxBasis' | '_openFrom'>>;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Applies a stored session to an agent: history (with its compaction state), tasks, title,
 * the session's provider, model and effort, its flags and its own work mode. The agent's
 * `_slot` is cleared: the caller pins the slot it loaded from. With `adopt` the caller hands
 * `data` over (a fresh read nothing else holds): its history and tasks are taken, not copied.
 */
export function applySession(agent: StoredAgent, data: SlotData, options: { slot?: number; adopt?: boolean } = {}): void {
  if (!isRecord(agent)) throw new TypeError('[session] applySession needs an agent');
  if (!isRecord(data)) throw new TypeError('[session] applySession needs slot data');
  const own = <T>(value: T): T => (options?.adopt === true ? value : structuredClone(value));
  const state = isRecord(data.historyState) ? data.historyState : {};
  agent.history = {
    ...state,
    entries: Array.isArray(data.history) ? cutRepliesStopped(own(data.history) as HistoryEntry[]) : [],
    compactedUpTo: typeof state.compactedUpTo === 'number' ? state.compactedUpTo : 0,
    summary: typeof state.summary === 'string' ? state.summary : null,
  };
  agent.tasks = Array.isArray(data.tasks) ? (own(data.tasks) as TaskItem[]) : [];
  agent.title = textOrNull(data.title);
  agent.activeProvider = textOrNull(data.activeProvider);
  agent.activeModel = textOrNull(data.activeModel);
  agent.effort = textOrNull(data.effort);
  agent.planMode = data.planMode === true;
  agent.autoApprove = data.autoApprove === true;
  if (!isRecord(agent.config)) agent.config = {};
  const advisor = isRecord(agent.config.advisor) ? agent.config.advisor : {};
  agent.config.advisor = { ...advisor, guard: isRecord(data.advisor) && data.advisor.guard === true };
  if (isWorkMode(data.mode)) {
    setConfigWorkMode(agent.config, data.mode);
    if (data.mode === 'engineering') agent.planMode = false;
  }
  if (agent._ctxBasis && typeof data.contextTokens === 'number') agent._ctxBasis.lastPromptTokens = data.contextTokens;
  agent._slot = null;
}

function slotBody(agent: StoredAgent, base: SlotData, prefsSeedOnly: boolean): SlotData {
  const { entries, ...state } = isRecord(agent.history) ? agent.history : { entries: [] };
  const out: SlotData = {
    ...base,
    cwd: base.cwd,
    updatedAt: Date.now(),
    title: textOrNull(agent.title) ?? (typeof base.title === 'string' ? base.title : ''),
    history: Array.isArray(entries) ? entries : [],
    historyState: state,
    tasks: Array.isArray(agent.tasks) ? agent.tasks : [],
    planMode: agent.planMode === true && base.mode !== 'engineering',
    autoApprove: agent.autoApprove === true,
    advisor: {
      ...(isRecord(base.advisor) ? base.advisor : {}),
      guard: isRecord(agent.config?.advisor) && agent.config.advisor.guard === true,
    },
  };
  for (const [field, value] of [
    ['activeProvider', agent.activeProvider], ['activeModel', agent.activeModel], ['effort', agent.effort],
  ] as const) {
    // With prefsSeedOnly a value chosen for the session (also while the turn ran) wins.
    if (prefsSeedOnly && textOrNull(base[field]) !== null) continue;
    out[field] = textOrNull(value);
  }
  const tokens = agent._ctxBasis?.lastPromptTokens;
  if (typeof tokens === 'number' && Number.isFinite(tokens) && tokens >= 0) out.contextTokens = tokens;
  return out;
}

// The JSON of each finished history entry, made and encoded once per entry object: a long
// session's save then gathers ready bytes instead of serialising every record again. An
// entry is finished below the agent's `_openFrom` (a running turn changes only its own
// entries); an agent without the mark has every entry serialised afresh.
//
// A long text inside an entry (a reply of many megabytes) is kept as the entry's own string,
// not as a second, encoded copy: each save encodes it slice by slice as the file is written,
// so neither memory nor the event loop ever holds its whole encoding.
// A reply still streaming is written from the pieces it came in (see the streamed text), so
// the saves made while it grows never copy the whole of it. Its part names the entry and the
// text, and the pieces are looked up as it is written: kept parts never hold the pieces.
interface EntryText { owner: object; text: string }
type Part = Uint8Array | string | EntryText;
const entryParts = new WeakMap<object, Part[]>();
const HISTORY_MARK = JSON.stringify(`history-${randomBytes(8).toString('hex')}`);
const TEXT_MARK = `text-${randomBytes(8).toString('hex')}`;
const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');
const QUOTE = Buffer.from('"');
const LONG_TEXT = 256 * 1024;
const SLICE = 1024 * 1024;
const DEPTH = 64;
const NEEDS_ESCAPE = /[^\x20\x21\x23-\x5b\x5d-\x7e]/;

function isPlain(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return (proto === Object.prototype || proto === null) && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

function holdsLongText(value: unknown, depth: number): boolean {
  if (typeof value === 'string') return value.length >= LONG_TEXT;
  if (typeof value !== 'object' || value === null || depth > DEPTH) return false;
  if (Array.isArray(value)) return value.some((v) => holdsLongText(v, depth + 1));
  return isPlain(value) && Object.values(value).some((v) => holdsLongText(v, depth + 1));
}

/**
 * `value` with each long text swapped for the mark, the texts gathered in the order JSON
 * writes them; an entry's streamed text goes in as its pieces.
 */
function withoutLongTexts(value: unknown, texts: Array<string | EntryText>, depth: number, owner: object | null = null): unknown {
  if (typeof value === 'string') {
    if (value.length < LONG_TEXT) return value;
    texts.push(owner ? { owner, text: value } : value);
    return TEXT_MARK;
  }
  if (typeof value !== 'object' || value === null || depth > DEPTH) return value;
  if (Array.isArray(value)) return value.map((v) => withoutLongTexts(v, texts, depth + 1));
  if (!isPlain(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) out[key] = withoutLongTexts(v, texts, depth + 1, depth === 0 && key === 'text' ? owner : null);
  return out;
}

/**
 * A reply whose stored step is its text and nothing else is written without the step: a
 * load rebuilds the very same step from the text, and a reply of many megabytes is then
 * written, read and indexed once instead of twice.
 */
function withoutEchoedStep(entry: unknown): unknown {
  if (!isRecord(entry) || entry.kind !== 'assistant' || !isRecord(entry.msg)) return entry;
  const { text, tools, msg } = entry;
  if (typeof text !== 'string' || text.length < LONG_TEXT || (Array.isArray(tools) && tools.length > 0)) return entry;
  if (Object.keys(msg).some((k) => k !== 'format' && k !== 'content') || !Array.isArray(msg.content) || msg.content.length !== 1) return entry;
  const part: unknown = msg.content[0];
  if (!isRecord(part) || part.type !== 'text' || part.text !== text) return entry;
  if (Object.keys(part).some((k) => k !== 'type' && k !== 'text' && part[k] !== undefined)) return entry;
  const { msg: _step, ...rest } = entry;
  return rest;
}

/** The entry's JSON as parts: bytes, and long texts to be encoded as the file is written. */
function encoded(stored: unknown): Part[] {
  const entry = withoutEchoedStep(stored);
  if (!holdsLongText(entry, 0)) return [Buffer.from(JSON.stringify(entry) ?? 'null')];
  const texts: Array<string | EntryText> = [];
  const frame = (JSON.stringify(withoutLongTexts(entry, texts, 0, isRecord(stored) ? stored : null)) ?? 'null').split(`"${TEXT_MARK}"`);
  // A text that happened to hold the mark itself: encoded whole, as any other entry.
  if (frame.length !== texts.length + 1) return [Buffer.from(JSON.stringify(entry) ?? 'null')];
  const parts: Part[] = [Buffer.from(frame[0])];
  for (let i = 0; i < texts.length; i++) parts.push(texts[i], Buffer.from(frame[i + 1]));
  return parts;
}

function sliceBytes(slice: string, scratch: Buffer): Uint8Array {
  // Printable ASCII is its own JSON: no encoded string is made on the way to the bytes. A
  // large slice fills the text's one scratch buffer, written before the next slice is made,
  // so a long text leaves no trail of buffers waiting for a collection.
  if (!NEEDS_ESCAPE.test(slice)) return slice.length >= BIG_PIECE && slice.length <= scratch.length ? scratch.subarray(0, scratch.write(slice, 0, 'latin1')) : Buffer.from(slice, 'latin1');
  const json = Buffer.from(JSON.stringify(slice));
  return json.subarray(1, json.length - 1);
}

/** A text given whole or as pieces, in slices of about `SLICE` characters (small pieces joined). */
function* textSlices(text: string | readonly string[]): Generator<string> {
  const pieces = typeof text === 'string' ? [text] : text;
  let held: string[] = [];
  let heldChars = 0;
  for (const piece of pieces) {
    if (piece.length < SLICE) {
      if (heldChars + piece.length > SLICE) {
        yield held.join('');
        held = [];
        heldChars = 0;
      }
      held.push(piece);
      heldChars += piece.length;
      continue;
    }
    if (heldChars > 0) yield held.join('');
    held = [];
    heldChars = 0;
    for (let at = 0; at < piece.length; at += SLICE) yield piece.slice(at, at + SLICE);
  }
  if (heldChars > 0) yield held.join('');
}

/** A long text's JSON, slice by slice; a slice never parts a surrogate pair, so the bytes are those of the whole. */
function* textBytes(text: string | readonly string[]): Generator<Uint8Array> {
  yield QUOTE;
  let carry = '';
  const scratch = Buffer.allocUnsafe(SLICE + 1);
  for (let slice of textSlices(text)) {
    if (carry) slice = carry + slice;
    const last = slice.charCodeAt(slice.length - 1);
    // A high surrogate at the end waits for its pair at the start of the next slice.
    carry = last >= 0xd800 && last <= 0xdbff ? slice.slice(-1) : '';
    if (carry) slice = slice.slice(0, -1);
    if (slice) yield sliceBytes(slice, scratch);
  }
  if (carry) yield sliceBytes(carry, scratch);
  yield QUOTE;
}

function* partBytes(parts: readonly Part[]): Generator<Uint8Array> {
  for (const part of parts) {
    if (typeof part === 'string') yield* textBytes(part);
    else if (part instanceof Uint8Array) yield part;
    else yield* textBytes(streamedPieces(part.owner, part.text) ?? part.text);
  }
}

function historyParts(entries: readonly unknown[], openFrom: number): Part[] {
  const parts: Part[] = [OPEN];
  for (let i = 0; i < entries.length; i++) {
    if (i > 0) parts.push(COMMA);
    const entry = entries[i];
    if (i < openFrom && typeof entry === 'object' && entry !== null) {
      let ready = entryParts.get(entry);
      if (ready === undefined) {
        ready = encoded(entry);
        entryParts.set(entry, ready);
      }
      parts.push(...ready);
    } else {
      parts.push(...encoded(entry));
    }
  }
  parts.push(CLOSE);
  return parts;
}

/** The slot file's bytes of `body`, in parts: what `JSON.stringify(body)` gives, finished records reused. */
function bodyParts(body: SlotData, agent: StoredAgent): Part[] {
  const history = Array.isArray(body.history) ? body.history : [];
  const openFrom = typeof agent._openFrom === 'number' ? agent._openFrom : 0;
  const head = JSON.stringify({ ...body, history: JSON.parse(HISTORY_MARK) });
  const at = head.indexOf(HISTORY_MARK);
  return [Buffer.from(head.slice(0, at)), ...historyParts(history, openFrom), Buffer.from(head.slice(at + HISTORY_MARK.length))];
}

/** The slot file's bytes of `body`, made piece by piece as they are written. */
function bodyBytes(body: SlotData, agent: StoredAgent): Iterable<Uint8Array> {
  return partBytes(bodyParts(body, agent));
}

/** What a save notes as the version it wrote: the history as it was when serialised. */
function writtenBody(body: SlotData): SlotData {
  return { ...body, history: Array.isArray(body.history) ? body.history.slice() : [] };
}

// Saves of one slot file by this process, counted: a write that finishes after a later
// save has begun carries older content and is dropped.
const saveRounds = new Map<string, number>();
function nextRound(path: string): number {
  const n = (saveRounds.get(path) ?? 0) + 1;
  saveRounds.set(path, n);
  return n;
}

/** Moves the session to a fresh slot; `refusal` names the write the store refused, if any. */
function forkSlot(agent: StoredAgent, refusal: string | null): number {
  if (refusal) noteLedgerRefusal(agent.cwd, refusal);
  const fresh = allocateFresh(agent.cwd);
  agent._slot = fresh;
  return fresh;
}

/**
 * Saves the agent into its slot (`_slot`, else the project's active slot, else a fresh one).
 * A slot held by another live process, or whose file is damaged, is never written: the
 * session goes to a fresh slot instead and `_slot` follows it. With `prefsSeedOnly` the
 * stored provider, model and effort win over memory; only missing ones are seeded.
 */
export function saveSession(agent: StoredAgent, options: { prefsSeedOnly?: boolean } = {}): number {
  if (!isRecord(agent) || typeof agent.cwd !== 'string' || agent.cwd === '') {
    throw new TypeError('[session] saveSession needs an agent with a cwd');
  }
  const cwd = agent.cwd;
  const seedOnly = options.prefsSeedOnly === true;
  let slot = isSlotNumber(agent._slot) ? agent._slot : activeSlot(cwd);
  if (slot === null) slot = forkSlot(agent, null);
  if (!claimSlot(cwd, slot)) slot = forkSlot(agent, 'slot-occupied');
  for (let attempt = 0; attempt < 4; attempt++) {
    const path = slotPath(cwd, slot);
    nextRound(path);
    // The file still is the version this process last read or wrote: no need to read it.
    const known = knownSlotVersion(path, cwd);
    let base: SlotData;
    let stamp: FileStamp;
    if (known) {
      base = known.head;
      stamp = known.stamp;
    } else {
      const read = readSlot(cwd, slot);
      if (read.status === 'missing') {
        // A slot taken off the manifest was deleted: a save must not bring it back.
        const manifest = readManifest(cwd);
        if (manifest.status === 'ok' && !manifest.manifest.slots.includes(slot)) throw new Error(`[session] slot ${slot} was deleted; not saved`);
        writeFileAtomic(path, bodyBytes(slotBody(agent, newSlotData(cwd), false), agent));
        break;
      }
      if (read.status !== 'ok') {
        slot = forkSlot(agent, 'slot-damaged');
        continue;
      }
      base = read.data;
      stamp = read.stamp;
    }
    const body = slotBody(agent, base, seedOnly);
    const done = replaceFile(path, bodyBytes(body, agent), stamp);
    if (done.ok) {
      noteSlotVersion(path, done.stamp, body);
      break;
    }
    // Changed by another writer since: read again and apply to that version.
    if (attempt === 3) throw new Error(`[session] save failed for slot ${slot}: mtime-conflict`);
  }
  listInManifest(cwd, slot);
  return slot;
}

function listInManifest(cwd: string, saved: number): void {
  // Written only when it lacks the slot: a manifest rewrite on every save costs a flush.
  const manifest = readManifest(cwd);
  if (manifest.status !== 'ok' || !manifest.manifest.slots.includes(saved) || manifest.manifest.next <= saved) {
    updateManifest(cwd, (m) => {
      if (!m.slots.includes(saved)) m.slots.push(saved);
      m.next = Math.max(m.next, saved + 1);
    });
  }
}

// Background saves per slot file: one writes at a time, and a save asked for while one
// waits is that one (it serialises the agent when it starts, so it carries both).
const writers = new Map<string, { tail: Promise<unknown>; waiting: { agent: StoredAgent; done: Promise<number> } | null }>();

/**
 * `saveSession` with the file written and flushed off the event loop: settles with the slot
 * once the new version is in place. The same rules hold (claims, damaged files, a version
 * changed by another writer); whatever needs a read of the file takes the synchronous road.
 */
export function saveSessionAsync(agent: StoredAgent, options: { prefsSeedOnly?: boolean } = {}): Promise<number> {
  if (!isRecord(agent) || typeof agent.cwd !== 'string' || agent.cwd === '' || !isSlotNumber(agent._slot)) {
    return new Promise((resolve) => resolve(saveSession(agent, options)));
  }
  const path = slotPath(agent.cwd, agent._slot);
  let writer = writers.get(path);
  if (!writer) {
    writer = { tail: Promise.resolve(), waiting: null };
    writers.set(path, writer);
  }
  const w = writer;
  if (w.waiting && w.waiting.agent === agent) return w.waiting.done;
  const waiting = { agent, done: null as unknown as Promise<number> };
  waiting.done = w.tail.then(() => {
    if (w.waiting === waiting) w.waiting = null;
    return writeInBackground(agent, options);
  });
  w.waiting = waiting;
  const tail = waiting.done.catch(() => {});
  w.tail = tail;
  void tail.then(() => {
    if (w.tail === tail && writers.get(path) === w) writers.delete(path);
  });
  return waiting.done;
}

async function writeInBackground(agent: StoredAgent, options: { prefsSeedOnly?: boolean }): Promise<number> {
  const cwd = agent.cwd;
  const slot = agent._slot;
  if (!isSlotNumber(slot) || !claimSlot(cwd, slot)) return saveSession(agent, options);
  const path = slotPath(cwd, slot);
  const known = knownSlotVersion(path, cwd);
  if (!known) return saveSession(agent, options);
  const body = slotBody(agent, known.head, options.prefsSeedOnly === true);
  const parts = bodyParts(body, agent);
  const written = writtenBody(body);
  // The index's rows of this very content, made as it is serialised: the index then need not parse the file again.
  const made = sessionRows(body);
  const round = nextRound(path);
  const temp = await writeTempAsync(path, partBytes(parts));
  // A save begun meanwhile wrote newer content: this older one must not replace it.
  if (saveRounds.get(path) !== round) {
    dropFile(temp.tmp);
    return slot;
  }
  const done = commitTemp(path, temp.tmp, temp.written, known.stamp);
  // Changed by another writer since: read again and apply to that version.
  if (!done.ok) return saveSession(agent, options);
  noteSlotVersion(path, done.stamp, written);
  noteSavedRows(path, done.stamp, made);
  listInManifest(cwd, slot);
  return slot;
}

/**
 * Appends a human-readable record ("digest" or "subagent") to the session, stamped with
 * `ts`. It joins the agent's history and, when the agent's slot is this process's and
 * readable, the slot file at once, so a record written after the last save is not lost.
 */
export function pushRecord(agent: StoredAgent, record: Record<string, unknown>): void {
  const stamped = joinRecord(agent, record, 'pushRecord');
  const slot = agent._slot;
  if (!isSlotNumber(slot) || !claimSlot(agent.cwd, slot)) return;
  updateSlot(agent.cwd, slot, (d) => ({ ...d, history: [...(Array.isArray(d.history) ? d.history : []), stamped] }),
    { retries: 3 });
}

/** Checks a record, stamps it and adds it to the agent's history; answers the entry added. */
function joinRecord(agent: StoredAgent, record: Record<string, unknown>, name: string): HistoryEntry {
  if (!isRecord(agent) || !isRecord(agent.history) || !Array.isArray(agent.history.entries)) {
    throw new TypeError(`[session] ${name} needs an agent with a history`);
  }
  if (!isRecord(record) || (record.kind !== 'digest' && record.kind !== 'subagent')) {
    throw new TypeError(`[session] ${name} takes a "digest" or "subagent" record`);
  }
  const kind = record.kind as 'digest' | 'subagent';
  const stamped: HistoryEntry = { ...record, kind, ts: typeof record.ts === 'number' ? record.ts : Date.now() };
  agent.history.entries.push(stamped);
  return stamped;
}

/**
 * `pushRecord` with the slot file written off the event loop: the record joins the agent's
 * history at once, and the agent is saved through the background save, whose rendering
 * reuses the bytes of finished records instead of reading and parsing the whole file.
 * Pushes that overlap are one save or saves in order, each carrying every record pushed
 * before it. Settles with true once the record is in the file, false when the slot is not
 * this process's to write (the record then lives in memory only, as with `pushRecord`).
 * A record of another kind, or an agent without a history, throws at once.
 */
export function pushRecordAsync(agent: StoredAgent, record: Record<string, unknown>): Promise<boolean> {
  // A record that is no record is refused at once, as by `pushRecord`.
  joinRecord(agent, record, 'pushRecordAsync');
  const slot = agent._slot;
  if (!isSlotNumber(slot) || !claimSlot(agent.cwd, slot)) return Promise.resolve(false);
  return saveSessionAsync(agent, { prefsSeedOnly: true }).then(() => true);
}

const TITLE_LENGTH = 60;

/** Gives the agent a title from its first user message when it has none. */
export async function ensureSessionTitle(agent: StoredAgent): Promise<void> {
  try {
    if (textOrNull(agent.title) !== null) return;
    const entries = isRecord(agent.history) && Array.isArray(agent.history.entries) ? agent.history.entries : [];
    const first = entries.find((e) => isRecord(e) && e.kind === 'user' && typeof e.text === 'string' && e.text.trim());
    if (!first || first.kind !== 'user') return;
    const line = first.text.split('\n').map((l) => l.trim()).find((l) => l !== '') ?? '';
    const flat = line.replace(/\s+/g, ' ');
    agent.title = flat.length > TITLE_LENGTH ? `${flat.slice(0, TITLE_LENGTH - 1)}…` : flat;
  } catch {
    // A title is a nicety; the session works without one.
  }
}
