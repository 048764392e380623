// Shapes shared by many channels. Type-only: no runtime code, no platform library.

/** A receipt that succeeded; `reason` is null where the channel says so. */
export interface OkReceipt { ok: true; reason?: null }
/** A refusal: `reason` is a short kebab-case code of the channel, or a core message passed on verbatim. */
export interface Refusal<R extends string = string> { ok: false; reason: R }
/**
 * What any request channel may answer instead of its own receipt: its payload was beyond the
 * channel's bounds ("too-large"), or too many requests were still pending ("too-many").
 */
export type BoundsRefusal = Refusal<'too-large' | 'too-many'>;
/** The receipt of a channel that answers `{ ok, reason }` and nothing else. */
export type OkOrRefusal<R extends string = string> = { ok: true; reason: null } | Refusal<R>;

/** Decimal text of a session's slot number within the current project. */
export type SessionKey = string;

/** Work mode of a session. */
export type WorkMode = 'tiny' | 'normal' | 'engineering';

/** Mode flags of one session. */
export interface ModeFlags {
  planMode: boolean;
  autoApprove: boolean;
  advisorGuard: boolean;
  mode: WorkMode;
}

/** Provider state, computed by the core. */
export interface ProviderState {
  state: string;
  channel: string | null;
  model: string | null;
  reason: string | null;
  invalidReason: string | null;
  sessionUsable: boolean;
}

/** A flat dictionary: key to text. */
export type Dictionary = Record<string, string>;

/** Language code of the interface. */
export type Locale = 'en' | 'zh';

/** Plain JSON data as it crosses the bridge. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
