// The host's flow notices (`ev:activity` with event "notice"): checked against their declared
// shape and appended to the open session's flow as notice blocks, by code with their variables.
import type { AtRefReason, FlowNotice } from '../../src/bridge/protocol/events.ts';
import { appendBlock } from '../actions.ts';
import type { EventRecord } from './events-blocks.ts';
import { isRecord } from '../store.ts';

type Tree = Record<string, unknown>;

/** The reasons an "@" reference was not attached, as the host names them. */
export const AT_REF_REASONS: readonly AtRefReason[] = Object.freeze([
  'outside', 'link', 'missing', 'notFile', 'unreadable', 'binary', 'cut', 'tooMany',
] as const);
/** Most entries a notice keeps: the line names a few and counts the rest. */
const MAX_ENTRIES = 50;

function stringsOf(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.every((v) => typeof v === 'string') ? (value as string[]).slice(0, MAX_ENTRIES) : null;
}

/** The variables of a well-formed notice, or null. */
function varsOf(notice: unknown): { code: FlowNotice['code']; vars: Tree } | null {
  if (!isRecord(notice)) return null;
  if (notice.code === 'atRefs' && Array.isArray(notice.refs)) {
    const refs = notice.refs.filter((r): r is { ref: string; reason: AtRefReason } =>
      isRecord(r) && typeof r.ref === 'string' && AT_REF_REASONS.includes(r.reason as AtRefReason));
    if (refs.length === 0) return null;
    return { code: 'atRefs', vars: { refs: refs.slice(0, MAX_ENTRIES).map((r) => ({ ref: r.ref, reason: r.reason })), count: refs.length } };
  }
  if (notice.code === 'mcpRefused') {
    const names = stringsOf(notice.names);
    if (!names || names.length === 0) return null;
    return { code: 'mcpRefused', vars: { names, count: (notice.names as unknown[]).length } };
  }
  if (notice.code === 'configFault') {
    const whole = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n > 0;
    if (typeof notice.path !== 'string' || !whole(notice.line) || !whole(notice.column)) return null;
    return { code: 'configFault', vars: { path: notice.path, line: notice.line, column: notice.column } };
  }
  return null;
}

/** Adds the notice of an `ev:activity` "notice" record to the flow when its session is open. */
export function onNotice<S extends Tree>(state: S, record: EventRecord): S {
  if (typeof record.key !== 'string' || record.key === '' || state.activeSession !== record.key) return state;
  const found = varsOf(record.notice);
  return found ? appendBlock(state, { kind: 'notice', code: found.code, vars: found.vars }) : state;
}
