// agent area of the core package: assembly, the turn runner, its tools and helpers.
export type * from './types.ts';
export { assembleAgent, refreshAgentProviders, PROVIDER_SECTIONS } from './assemble.ts';
export type { AssemblyDeps, ToolsFinalize } from './assemble.ts';
export { validateProvider, resolveAgentProvider, splitModelRef } from './provider.ts';
export { resolveEngineeringManifest, projectView, MANIFEST_PATH } from './manifest.ts';
export { pushInject, pushReal, contextReading, toModelMessages } from './history.ts';
export { configurePromptInjections } from './injections.ts';
export { runAgent, ContinueError, continueDecision, unsettledCount, TURN_CAP_MARK, STOPPED_MARK } from './run.ts';
export { maskAgentError, maskAgentSecrets, secretValues } from './result-guard.ts';
export { forgetStreamed } from './streamed-text.ts';
export { maskSecretText } from './output-guard.ts';
export { describeToolArgs } from './tool-args.ts';
export { waitStatusOf } from './wait.ts';
export { runInterruptible, killProcessTree, configureExecRun, configureProcessTreeKill, endRunningCommands } from './exec.ts';
export type { ExecOptions, ExecResult, ExecRun, KillTree } from './exec.ts';
export { QUEUED_MAX_ITEMS, planQueuedInput, takeQueuedBatchItem } from './queued-input.ts';
export { isNonVisionModel, acceptsImages, savePastedImages, appendImagePointer, downgradeNonVisionImages, runVisionReader } from './images.ts';
export { AT_REF_MAX_CHARS, expandAtRefs, injectAtRefs, stripAtRefs, type AtRefReason, type AtRefRefusal } from './at-refs.ts';
export { resolveInRoot } from './root-path.ts';
export { createSessionAgent } from './session-agent.ts';
export { QUESTION_CANCELLED } from './tools/interact.ts';
export {
  poolLive, backgroundCounts, getAsyncPool, executeCancelAction, cancelSyncChild, cancelAllBackground, injectAsyncResult, injectConsultResult,
  upstreamAskLabelVars, askUpstream, createLiveBeat, LIVE_HEARTBEAT_MS, startBackgroundMember, digestPendingResults, onBackgroundChange,
} from './background.ts';
export type { BackgroundResult, PoolName } from './background.ts';
export { startSuspension, DIGEST_TEXT } from './suspension.ts';
export type { SuspensionSpec } from './suspension.ts';
export { createTimerWatch, deliverExpiredTimers, fireTimerWake, pendingTimerDeadline, timerWakeEnabled, timerLine } from './timers.ts';
export {
  registerInstance, unregisterInstance, listInstances, sendInstanceMessage, inboxDir, createInboxWatch, crossMessageText, inboxTakeLostLine, inboxBlockedLine,
} from './inbox.ts';
export type { CrossMessage, InboxWatchArgs } from './inbox.ts';
export { PLANNING_REMINDER } from './run.ts';
export { planningSettings } from './planning.ts';
export { consultModelsOf, advisorChoice } from './tools/background-tools.ts';
