// Each channel declared once: request name -> payload and receipt, event name -> payload.
// The ordered name lists live in the bridge script (which must stay one self-contained
// script); this module re-exports them and the type checker holds both sides equal.

import type { ConfigEvent, ConfigReadReceipt, ConfigWritePayload, ConfigWriteReceipt } from './protocol/config.ts';
import type {
  FlagsEvent, HistoryPagePayload, HistoryPageReceipt, ProjectOpenPayload, ProjectState, SessionDeletePayload,
  SessionEnvelope, SessionFlagsPayload, SessionFlagsReceipt, SessionListReceipt, SessionPrefsPayload,
  SessionPrefsReceipt, SessionRenamePayload, SessionResumeReceipt, SessionSwitchPayload,
} from './protocol/sessions.ts';
import type {
  ApprovalRespondPayload, ApprovalRespondReceipt, AtCompletePayload, AtCompleteReceipt, MsgInterruptPayload,
  MsgInterruptReceipt, MsgSendPayload, MsgSendReceipt, QuestionRespondPayload, RecordAppendPayload,
  RecordAppendReceipt, RespondReceipt, SecretRespondPayload, SubagentStopPayload, SubagentStopReceipt,
} from './protocol/turns.ts';
import type {
  FileOpenPayload, FileOpenReceipt, MenuEvent, PanelStatePayload, PanelStateReceipt, ThemeStatePayload,
  ThemeStateReceipt,
} from './protocol/shell.ts';
import type {
  McpListReceipt, McpRemoveReceipt, McpSavePayload, McpToolsCountReceipt, McpToolsPayload, McpToolsReceipt,
  ModelCatalogReceipt, ModelListPayload, ModelListReceipt, ProviderListReceipt, ProviderModelsPayload,
  ProviderModelsReceipt, ProviderNamePayload, ProviderSavePayload, ProviderSaveReceipt, ProviderSetGroundingPayload,
  ProviderSetKeyPayload, ProviderSetProxyPayload, ProviderVerifyReceipt, SettingsAgentPayload, SettingsAgentReceipt,
  SettingsEnvPayload, SettingsEnvReceipt, SettingsToolsPayload, SettingsToolsReceipt, TeamLoginPayload,
  TeamLoginReceipt, TeamLogoutReceipt, TeamRotateReceipt, TeamStatusReceipt, TeamVerifyReceipt,
} from './protocol/settings.ts';
import type {
  BatchStatusReceipt, CwdPayload, IndexBuildReceipt, IndexRebuildSummary, IndexStatusReceipt, LedgerReadReceipt,
  RecycleSummary,
} from './protocol/maintenance.ts';
import type {
  ActivityEvent, ApprovalEvent, CompressEvent, DigestEvent, ErrorEvent, GoalEvent, GroundingEvent, InboxEvent,
  LedgerEvent, QueueEvent, QuestionEvent, ReasoningEvent, SecretEvent, StatusTextEvent, SubagentEvent,
  SubchunkEvent, SuspEvent, TaskEvent, TimerEvent, TokenEvent, ToolCallEvent, ToolOutputEvent, ToolResultEvent,
  UsageEvent,
} from './protocol/events.ts';
import type { CHANNELS, EVENT_CHANNELS } from './bridge.ts';

export { CHANNELS, EVENT_CHANNELS, BRIDGE_KEY } from './bridge.ts';
// Any channel may answer a `BoundsRefusal` for a payload beyond its bounds or a flood.
export type { BoundsRefusal } from './protocol/common.ts';

/**
 * Adds the plain success shape to whatever refusal R describes. The provider channels that use it
 * pass `{ ok: false; reason: string }`, so testing `ok` is enough to narrow `reason`: null on
 * success, a string on refusal.
 */
type Ok<R> = { ok: true; reason: null } | R;

/** Every request channel: what the page sends and what the host answers. */
export interface RequestMap {
  'config:read': { payload: void; receipt: ConfigReadReceipt };
  'project:open': { payload: ProjectOpenPayload | void; receipt: ProjectState };
  'project:recent': { payload: void; receipt: ProjectState };
  'sessions:list': { payload: void; receipt: SessionListReceipt };
  'session:create': { payload: void; receipt: SessionEnvelope };
  'session:switch': { payload: SessionSwitchPayload; receipt: SessionEnvelope };
  'session:rename': { payload: SessionRenamePayload; receipt: SessionEnvelope };
  'session:delete': { payload: SessionDeletePayload; receipt: SessionEnvelope };
  'session:resume': { payload: void; receipt: SessionResumeReceipt };
  'approval:respond': { payload: ApprovalRespondPayload; receipt: ApprovalRespondReceipt };
  'history:page': { payload: HistoryPagePayload; receipt: HistoryPageReceipt };
  'msg:send': { payload: MsgSendPayload; receipt: MsgSendReceipt };
  'msg:interrupt': { payload: MsgInterruptPayload; receipt: MsgInterruptReceipt };
  'provider:list': { payload: void; receipt: ProviderListReceipt };
  'provider:save': { payload: ProviderSavePayload; receipt: ProviderSaveReceipt };
  'provider:remove': { payload: ProviderNamePayload; receipt: Ok<{ ok: false; reason: string }> };
  'provider:verify': { payload: ProviderNamePayload; receipt: ProviderVerifyReceipt };
  'model:list': { payload: ModelListPayload; receipt: ModelListReceipt };
  'settings:agent': { payload: SettingsAgentPayload | void; receipt: SettingsAgentReceipt };
  'mcp:list': { payload: void; receipt: McpListReceipt };
  'mcp:save': { payload: McpSavePayload; receipt: McpToolsCountReceipt };
  'mcp:remove': { payload: ProviderNamePayload; receipt: McpRemoveReceipt };
  'config:write': { payload: ConfigWritePayload; receipt: ConfigWriteReceipt };
  'ledger:read': { payload: CwdPayload | void; receipt: LedgerReadReceipt };
  'batch:status': { payload: CwdPayload | void; receipt: BatchStatusReceipt };
  'question:respond': { payload: QuestionRespondPayload; receipt: RespondReceipt };
  'session:prefs': { payload: SessionPrefsPayload; receipt: SessionPrefsReceipt };
  'subagent:stop': { payload: SubagentStopPayload; receipt: SubagentStopReceipt };
  'file:open': { payload: FileOpenPayload; receipt: FileOpenReceipt };
  'session:flags': { payload: SessionFlagsPayload; receipt: SessionFlagsReceipt };
  'at:complete': { payload: AtCompletePayload; receipt: AtCompleteReceipt };
  'session:gc': { payload: void; receipt: RecycleSummary };
  'session:index': { payload: void; receipt: IndexRebuildSummary };
  'index:build': { payload: void; receipt: IndexBuildReceipt };
  'index:status': { payload: void; receipt: IndexStatusReceipt };
  'settings:env': { payload: SettingsEnvPayload | void; receipt: SettingsEnvReceipt };
  'settings:tools': { payload: SettingsToolsPayload | void; receipt: SettingsToolsReceipt };
  'mcp:tools': { payload: McpToolsPayload; receipt: McpToolsReceipt };
  'model:catalog': { payload: void; receipt: ModelCatalogReceipt };
  'provider:setKey': { payload: ProviderSetKeyPayload; receipt: Ok<{ ok: false; reason: string }> };
  'provider:delKey': { payload: ProviderNamePayload; receipt: Ok<{ ok: false; reason: string }> };
  'provider:models': { payload: ProviderModelsPayload; receipt: ProviderModelsReceipt };
  'provider:setProxy': { payload: ProviderSetProxyPayload; receipt: Ok<{ ok: false; reason: string }> };
  'mcp:update': { payload: McpSavePayload; receipt: McpToolsCountReceipt };
  'mcp:reconnect': { payload: ProviderNamePayload; receipt: McpToolsCountReceipt };
  'record:append': { payload: RecordAppendPayload; receipt: RecordAppendReceipt };
  'theme:state': { payload: ThemeStatePayload; receipt: ThemeStateReceipt };
  'panel:state': { payload: PanelStatePayload; receipt: PanelStateReceipt };
  'team:status': { payload: void; receipt: TeamStatusReceipt };
  'team:login': { payload: TeamLoginPayload; receipt: TeamLoginReceipt };
  'team:logout': { payload: void; receipt: TeamLogoutReceipt };
  'team:verify': { payload: void; receipt: TeamVerifyReceipt };
  'secret:respond': { payload: SecretRespondPayload; receipt: RespondReceipt };
  'team:rotate': { payload: void; receipt: TeamRotateReceipt };
  'provider:setGrounding': { payload: ProviderSetGroundingPayload; receipt: Ok<{ ok: false; reason: string }> };
}

/** Every event channel: what the host sends. */
export interface EventMap {
  'ev:token': TokenEvent;
  'ev:reasoning': ReasoningEvent;
  'ev:activity': ActivityEvent;
  'ev:subagent': SubagentEvent;
  'ev:subchunk': SubchunkEvent;
  'ev:tool-call': ToolCallEvent;
  'ev:tool-output': ToolOutputEvent;
  'ev:tool-result': ToolResultEvent;
  'ev:approval': ApprovalEvent;
  'ev:question': QuestionEvent;
  'ev:secret': SecretEvent;
  'ev:task': TaskEvent;
  'ev:susp': SuspEvent;
  'ev:digest': DigestEvent;
  'ev:usage': UsageEvent;
  'ev:error': ErrorEvent;
  'ev:ledger': LedgerEvent;
  'ev:timer': TimerEvent;
  'ev:queue': QueueEvent;
  'ev:flags': FlagsEvent;
  'ev:statusText': StatusTextEvent;
  'ev:compress': CompressEvent;
  'ev:goal': GoalEvent;
  'ev:config': ConfigEvent;
  'ev:menu': MenuEvent;
  'ev:inbox': InboxEvent;
  'ev:grounding': GroundingEvent;
}

/**
 * A union of the literal keys, so a new entry in RequestMap widens it at once. The check on the
 * lists below then fails until CHANNELS in the bridge script holds the same name.
 */
export type RequestChannel = keyof RequestMap;
/**
 * Kept apart from RequestChannel so that the two directions cannot be mixed: passing 'ev:token' to
 * `invoke`, or 'msg:send' to `on`, is a type error.
 */
export type EventChannel = keyof EventMap;
/**
 * Looks the payload up by channel name: 'config:read' gives void, 'project:open' gives
 * ProjectOpenPayload | void. When C is itself a union of channels the result is the union of their
 * payloads, and the link between one name and its own payload is lost, so keep C a single literal
 * where that link matters.
 */
export type PayloadOf<C extends RequestChannel> = RequestMap[C]['payload'];
/**
 * Gives the channel's own receipt and adds nothing to it. BoundsRefusal is not merged in here, so
 * code that handles it has to name that type itself. Receipts also differ in form: those of
 * 'config:read' and 'sessions:list' have no `ok` field to test, while most others do.
 */
export type ReceiptOf<C extends RequestChannel> = RequestMap[C]['receipt'];

/** The page's typed bridge object. */
export interface PelmarionBridge {
  /**
   * The conditional rest tuple decides whether the payload may be left out. For 'config:read' the
   * payload is void, so the tuple is `[payload?]` and the channel name alone is enough. For
   * 'msg:send' it is `[payload]`, and a call without one does not compile. The test looks at the
   * whole payload type, so 'project:open', with ProjectOpenPayload | void, takes the second
   * branch; its slot still accepts undefined. C is inferred from the first argument and fixes both
   * the payload and the receipt in the promise.
   */
  invoke<C extends RequestChannel>(channel: C, ...payload: PayloadOf<C> extends void ? [payload?: PayloadOf<C>] : [payload: PayloadOf<C>]): Promise<ReceiptOf<C>>;
  /**
   * E is inferred from `name`, so the callback's parameter follows from it: 'ev:token' hands over
   * a TokenEvent. Some events are unions, and 'ev:approval' may carry a PromptSettled, so a
   * callback must narrow before it reads fields such as `shape`. The interface declares no
   * separate method for removing a callback.
   */
  on<E extends EventChannel>(name: E, callback: (payload: EventMap[E]) => void): () => void;
}

// The lists and the maps name the same channels; a drift on either side fails the type check.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : never) : never;
/**
 * Same yields true only if each union is assignable to the other; otherwise it yields never, and
 * assigning `true` to never is the error that reports the drift. The tuple brackets make it
 * compare whole unions. Without them the test would run per member: with 'a' | 'b' against 'a',
 * the result for 'b' would vanish and the rest would still be true. CHANNELS must keep its literal
 * element types, since plain strings would fail too. Order and duplicates in the list go
 * unnoticed, because a union has neither.
 */
const listsMatchRequests: Same<(typeof CHANNELS)[number], RequestChannel> = true;
/**
 * The same test for events, in its own constant so that the error shows which pair differs. A name
 * left in EVENT_CHANNELS after its EventMap entry is removed fails the first half of Same; one
 * added only to EventMap fails the second. Only names are compared, not payload types.
 */
const listsMatchEvents: Same<(typeof EVENT_CHANNELS)[number], EventChannel> = true;
// Counts as a use of the constant, so a check for unused locals does not reject it. At run time it
// merely evaluates and discards `true`.
void listsMatchRequests;
void listsMatchEvents;

