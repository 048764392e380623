// Projects, sessions, history pages, preferences and mode flags. Type-only.
import type { ModeFlags, ProviderState, Refusal, SessionKey } from './common.ts';
import type { ApprovalEvent, GoalEvent, QuestionEvent, SecretEvent, TaskEvent } from './events.ts';

/** One recent project. */
export interface RecentProject { cwd: string; mtimeMs: number }

/** `project:open` payload: a folder, or nothing for the picker. */
export interface ProjectOpenPayload { fsPath?: string | null }
/** `project:open` and `project:recent` receipt (no `ok`). */
export interface ProjectState { cwd: string | null; recent: RecentProject[] }

/** One row of the session list, newest first. */
export interface SessionRow {
  slot: number;
  /** "" for a session that has no title yet. */
  title: string;
  /** Front end that created the session ("desktop", …), "" when unknown. */
  createdBy: string;
  /** Milliseconds. */
  updatedAt: number;
  messageCount: number;
  isActive: boolean;
  /** "provider:model", the bare provider, or "" for a session that never recorded one. */
  provider: string;
}

/** Session-ledger warning of the session list. */
export interface LedgerHealth {
  /** Writes the store refused. */
  refused: number;
  /** The last refusal's reason, or "scene". */
  reason: string;
  /** Files of a damaged state are being kept. */
  scene: boolean;
}

/** `sessions:list` receipt (no `ok`); `ledger` only while there is a warning. */
export interface SessionListReceipt { cwd: string | null; sessions: SessionRow[]; ledger?: LedgerHealth }

/** Refusal codes of the five session actions. */
export type SessionReason =
  | 'no-project' | 'slot-missing' | 'last-session' | 'slot-occupied'
  | 'invalid-slot' | 'file-missing' | 'parse-failure' | 'mtime-conflict';

/** The envelope of the five session channels. */
export interface SessionEnvelope {
  ok: boolean;
  /** null on success, and for a rename the core refused without a reason. */
  reason: SessionReason | string | null;
  cwd: string | null;
  slot: number | null;
  /** Only after a switch to a slot that another live process holds. */
  occupied?: true;
}

/** `session:resume` receipt: the page is starting, so the host hands back what is live. */
export type SessionResumeReceipt = SessionEnvelope & { live?: LiveReplay };

/** A slot number; the text of one is accepted too. */
export type SlotRef = number | string;

export interface SessionSwitchPayload { slot: SlotRef }
export interface SessionRenamePayload { slot: SlotRef; title: string }
export interface SessionDeletePayload { slot: SlotRef }

/** A prompt the host still waits on, as the event that asked it. */
export type PendingPrompt =
  | { channel: 'ev:approval'; payload: ApprovalEvent }
  | { channel: 'ev:question'; payload: QuestionEvent }
  | { channel: 'ev:secret'; payload: SecretEvent };

/**
 * What a page that starts again (a reload, a page replacing a crashed one) cannot learn from
 * the history: the turns running now, the prompts waiting, and the live plan and goal.
 */
export interface LiveReplay {
  running: SessionKey[];
  prompts: PendingPrompt[];
  tasks: TaskEvent[];
  goals: GoalEvent[];
}

/** One stored history record, as the core writes it. */
export interface HistoryRecord {
  kind: 'user' | 'assistant' | 'tool' | 'error' | 'subagent' | 'digest' | string;
  /** Position in the whole session history. */
  idx?: number;
  [field: string]: unknown;
}

/** Session meta: each field only where the session chose a non-blank value. */
export interface SessionMeta { provider?: string; model?: string; effort?: string }

/** Opening seed of a first history page. */
export interface OpeningSeed { tasks: unknown[]; usage?: number }

/** `history:page` payload: `before` is the position the page ends at (exclusive); none for the newest. */
export interface HistoryPagePayload { key: SessionKey; before?: number | null }

/** A history page as the session store answers it, before the shell adds `queue`. */
export interface HistoryPageStored {
  ok: true;
  messages: HistoryRecord[];
  hasOlder: boolean;
  next: number | null;
  meta: SessionMeta;
  flags: ModeFlags;
  providerState?: ProviderState;
  /** Only on the newest page. */
  seed?: OpeningSeed;
}
export interface HistoryPageOk extends HistoryPageStored {
  /** Texts of the session's queued input, added by the shell. */
  queue: string[];
  /** Only on the newest page: the session's tool calls running now, added by the shell. */
  calls?: RunningCall[];
  /** Only on the newest page: the events of the sub-agent blocks the pool shows now, in order, added by the shell. */
  subagents?: SubagentReplay[];
}

/** One sub-agent event as it went to the page, for a page that opens the session again. */
export interface SubagentReplay {
  channel: 'ev:subagent' | 'ev:subchunk';
  payload: Record<string, unknown>;
}

/** A tool call that started and has not ended, with the newest of its output. */
export interface RunningCall {
  id: string | number;
  name: string;
  argsSummary: string;
  /** Host clock, in milliseconds. */
  startedAt: number;
  round?: number;
  model?: string;
  output?: string;
  /** Characters of output left out before `output`. */
  omitted?: number;
}
export type HistoryPageRefusal = Refusal<'bad-key' | 'slot-missing'>;
export type HistoryPageReceipt = HistoryPageOk | HistoryPageRefusal;

/** `session:prefs` payload. */
export interface SessionPrefsPayload {
  key: SessionKey;
  patch: { provider?: string; model?: string; effort?: string | null };
}
export type SessionPrefsReceipt =
  /** `providerState` after a model choice: the choice may have become the default model. */
  | { ok: true; reason: null; cwd: string | null; slot: number; meta: SessionMeta; providerState?: ProviderState }
  | { ok: false; reason: 'bad-key' | 'invalid-patch' | 'model-required' | 'slot-missing' | string; cwd: string | null; slot: null };

/** `session:flags` payload: one or more flags. */
export interface SessionFlagsPayload { key: SessionKey; patch: Partial<ModeFlags> }
export type SessionFlagsReason = 'bad-key' | 'invalid-patch' | 'slot-missing' | 'apply-failed';
export type SessionFlagsReceipt = { ok: true; flags: ModeFlags } | Refusal<SessionFlagsReason>;

/** `ev:flags` payload: the session's key in its canonical form, and its flags after the change. */
export interface FlagsEvent { key: SessionKey; flags: ModeFlags }
