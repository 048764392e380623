// The turn runner: model steps with streamed output, tool calls between them, the turn
// cap, interrupts, provider failures and silence, all reported through the callbacks.
import type { ToolSet } from 'ai';
import { backgroundUnsettled, digestPendingResults } from './background.ts';
import { maybeCompact } from './compact.ts';
import { planNextMoves, plannerChoice, planningSettings } from './planning.ts';
import { autoThinkEffort } from './auto-think.ts';
import { recallFor } from './recall.ts';
import { verifyReminder } from './verify-guard.ts';
import { ContinueError, handInRunner, STOPPED_MARK, TURN_CAP_MARK } from './turn-runner.ts';
import { guardReview } from './tools/background-tools.ts';
import { flushPending, historyView, pushInject, toModelMessages, type StoredStep } from './history.ts';
import { WireSpliceError, wirePlan } from './wire-history.ts';
import { fillPromptAnchors } from './injections.ts';
import { systemPrompt } from './prompt.ts';
import { createLanguageModel, effortOptions, loadAiSdk, resolveAgentProvider } from './provider.ts';
import { argsProblem, describeToolArgs } from './tool-args.ts';
import { rootAgent, stoppedError, untilAborted } from './tools/approval.ts';
import { commandApprovalArgs } from './tools/command.ts';
import { createResultGuard, maskAgentError, maskAgentSecrets, type ResultGuard } from './result-guard.ts';
import type { AgentCallbacks, AgentProvider, AgentTool, HistoryEntry, RunOptions, SessionAgent, ToolContext, ToolOutput, ToolRecord, UsageRecord } from './types.ts';
import { classifyProviderError, providerMessage } from './wait.ts';
import { planModeActive } from './work-mode.ts';
import { writeDiagnostic } from '../diagnostic.ts';
import { appendStreamed, forgetStreamed } from './streamed-text.ts';

// The SDK's own warning lines would break the one-line diagnostics rule.
(globalThis as { AI_SDK_LOG_WARNINGS?: boolean }).AI_SDK_LOG_WARNINGS = false;

export { ContinueError, STOPPED_MARK, TURN_CAP_MARK };

/** What to do at the turn cap: "resume" on its own under auto-approve, else "ask" the user. */
export function continueDecision(failure: unknown, options: { autoApprove?: boolean } = {}): 'resume' | 'ask' {
  return failure instanceof ContinueError && options.autoApprove === true ? 'resume' : 'ask';
}

/** Background work of the agent not yet digested: reports waiting and work still under way. */
export function unsettledCount(agent: SessionAgent | null | undefined): number {
  return backgroundUnsettled(agent);
}

/** The planning reminder, every `intervalTurns` user turns while `agent.planningNextMoves` is on. */
export const PLANNING_REMINDER = '[Planning step] Before you go on, take stock: what is done, what is left, and what are your next moves? State them briefly, then continue.';

function planningDue(agent: SessionAgent): boolean {
  const { enabled, intervalTurns: every } = planningSettings(agent.config?.agent);
  if (!enabled) return false;
  agent._planningTurns = (typeof agent._planningTurns === 'number' ? agent._planningTurns : 0) + 1;
  return (agent._planningTurns as number) % every === 0;
}

/** The failure of a stopped run. */
const abortError = stoppedError;

class StallError extends Error {}
class SetupError extends Error {}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(abortError());
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

function sdkTools(tools: readonly AgentTool[], extra: Record<string, any>, jsonSchema: typeof import('ai').jsonSchema): ToolSet {
  const set: ToolSet = {};
  for (const t of tools) {
    if (!t || typeof t.name !== 'string' || set[t.name]) continue;
    set[t.name] = { description: fillPromptAnchors(t.description ?? ''), inputSchema: jsonSchema(t.parameters ?? { type: 'object' }) } as ToolSet[string];
  }
  return { ...set, ...extra };
}

/** Whether a provider's own usage record carries a cache count (any field named for the cache). */
function namesCacheFigure(raw: unknown, depth: number): boolean {
  if (typeof raw !== 'object' || raw === null || depth < 0) return false;
  for (const [key, value] of Object.entries(raw)) {
    if (/cache/i.test(key) && typeof value === 'number') return true;
    if (namesCacheFigure(value, depth - 1)) return true;
  }
  return false;
}

function usageRecord(u: any): UsageRecord {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const input = n(u?.inputTokens);
  const hit = n(u?.inputTokenDetails?.cacheReadTokens);
  // The SDK reads an absent cache figure as 0 read tokens; a provider that reports none
  // has no hit rate, so both stay 0 rather than "all missed".
  const reported = u?.raw !== undefined ? namesCacheFigure(u.raw, 2) : hit > 0;
  const noCache = u?.inputTokenDetails?.noCacheTokens;
  const miss = !reported ? 0 : typeof noCache === 'number' ? noCache : Math.max(0, input - hit);
  return {
    prompt_tokens: input,
    completion_tokens: n(u?.outputTokens),
    completion_tokens_details: { reasoning_tokens: n(u?.outputTokenDetails?.reasoningTokens) },
    prompt_cache_hit_tokens: hit,
    prompt_cache_miss_tokens: miss,
  };
}

/**
 * What a failed provider request met, as data for the page to word in its own language;
 * `detail` is the provider's or the library's own text, shown as it came.
 */
export interface ProviderFailure {
  kind: 'unreachable' | 'stalled' | 'setup' | 'status' | 'malformed';
  provider: string;
  address?: string;
  code?: string;
  status?: number;
  seconds?: number;
  detail?: string;
}

// The first system error code down the cause chain ("ECONNREFUSED"); the fetch layer's
// refused port says only "bad port".
function causeCode(err: unknown): string | undefined {
  let e: unknown = err;
  for (let depth = 0; depth < 5 && typeof e === 'object' && e !== null; depth++) {
    const { code, message } = e as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && /^[A-Z][A-Z0-9_]+$/.test(code)) return code;
    if (message === 'bad port') return 'bad-port';
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

// The address without any credentials or query a base URL may carry.
function addressOf(baseURL: string): { address?: string } {
  try {
    const url = new URL(baseURL);
    return { address: url.origin + url.pathname.replace(/\/$/, '') };
  } catch {
    return {};
  }
}

function failureOf(err: unknown, provider: AgentProvider, stallMs: number): { text: string; failure: ProviderFailure } {
  const who = `The model provider "${provider.name}"`;
  const base = { provider: provider.name };
  if (err instanceof StallError) {
    const seconds = Math.round(stallMs / 1000);
    return { text: `${who} sent nothing for ${seconds} s; the request was given up.`, failure: { kind: 'stalled', ...base, seconds } };
  }
  if (err instanceof SetupError) return { text: `${who} could not be set up: ${err.message}`, failure: { kind: 'setup', ...base, detail: err.message } };
  const e = err as { name?: string; statusCode?: unknown; message?: string; cause?: any };
  if (typeof e?.statusCode === 'number') {
    const detail = providerMessage(err);
    return { text: `${who} answered ${e.statusCode}: ${detail}`, failure: { kind: 'status', ...base, status: e.statusCode, detail } };
  }
  const cause = e?.cause as { code?: unknown; message?: unknown } | undefined;
  const message = String(e?.message ?? err);
  if (typeof cause?.code === 'string' || /fetch failed|Cannot connect|bad port|ECONN|ENOTFOUND|EAI_AGAIN|socket hang up|network/i.test(message)) {
    const code = causeCode(err) ?? /\b(E[A-Z_]{3,})\b/.exec(message)?.[1] ?? (/\bbad port\b/.test(message) ? 'bad-port' : undefined);
    return {
      text: `Cannot reach the model provider "${provider.name}": ${message}${typeof cause?.code === 'string' ? ` (${cause.code})` : ''}`,
      failure: { kind: 'unreachable', ...base, ...addressOf(provider.baseURL), ...(code ? { code } : {}) },
    };
  }
  // Anything else that broke the stream is the answer's fault, not the request's.
  const first = message.split('\n')[0];
  return { text: `${who} sent a malformed answer: ${first}`, failure: { kind: 'malformed', ...base, detail: first } };
}

/** The error a failed provider request ends the run with: English text, the failure as data. */
function failureError(err: unknown, provider: AgentProvider, stallMs: number): Error {
  const { text, failure } = failureOf(err, provider, stallMs);
  const e = new Error(text);
  (e as { cause?: unknown }).cause = err;
  (e as { failure?: ProviderFailure }).failure = failure;
  return e;
}

interface StepCall {
  toolCallId: string;
  toolName: string;
  input: unknown;
  invalid?: boolean;
  error?: unknown;
}

function groundingOf(meta: any): { queries: string[]; sources: Array<{ uri: string; title: string }> } | null {
  const g = meta?.google?.groundingMetadata;
  if (!g) return null;
  const queries = Array.isArray(g.webSearchQueries) ? g.webSearchQueries.filter((q: unknown) => typeof q === 'string') : [];
  const sources = (Array.isArray(g.groundingChunks) ? g.groundingChunks : [])
    .map((c: any) => c?.web)
    .filter(Boolean)
    .map((w: any) => ({ uri: typeof w.uri === 'string' ? w.uri : '', title: typeof w.title === 'string' ? w.title : '' }));
  return queries.length || sources.length ? { queries, sources } : null;
}

// Agents whose requests the kept wire text could not be put into: they convert every call.
const plainRoad = new WeakSet<SessionAgent>();

const spliceFailure = (err: unknown): boolean => err instanceof WireSpliceError || (err as { cause?: unknown })?.cause instanceof WireSpliceError;

/**
 * Whether the provider's text of a step is the entry's. The entry began the step empty and
 * took every text delta, so the step's only text part, of the same length, is made of the
 * same deltas: no comparison (which would first copy both texts whole) is needed then.
 */
function sameText(entryText: string): (text: string, parts: number) => boolean {
  return (text, parts) => (parts === 1 && text.length === entryText.length) || text === entryText;
}

/** Settles once `behind` has, or once `signal` aborts, whichever comes first. */
function paced(behind: PromiseLike<void>, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => { signal.removeEventListener('abort', done); resolve(); };
    signal.addEventListener('abort', done, { once: true });
    Promise.resolve(behind).then(done, done);
  });
}

/** One streamed model call. Fills `entry` as output arrives; answers the step's tool calls. */
async function streamOnce(
  agent: SessionAgent,
  provider: AgentProvider,
  entry: Extract<HistoryEntry, { kind: 'assistant' }>,
  cb: AgentCallbacks,
  signal: AbortSignal,
  mark: { emitted: boolean; grew?: () => void },
): Promise<StepCall[]> {
  const { stallMs } = agent._limits;
  const ctl = new AbortController();
  const onAbort = () => ctl.abort(signal.reason);
  signal.addEventListener('abort', onAbort, { once: true });
  let stalled = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      ctl.abort(new StallError('stalled'));
    }, stallMs);
  };
  // The readers of the output being far behind, the stream is read no further until they
  // catch up (the provider's bytes wait in the socket); that wait is no stall of the provider.
  const keepPace = async (): Promise<void> => {
    // Once stopped, what the stream still holds is read through without waiting.
    if (ctl.signal.aborted) return;
    const behind = cb.outputBehind?.();
    if (!behind) return;
    clearTimeout(timer);
    await paced(behind, ctl.signal);
    // Stopped while waiting: nothing more of this stream is shown.
    if (ctl.signal.aborted) throw abortError();
    arm();
  };
  const calls: StepCall[] = [];
  let usage: unknown;
  let meta: unknown;
  try {
    arm();
    let made: Awaited<ReturnType<typeof createLanguageModel>>;
    let sdk: Awaited<ReturnType<typeof loadAiSdk>>;
    // Chat completions take a long history's kept wire text; the other formats convert it.
    const view = provider.format === 'openai' && !plainRoad.has(agent) ? historyView(agent) : null;
    const plan = view ? wirePlan(agent, view.lead, view.entries, view.finished) : null;
    try {
      // The library reads the answer ahead of this loop: the answer itself waits for the readers too.
      const pace = typeof cb.outputBehind === 'function' ? () => {
        const behind = ctl.signal.aborted ? null : cb.outputBehind!();
        return behind ? paced(behind, ctl.signal) : null;
      } : undefined;
      made = await createLanguageModel(provider, agent.config, { ...(plan ? { rewriteBody: plan.rebuild } : {}), ...(pace ? { pace } : {}) });
      sdk = await loadAiSdk();
    } catch (err) {
      throw new SetupError((err as Error)?.message ?? String(err));
    }
    const { model, extraTools } = made;
    const { jsonSchema, streamText } = sdk;
    const result = streamText({
      model,
      system: systemPrompt(agent),
      messages: plan ? plan.messages : toModelMessages(agent),
      tools: sdkTools(agent.tools, extraTools, jsonSchema),
      abortSignal: ctl.signal,
      maxRetries: 0,
      providerOptions: effortOptions(provider),
      onError: () => {},
    });
    try {
      for await (const part of result.fullStream) {
        arm();
        switch (part.type) {
          case 'text-delta':
            if (!part.text) break;
            mark.emitted = true;
            appendStreamed(entry, part.text);
            cb.onToken?.(part.text);
            mark.grew?.();
            await keepPace();
            break;
          case 'reasoning-delta':
            if (!part.text) break;
            mark.emitted = true;
            entry.reasoning += part.text;
            cb.onReasoning?.(part.text, {});
            mark.grew?.();
            await keepPace();
            break;
          case 'tool-call':
            if ((part as { providerExecuted?: boolean }).providerExecuted) break;
            mark.emitted = true;
            calls.push(part as unknown as StepCall);
            break;
          case 'finish-step':
            usage = part.usage;
            meta = part.providerMetadata;
            break;
          case 'error':
            throw part.error;
          case 'abort':
            throw abortError();
          default:
            break;
        }
      }
    } catch (err) {
      if (stalled) throw new StallError('stalled');
      if (signal.aborted) throw abortError();
      throw err;
    }
    if (stalled) throw new StallError('stalled');
    if (signal.aborted) throw abortError();
    try {
      const response = await result.response;
      const same = sameText(entry.text);
      const msg = response.messages.find((m) => m.role === 'assistant');
      if (msg && Array.isArray(msg.content)) {
        const texts = msg.content.filter((p: any) => p?.type === 'text').length;
        const content = msg.content
          .filter((p: any) => p.type === 'text' || p.type === 'reasoning' || p.type === 'tool-call')
          .map((p: any) => (p.type === 'tool-call' && (typeof p.input !== 'object' || p.input === null) ? { ...p, input: {} } : p))
          // The provider's own copy of the reply's text is dropped for the entry's equal one:
          // a reply of many megabytes is then held once, not twice.
          .map((p: any) => (p.type === 'text' && typeof p.text === 'string' && same(p.text, texts) ? { ...p, text: entry.text } : p));
        entry.msg = { format: provider.format, content } satisfies StoredStep;
      }
    } catch {
      /* the step is rebuilt from its text and tools */
    }
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', onAbort);
  }
  if (usage) {
    const rec = usageRecord(usage);
    const root = rootAgent(agent);
    root._usageTally = (typeof root._usageTally === 'number' ? root._usageTally : 0) + rec.prompt_tokens + rec.completion_tokens;
    agent._ctxBasis.lastPromptTokens = rec.prompt_tokens;
    cb.onUsage?.(rec);
  }
  const grounding = groundingOf(meta);
  if (grounding) cb.onGrounding?.(grounding);
  return calls;
}

/** One model step with the retries a rate limit or overload allows. */
async function modelStep(
  agent: SessionAgent,
  provider: AgentProvider,
  entry: Extract<HistoryEntry, { kind: 'assistant' }>,
  cb: AgentCallbacks,
  signal: AbortSignal,
  grew?: () => void,
): Promise<StepCall[]> {
  const { retries, retryCapMs, stallMs } = agent._limits;
  for (let attempt = 0; ; attempt++) {
    const mark = { emitted: false, grew };
    try {
      return await streamOnce(agent, provider, entry, cb, signal, mark);
    } catch (err) {
      if (signal.aborted || (err as Error)?.name === 'AbortError') throw abortError();
      if (spliceFailure(err) && !plainRoad.has(agent)) {
        // Nothing was sent: the same step again, converted whole.
        writeDiagnostic(`[agent] kept history not usable for this request: ${(err as Error)?.message ?? err}`);
        plainRoad.add(agent);
        attempt--;
        continue;
      }
      const verdict = err instanceof StallError ? ({ kind: 'fatal' } as const) : classifyProviderError(err);
      if (verdict.kind === 'quota') {
        cb.onWait?.({ phase: 'quota', message: verdict.message, status: verdict.status });
        throw failureError(err, provider, stallMs);
      }
      // Output already shown cannot be taken back, so only a silent failure is retried.
      if (verdict.kind === 'retry' && attempt < retries && !mark.emitted) {
        const backoff = Math.min(1000 * 2 ** attempt, retryCapMs);
        const delay = Math.min(verdict.delayMs ?? backoff, retryCapMs);
        cb.onWait?.({ phase: verdict.phase, seconds: delay / 1000, status: verdict.status });
        await sleep(delay, signal);
        continue;
      }
      throw failureError(err, provider, stallMs);
    }
  }
}

function toolContext(agent: SessionAgent, cb: AgentCallbacks, signal: AbortSignal, callId: string): ToolContext {
  const sub = agent._sub ?? null;
  return {
    agent,
    callbacks: cb,
    signal,
    callId,
    depth: agent.depth,
    relay: sub ? `${sub.role}#${sub.id}/` : '',
    owner: sub ? `${sub.role}#${sub.id}` : '',
    sub,
  };
}

const isArgRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const errText = (err: unknown) => `Error: ${(err as Error)?.message ?? String(err)}`;

/** A run of calls gives the event loop a turn once this long has gone by without one. */
const WORK_SLICE_MS = 15;

/** A pause point for a long loop: a loop turn only when the slice is used up, so short runs go at full speed. */
function loopBreaks(): () => Promise<void> {
  let since = performance.now();
  return async () => {
    if (performance.now() - since < WORK_SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    since = performance.now();
  };
}

/** Runs a step's tool calls in order, recording each on the step's entry. */
async function runToolCalls(
  agent: SessionAgent,
  entry: Extract<HistoryEntry, { kind: 'assistant' }>,
  calls: StepCall[],
  cb: AgentCallbacks,
  signal: AbortSignal,
  guard: ResultGuard,
  grew?: () => void,
): Promise<void> {
  const root = rootAgent(agent);
  const byName = new Map(agent.tools.map((t) => [t.name, t]));
  let batch: boolean | undefined;
  const commands = calls.filter((c) => !c.invalid && byName.get(c.toolName)?.name === 'run_command');
  if (commands.length >= 2 && root.autoApprove !== true && agent.depth === 0 && !planModeActive(root) && typeof cb.onBatchPermissionRequest === 'function') {
    // Each call goes with its whole arguments, as it will run: the user approves what runs.
    // Thousands of folders to resolve leave the host answering between them.
    const tools: { name: string; args: Record<string, unknown> }[] = [];
    const resolving = loopBreaks();
    for (const c of commands) {
      tools.push({ name: c.toolName, args: commandApprovalArgs(isArgRecord(c.input) ? c.input : {}, agent) });
      await resolving();
    }
    if (signal.aborted) throw abortError();
    const verdict = await untilAborted(cb.onBatchPermissionRequest({ count: commands.length, tools }), signal);
    if (verdict === 'approveAll') batch = true;
    else if (verdict === 'deny') batch = false;
  }
  const pause = loopBreaks();
  for (const call of calls) {
    await pause();
    if (signal.aborted) throw abortError();
    const id = call.toolCallId;
    const name = call.toolName;
    const args = call.input;
    cb.onToolCall?.(name, args, id);
    guard.open(name, id);
    const tool = byName.get(name);
    const ctx = toolContext(agent, cb, signal, id);
    if (tool?.name === 'run_command' && batch !== undefined) ctx.preApproved = batch;
    let result: string;
    let rich: ToolOutput | null = null;
    if (!tool) result = `Error: there is no tool named "${name}"`;
    else if (call.invalid) result = `Error: the arguments of ${name} are not valid JSON: ${(call.error as Error)?.message ?? 'parse failure'}`;
    else {
      const problem = argsProblem(tool.parameters, args);
      if (problem) result = `Error: invalid arguments for ${name}: ${problem}`;
      else if (tool.mutates && planModeActive(root)) result = `Error: plan mode is on; ${name} is not allowed. Present your plan instead.`;
      else {
        try {
          const out = await tool.execute(args as Record<string, unknown>, ctx);
          result = typeof out === 'string' ? out : JSON.stringify(out ?? null);
          if (ctx.output && ctx.output.text === result) rich = ctx.output;
        } catch (err) {
          if (signal.aborted || (err as Error)?.name === 'AbortError') {
            guard.close(name, id);
            entry.tools.push({ id, name, args: describeToolArgs(name, args), input: args ?? {}, result: 'Error: interrupted by the user', ok: false });
            throw abortError();
          }
          result = errText(err);
        }
      }
    }
    // The one point every result passes before the history, the model, the page and the file.
    result = maskAgentSecrets(agent, result);
    const record: ToolRecord = {
      id,
      name,
      args: describeToolArgs(name, args),
      input: args && typeof args === 'object' ? args : {},
      result,
      ok: typeof rich?.failed === 'boolean' ? !rich.failed : !result.startsWith('Error:'),
    };
    const images = rich?.images?.length ? rich.images : null;
    if (images) Object.defineProperty(record, 'images', { value: images, enumerable: false, writable: true });
    entry.tools.push(record);
    if (rich) cb.onToolResult?.(name, result, id, ctx.subKey, { ok: record.ok, ...(images ? { images } : {}) });
    else cb.onToolResult?.(name, result, id, ctx.subKey);
    grew?.();
  }
}

/** A finished turn of the session agent: the goal's tally, then the advisor guard. */
function afterTurn(agent: SessionAgent, cb: AgentCallbacks, added: HistoryEntry[], reply: string, tokensBefore: number, userTurn: boolean): void {
  const goal = agent.goal;
  if (goal && goal.status === 'active') {
    const now = typeof agent._usageTally === 'number' ? agent._usageTally : 0;
    agent.goal = { ...goal, turnsEvaluated: (goal.turnsEvaluated ?? 0) + 1, tokensSpent: (goal.tokensSpent ?? 0) + Math.max(0, now - tokensBefore) };
  }
  if (!userTurn) return;
  const tools = added.flatMap((e) => (e.kind === 'assistant' && Array.isArray(e.tools) ? e.tools : []));
  try {
    guardReview(agent, cb, tools, reply);
  } catch (err) {
    writeDiagnostic(`[agent] advisor review not started: ${(err as Error)?.message ?? err}`);
  }
}

function interruptMessage(signal: AbortSignal): string | null {
  const r = signal.reason as { interrupt?: unknown; message?: unknown } | undefined;
  if (r && typeof r === 'object' && r.interrupt === true && typeof r.message === 'string' && r.message.trim()) return r.message;
  return null;
}

/** Turns of the event loop a run leaves its caller before it builds the first request. */
const RECEIPT_TURNS = 4;

/**
 * Runs one turn of the agent: the user text joins the history (not again on a resumed
 * attempt), then model steps and tool calls alternate until the model answers without a
 * tool call. Rejects with an "AbortError" on abort (partial output and an interrupt's
 * message kept in history), with `ContinueError` at the turn cap, and with a clear error
 * when the provider refuses, sends something malformed or stays silent.
 */
export async function runAgent(
  agent: SessionAgent,
  text: string,
  callbacks: AgentCallbacks = {},
  options: RunOptions = {},
): Promise<{ text: string }> {
  const guard = createResultGuard(agent, callbacks ?? {});
  const cb = guard.callbacks;
  const signal = options.signal ?? new AbortController().signal;
  const entries = agent.history.entries;
  const checkpoint = (reason: 'input' | 'stream'): unknown => {
    if (typeof options.checkpoint !== 'function') return undefined;
    try {
      return options.checkpoint(reason);
    } catch (err) {
      writeDiagnostic(`[agent] checkpoint failed: ${(err as Error)?.message ?? err}`);
      return undefined;
    }
  };
  // Entries present now are finished; this run changes only those it adds.
  agent._openFrom = entries.length;
  forgetStreamed(entries);
  const userTurn = agent.depth === 0 && options.autoTurn !== true;
  let planner: ReturnType<typeof plannerChoice> = null;
  if (!options.resume) {
    agent._turnSeq = 0;
    // A digest round takes in every background report that waits.
    if (agent.depth === 0 && options.autoTurn === true && options.timerTurn !== true) digestPendingResults(agent);
    const planning = userTurn && planningDue(agent);
    planner = planning ? plannerChoice(agent) : null;
    if (planning && !planner) pushInject(agent, { role: 'user', content: PLANNING_REMINDER });
    flushPending(agent);
    if (typeof text === 'string' && text.trim() && options.retry !== true) {
      entries.push({ kind: options.autoTurn === true ? 'inject' : 'user', text, timestamp: Date.now() });
      // What the index and earlier sessions hold on the message joins it, for this message only.
      if (userTurn) for (const recalled of recallFor(agent, text)) entries.push({ kind: 'inject', text: recalled, timestamp: Date.now() });
    }
    // Auto-think judges the user's message; the turns the agent opens itself keep the session's level.
    agent._turnText = userTurn && typeof text === 'string' ? text : null;
  } else {
    flushPending(agent);
  }
  // The input is kept before the model sees it, so a crash during the call loses none of it.
  const stored = checkpoint('input');
  if (stored instanceof Promise) await stored.catch(() => {});
  // Building the request over a long history takes a while: the caller's receipt goes first.
  // It crosses the window's transport in a few turns of the event loop, not in one.
  for (let i = 0; i < RECEIPT_TURNS; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  const grew = () => checkpoint('stream');
  const firstEntry = entries.length;
  const tokensBefore = typeof agent._usageTally === 'number' ? agent._usageTally : 0;
  let segment = 0;
  let entry: Extract<HistoryEntry, { kind: 'assistant' }> | null = null;
  const dropEmpty = () => {
    if (entry && !entry.text && !entry.reasoning && entry.tools.length === 0) {
      const at = entries.lastIndexOf(entry);
      if (at !== -1) entries.splice(at, 1);
    }
  };
  try {
    if (planner) {
      const plan = await planNextMoves(agent, planner, cb, signal);
      entries.push({ kind: 'inject', text: plan ? `[Planning step] Next moves, as the planner sees them:\n${plan}` : PLANNING_REMINDER, timestamp: Date.now() });
    }
    for (;;) {
      if (signal.aborted) throw abortError();
      if (segment >= agent.maxTurns) throw new ContinueError(segment);
      const resolved = resolveAgentProvider(agent.config, agent);
      if (!resolved.ok) {
        agent._providerInvalid = true;
        agent._providerReason = resolved.reason;
        throw new Error(`No usable model provider: ${resolved.reason}.`);
      }
      const thought = typeof agent._turnText === 'string' ? autoThinkEffort(agent, agent._turnText, resolved.provider.model) : null;
      if (thought) resolved.provider.effort = thought;
      agent.provider = resolved.provider;
      agent._providerInvalid = false;
      segment++;
      agent._turnSeq++;
      cb.onAgentTurn?.(segment, agent.maxTurns);
      await maybeCompact(agent, cb, signal);
      entry = { kind: 'assistant', text: '', reasoning: '', tools: [], timestamp: Date.now(), streaming: true };
      entries.push(entry);
      const calls = await modelStep(agent, resolved.provider, entry, cb, signal, grew);
      delete entry.streaming;
      if (calls.length === 0) {
        dropEmpty();
        // Asked once per turn, and only of a turn that changed files.
        const verify = userTurn ? verifyReminder(agent, entries) : null;
        if (verify) {
          entry = null;
          entries.push({ kind: 'inject', text: verify, timestamp: Date.now() });
          checkpoint('input');
          continue;
        }
        const reply = entry.text;
        if (agent.depth === 0) afterTurn(agent, cb, entries.slice(firstEntry), reply, tokensBefore, userTurn);
        return { text: reply };
      }
      await runToolCalls(agent, entry, calls, cb, signal, guard, grew);
      entry = null;
      if (typeof options.consumeQueuedInput === 'function') {
        try {
          options.consumeQueuedInput(agent);
        } catch (err) {
          writeDiagnostic(`[agent] queued input pickup failed: ${(err as Error)?.message ?? err}`);
        }
      }
      if (flushPending(agent) > 0) checkpoint('input');
    }
  } catch (err) {
    const aborted = signal.aborted || (err as Error)?.name === 'AbortError';
    if (entry) {
      // An unfinished step is replayed from what was kept, never from the provider's form.
      delete entry.msg;
      delete entry.streaming;
      if (aborted) entry.stopped = true;
      dropEmpty();
    }
    if (aborted) {
      const message = interruptMessage(signal);
      if (message !== null) {
        entries.push({ kind: 'user', text: message, timestamp: Date.now() });
        checkpoint('input');
      }
      throw abortError();
    }
    if (err instanceof ContinueError) throw err;
    // A provider may echo the key it was sent; the failure is shown and kept without it.
    const failure = maskAgentError(agent, err);
    entries.push({ kind: 'error', text: maskAgentSecrets(agent, (failure as Error)?.message ?? String(failure)), timestamp: Date.now() });
    throw failure;
  } finally {
    // The run is over: nothing changes its entries any more.
    agent._openFrom = entries.length;
  }
}

handInRunner(runAgent);
