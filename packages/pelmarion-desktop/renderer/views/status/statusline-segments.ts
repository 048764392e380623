// The rules behind the status line's segments, one pure builder per segment. Each takes
// the state entries that feed it and gives one record with its final words, or nothing
// when there is nothing true to show: an absent, malformed or non-positive entry gives no
// segment, and numbers are shown as the host sent them.
import { t } from '../../words/i18n.ts';
import { visibleText } from '/rc/visible.js';

/** One piece of a segment's text; an anchored piece becomes its own marked span. */
export interface SegmentPart {
  text: string;
  anchor?: string;
}

/** What every builder gives; the row turns it into one node. */
export interface StatusSegment {
  code: string;
  class?: string;
  warn?: boolean;
  attrs?: Record<string, string>;
  parts: SegmentPart[];
}

/** Context use in percent from which the context segment warns. */
export const USAGE_WARN = 80;
/** Milliseconds without visible output after which a running session shows the quiet segment. */
export const QUIET_MS = 10_000;

type Table = Record<string, unknown>;

function isRecord(value: unknown): value is Table {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function entryOf(table: unknown, key: string | null | undefined): unknown {
  if (!isRecord(table) || typeof key !== 'string') return undefined;
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function wholePositive(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** A finite number as it is; anything else reads 0. */
export function numOf(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

/** A count in short form: 999, 1.2k, 10k. */
export function fmtK(value: unknown): string {
  const n = numOf(value);
  if (n >= 10_000) return `${Math.round(n / 1000)}k`;
  if (n >= 1000) return `${(Math.round(n / 100) / 10).toFixed(1)}k`;
  return String(n);
}

/** The session's badge codes; an empty list for anything malformed. */
export function badgeCodes(badges: unknown, key: string | null | undefined): string[] {
  const entry = entryOf(badges, key);
  return Array.isArray(entry) ? (entry as string[]) : [];
}

function one(code: string, text: string, extra: Omit<StatusSegment, 'code' | 'parts'> = {}): StatusSegment {
  return { code, ...extra, parts: [{ text }] };
}

export function attentionSegment(codes: readonly unknown[]): StatusSegment | null {
  return codes.includes('approval') ? one('attention', t('status.attention.blocked'), { warn: true }) : null;
}

function suspSentence(susp: Table): string {
  const running = numOf(susp.running) + numOf(susp.queued);
  // Only results not yet digested wait: `done` counts the digested ones.
  const settled = numOf(susp.pending);
  if (running > 0) {
    const head = t('susp.running', { n: running });
    return settled > 0 ? `${head} · ${t('susp.digesting', { n: settled })}` : head;
  }
  if (settled > 0) return t('susp.digesting', { n: settled });
  return t('susp.winding');
}

function orUnknown(value: unknown): unknown {
  return typeof value === 'number' ? value : '?';
}

function statusTextOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  switch (record.kind) {
    case 'rateWait': return t('status.rateWait', { s: orUnknown(record.seconds) });
    case 'rateLimited': return t('status.rateLimited', { s: orUnknown(record.seconds) });
    case 'overloaded': return t('status.overloaded', { s: orUnknown(record.seconds) });
    case 'quota': return t('status.quota', { msg: typeof record.message === 'string' ? record.message : '' });
    case 'mcpStart': {
      const names = Array.isArray(record.names) ? record.names.filter((n): n is string => typeof n === 'string') : [];
      return names.length > 0 ? t('status.mcpStart', { n: names.length, names: names.join(', ') }) : null;
    }
    case 'index':
      if (record.phase === 'index') return t('status.indexProgress', { done: orUnknown(record.done), total: orUnknown(record.total) });
      return t('status.indexScan', { n: orUnknown(record.total) });
    default: return null;
  }
}

/** The first branch that applies: suspension, approval alone (no segment), status text, running, ready. */
export function stateSegment(codes: readonly unknown[], susp: unknown, statusText: unknown): StatusSegment | null {
  if (isRecord(susp) && susp.active === true) return one('state', suspSentence(susp));
  const running = codes.includes('running');
  if (codes.includes('approval') && !running) return null;
  const said = statusTextOf(statusText);
  if (said !== null) return one('state', said);
  return one('state', t(running ? 'sub.running' : 'status.ready'));
}

/** The newest running tool block with a name; history blocks carry no status and never show. */
export function toolSegment(blocks: unknown): StatusSegment | null {
  if (!Array.isArray(blocks)) return null;
  for (let i = blocks.length - 1; i >= 0; i--) {
    const b: unknown = blocks[i];
    if (isRecord(b) && b.kind === 'tool' && b.status === 'running' && isText(b.name)) return one('tool', t('status.tool', { name: b.name }));
  }
  return null;
}

export function elapsedSegment(codes: readonly unknown[], turnStarts: unknown, key: string | null, now: number): StatusSegment | null {
  const start = entryOf(turnStarts, key);
  if (!codes.includes('running') || !isFiniteNumber(start)) return null;
  return one('elapsed', t('status.elapsedSeconds', { seconds: Math.max(0, Math.floor((now - start) / 1000)) }));
}

export function quietSegment(codes: readonly unknown[], lastOutputAt: unknown, key: string | null, now: number): StatusSegment | null {
  const last = entryOf(lastOutputAt, key);
  // A turn that waits for an answer (approval, question, credential) is quiet by design.
  if (!codes.includes('running') || codes.includes('approval') || !isFiniteNumber(last) || now - last < QUIET_MS) return null;
  return one('quiet', t('status.quiet', { s: Math.floor((now - last) / 1000) }));
}

export function tasksSegment(tasks: unknown, key: string | null): StatusSegment | null {
  const items = entryOf(tasks, key);
  if (!Array.isArray(items) || items.length === 0) return null;
  const done = items.filter((item) => isRecord(item) && item.status === 'done').length;
  return one('tasks', t('status.tasks', { done, total: items.length }));
}

export function turnSegment(turns: unknown, key: string | null): StatusSegment | null {
  const turn = entryOf(turns, key);
  if (!isRecord(turn) || !wholePositive(turn.n) || !wholePositive(turn.max)) return null;
  return one('turn', t('status.turn', { n: turn.n, m: turn.max }));
}

export function tokensSegment(tokens: unknown, key: string | null): StatusSegment | null {
  const u = entryOf(tokens, key);
  if (!isRecord(u) || !(numOf(u.prompt) > 0)) return null;
  const parts: SegmentPart[] = [{ anchor: 'updown', text: t('status.tokens', { up: fmtK(u.prompt), down: fmtK(u.completion) }) }];
  if (numOf(u.reasoningTokens) > 0) parts.push({ anchor: 'reasoning', text: t('status.tokens.reasoning', { tokens: fmtK(u.reasoningTokens) }) });
  const hits = numOf(u.cacheHit);
  const misses = numOf(u.cacheMiss);
  // Scaled before dividing, so an exact half (23 of 40) stays a half and rounds up.
  if (hits + misses > 0) parts.push({ anchor: 'hit', text: t('status.tokens.hit', { percent: Math.round((hits * 100) / (hits + misses)) }) });
  return { code: 'tokens', parts };
}

export function contextSegment(usage: unknown, usageTokens: unknown, key: string | null): StatusSegment | null {
  const percent = entryOf(usage, key);
  if (!isFiniteNumber(percent) || percent <= 0) return null;
  const used = entryOf(usageTokens, key);
  const tokens = numOf(used) > 0 ? ` ${fmtK(used)}` : '';
  return one('context', t('status.usage', { percent, tokens }), {
    class: 'status-usage',
    warn: percent >= USAGE_WARN,
    attrs: { 'data-usage': String(percent) },
  });
}

/** Project-wide: the host's marker text exactly as sent, its detail lines as the hover text. */
export function ledgerSegment(marker: unknown, detail: unknown): StatusSegment | null {
  if (!isRecord(marker) || !isText(marker.text)) return null;
  const lines = Array.isArray(detail) ? detail.filter(isText) : [];
  const seg = one('ledger', marker.text, { warn: marker.warn === true });
  if (lines.length) seg.attrs = { title: lines.join('\n') };
  return seg;
}

export function timerSegment(timers: unknown, key: string | null): StatusSegment | null {
  const timer = entryOf(timers, key);
  if (!isRecord(timer) || !isFiniteNumber(timer.count) || timer.count <= 0) return null;
  return one('timer', t('status.timer', { n: timer.count }), { warn: numOf(timer.expired) > 0 });
}

export function titleSegment(sessions: unknown, key: string | null): StatusSegment | null {
  if (!Array.isArray(sessions) || typeof key !== 'string') return null;
  const row = sessions.find((r) => isRecord(r) && r.slot !== undefined && r.slot !== null && String(r.slot) === key);
  if (!isRecord(row)) return null;
  const title = isText(row.title) ? visibleText(row.title) : t('rail.session.untitled');
  // The row cuts a long title; the whole of it shows on hover.
  return one('title', title, { attrs: { title } });
}

type UrlParser = new (input: string) => { host: string };

/** The host part of an absolute address (with a non-default port), or null. */
function hostOf(server: unknown): string | null {
  if (typeof server !== 'string') return null;
  const Url = (globalThis as unknown as { URL?: UrlParser }).URL;
  if (typeof Url !== 'function') return null;
  try {
    const host = new Url(server).host;
    return host !== '' ? host : null;
  } catch {
    return null;
  }
}

/** Not logged in, invalid, or the member's name with the server's host as hover text. */
export function teamSegment(team: unknown): StatusSegment | null {
  const tm = isRecord(team) ? team : {};
  if (tm.loggedIn !== true) return one('team', t('status.team.entry'));
  // An unreachable server is not an invalid login.
  if (tm.verify === 'invalid') return one('team', t('status.team.invalid'), { warn: true });
  const member = isRecord(tm.member) ? tm.member : {};
  const name = isText(member.name) ? member.name : isText(member.username) ? member.username : null;
  if (name === null) return null;
  const seg = one('team', name);
  const host = hostOf(tm.server);
  if (host !== null) seg.attrs = { title: host };
  return seg;
}

export function enterSegment(pending: unknown, key: string | null, codes: readonly unknown[], susp: unknown): StatusSegment {
  const queue = entryOf(pending, key);
  const n = Array.isArray(queue) ? queue.length : 0;
  if (n > 0) return one('enter', t('status.queue.n', { n }));
  if (codes.includes('running') || (isRecord(susp) && susp.active === true)) return one('enter', t('status.queue.enter'));
  return one('enter', t('status.enter.send'));
}
