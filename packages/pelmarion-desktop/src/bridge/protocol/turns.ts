// Turn input, prompt answers, sub-agent stop, completion and records. Type-only.
import type { ModeFlags, OkOrRefusal, ProviderState, Refusal, SessionKey } from './common.ts';

/** `msg:send` payload: images are data-URL strings. */
/** `retry`: the page's Retry of a failed turn, whose message the history already holds. */
export interface MsgSendPayload { key: SessionKey; text: string; images?: string[]; retry?: boolean }
/** How pasted images reached the model when not all of them went as pictures. */
export type Degraded = 'partial' | 'non-vision';
export type MsgSendReceipt =
  /** `retried`: the failed turn ran again on the message in the history; none was added. */
  | { ok: true; providerState: ProviderState; degraded?: Degraded; retried?: true }
  | { ok: true; queued: true }
  /** `not-kept`: the queued message could not be written to disk, so it was not queued. */
  | { ok: false; reason: 'bad-key' | 'queue-full' | 'busy' | 'not-kept' }
  /** Refused after the acceptance event: an assembly failure's message, "aborted" or "provider-invalid". */
  | { ok: false; reason: string; started: false; providerKind?: 'provider' | 'defaultModel' };

/** `images`: pasted images (data-URL strings) that go with the message. */
export interface MsgInterruptPayload { key: SessionKey; message?: string; images?: string[] }
export type MsgInterruptReceipt = { ok: true } | Refusal<'bad-key' | 'idle' | 'queue-full' | 'not-kept'>;

/** `approval:respond` payload. */
export interface ApprovalRespondPayload {
  promptId: string;
  verdict: 'once' | 'always' | 'reject' | 'approveAll' | 'deny' | 'oneByOne';
}
export type ApprovalRespondReceipt =
  | { ok: true; key?: SessionKey; flags?: ModeFlags }
  | Refusal<'unknown-prompt' | 'bad-kind' | 'bad-verdict'>;

/** `question:respond` payload: the answer text, or null when cancelled. */
export interface QuestionRespondPayload { promptId: string; answer: string | null }
/** `secret:respond` payload: the credential values, or null when cancelled. */
export interface SecretRespondPayload { promptId: string; values: Record<string, unknown> | null }
export type RespondReceipt = { ok: true } | Refusal<'unknown-prompt' | 'bad-kind' | 'bad-answer' | 'bad-values'>;

export interface SubagentStopPayload { key: SessionKey; id: string; role?: string }
/** `settled`: the prompt ids of the approvals the stopped sub-agent had asked, refused as stopped. */
export type SubagentStopReceipt = ({ ok: true; reason: null; settled?: string[] }) | Refusal<'bad-key' | 'unknown-sub'>;

export interface AtCompletePayload { query: string; seq?: number | null }
export interface AtCompleteReceipt { ok: true; matches: Array<{ name: string; path: string }>; seq: number | null }

export interface RecordAppendPayload { key: SessionKey; record: Record<string, unknown> }
export type RecordAppendReceipt = OkOrRefusal<'bad-key' | 'unknown-key'>;

/** The page global the host's quit calls so the composer's drafts are written before the window closes. */
export type DraftFlushGlobal = '__pelmarionFlushDrafts';
