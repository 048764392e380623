// Tools that start or steer background work: background sub-agents (and the question they
// may send back up), consultations of the configured models, the advisor and its review
// guard, and the cancel action.
import { askUpstream, consultName, executeCancelAction, startBackgroundMember } from '../background.ts';
import { resolveAgentProvider } from '../provider.ts';
import { boundedValue, fallbackOf } from '../../providers/agent-bounds.ts';
import { consultTimeoutValue } from '../../providers/rules.ts';
import { createChildAgent } from '../session-agent.ts';
import { ContinueError, runChildTurn } from '../turn-runner.ts';
import type { AgentCallbacks, AgentTool, PoolEntry, SessionAgent, ToolContext, ToolRecord } from '../types.ts';
import { rootAgent } from './approval.ts';
import { applySubagentModel } from './child-model.ts';
import { partialReport, relayCallbacks } from './child-relay.ts';

/** Most models one consultation asks. */
export const CONSULT_MAX = 5;
/**
 * Stands in when `boundedValue` finds no usable `consultTurns` in the configuration; the timeout
 * default below does the same for `consultTimeoutMs`.
 */
const DEFAULT_CONSULT_TURNS = fallbackOf('agent.consultTurns');
const DEFAULT_CONSULT_TIMEOUT_MS = fallbackOf('agent.consultTimeoutMs');
/**
 * Names a helper may keep. `helperAgent` filters the parent's own list with it, so a reading tool
 * the parent lacks is not added.
 */
const READ_TOOLS = new Set(['read_file', 'list_files', 'search_files']);

/**
 * Missing, blank and non-string values all become '', so callers refuse them with one falsy test;
 * ' a ' gives 'a'.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** A reading-only helper agent on another model. */
function helperAgent(parent: SessionAgent, role: string, id: number, choice: { provider: string; model: string; effort?: string | null }): SessionAgent | string {
  // The new child starts with the parent's provider, model, effort and tools; the assignments
  // below replace them with the choice.
  const child = createChildAgent(parent, { role, id });
  const resolved = resolveAgentProvider(parent.config, { activeProvider: choice.provider, activeModel: choice.model, effort: choice.effort ?? null });
  // Failure is a returned string, not a throw, so callers must test `typeof child === 'string'`
  // before using the agent.
  if (!resolved.ok) return `Error: ${resolved.reason}`;
  child.activeProvider = choice.provider;
  child.activeModel = choice.model;
  child.effort = resolved.provider.effort;
  child.provider = resolved.provider;
  // `createChildAgent` filled `_sub.model` from the parent's provider, so the record is rebuilt to
  // show the chosen model.
  child._sub = { role, id, model: choice.model };
  child.tools = parent.tools.filter((t) => READ_TOOLS.has(t.name));
  return child;
}

/**
 * Turns both the result and a failure of `runChildTurn` into report text, so one child's error
 * does not reject the consultation or pool run waiting on it. `cancelled` is set only when the
 * given signal had aborted.
 */
async function runChild(child: SessionAgent, prompt: string, callbacks: AgentCallbacks, signal: AbortSignal): Promise<{ text: string; cancelled?: boolean }> {
  try {
    const r = await runChildTurn(child, prompt, callbacks, { signal });
    // A blank reply falls back to what the child had produced so far, then to a fixed text, so the
    // report is not empty.
    return { text: r.text.trim() || partialReport(child) || '(no report)' };
  } catch (err) {
    // Tested before the error's type: once the signal has aborted, whatever the run threw counts
    // as a stop, even a turn cap.
    if (signal.aborted) return { text: partialReport(child) || 'Stopped before it reported.', cancelled: true };
    // The cap is reported as a normal result with the partial work attached. With an empty partial
    // report, the trim drops the line break left after the first sentence.
    if (err instanceof ContinueError) return { text: `Reached its turn cap after ${err.turn} steps.\n${partialReport(child)}`.trim() };
    return { text: `Error: ${(err as Error)?.message ?? String(err)}` };
  }
}

/** The question tool of a background sub-agent: asks the session agent and waits. */
function askParentTool(from: string): AgentTool {
  // `from` is fixed for each tool object, so every background child needs its own, labelled for
  // instance `subagent#3`.
  return {
    name: 'ask_parent',
    description: 'Ask the agent that gave you this task a question and wait for its answer. Use it only when you cannot go on without a decision.',
    parameters: { type: 'object', properties: { question: { type: 'string' } }, required: ['question'], additionalProperties: false },
    async execute(args, ctx) {
      const question = text(args.question);
      if (!question) return 'Error: question must not be empty';
      const answer = await askUpstream(ctx.agent, from, question, ctx.signal);
      return `The answer: ${answer}`;
    },
  };
}

/** `task` with `background`: a sub-agent in the session's pool; the tool answers at once. */
export function startBackgroundTask(prompt: string, ctx: ToolContext, type?: unknown): string {
  // The member joins the root's pool, while the child itself is derived from the calling agent and
  // takes its tools and depth from there.
  const root = rootAgent(ctx.agent);
  // The model is checked before the member takes a place in the pool.
  const probe = createChildAgent(ctx.agent, { role: 'subagent', id: 0 });
  // The probe never runs. It shows whether the model can be used, so the caller gets the error as
  // the tool's answer, and it supplies the model name shown for the entry.
  const unusable = applySubagentModel(probe, type);
  if (unusable) return unusable;
  const entry = startBackgroundMember(root, {
    pool: 'subagent',
    role: 'subagent',
    lane: type === 'eng-coder' ? 'engCoder' : undefined,
    model: probe.provider?.model ?? root.provider?.model ?? null,
    callbacks: ctx.callbacks,
    relay: ctx.relay,
    run: (signal, head) => {
      // A second child is built because its real id comes with `head`; the probe carried 0. The
      // model must be applied again, as nothing set on the probe carries over.
      const child = createChildAgent(ctx.agent, { role: head.role, id: head.id });
      const failed = applySubagentModel(child, type);
      // The tool call is answered separately from this run, so a failure here can only travel as
      // the member's report.
      if (failed) return Promise.resolve({ text: failed });
      child.tools = [...child.tools, askParentTool(`${head.role}#${head.id}`)];
      return runChild(child, prompt, relayCallbacks(ctx.callbacks, head.prefix), signal);
    },
  });
  const where = entry.status === 'queued' ? ` It waits for a free place (position ${entry.position}).` : '';
  return `Background sub-agent subagent#${entry.id} started.${where} Its report reaches you when it is done; do not wait for it. Stop it with cancel_background if it is no longer needed.`;
}

/** The configured consultation models: entries with a provider and a model, at most five. */
export function consultModelsOf(config: Record<string, any> | null | undefined): Array<{ provider: string; model: string; effort: string | null }> {
  const list = config?.agent?.consultModels;
  if (!Array.isArray(list)) return [];
  // Filtering comes before the cut, so unusable entries take no place: of seven entries whose
  // first two lack a model, the last five are asked. Duplicates stay and are asked twice.
  return list
    .filter((e) => e && typeof e === 'object' && text(e.provider) && text(e.model))
    .slice(0, CONSULT_MAX)
    .map((e) => ({ provider: text(e.provider), model: text(e.model), effort: typeof e.effort === 'string' ? e.effort : null }));
}

export const consultTool: AgentTool = {
  name: 'consult',
  description: 'Ask the configured consultation models for their view on a question (a design choice, a hard bug, a review). They read the project but change nothing, answer in the background, and their answers reach you in a later turn. Put everything they need into `question`.',
  parameters: { type: 'object', properties: { question: { type: 'string' } }, required: ['question'], additionalProperties: false },
  async execute(args, ctx) {
    const question = text(args.question);
    if (!question) return 'Error: question must not be empty';
    const root = rootAgent(ctx.agent);
    const models = consultModelsOf(root.config);
    if (!models.length) return 'Error: no consultation models are configured (agent.consultModels)';
    const section = root.config?.agent ?? {};
    const turns = boundedValue('agent.consultTurns', section.consultTurns) ?? DEFAULT_CONSULT_TURNS;
    const timeoutMs = consultTimeoutValue(section.consultTimeoutMs) ?? DEFAULT_CONSULT_TIMEOUT_MS;
    // One id per model is drawn from the root's counter before the start, since the pool entry,
    // the run and the answer below all need them. With `_subSeq` at 4 and three models the ids are
    // 5, 6 and 7.
    const childIds = models.map(() => ++root._subSeq);
    // Held in a variable so that rows are removed from the same table they were added to.
    const table = root._asyncSubagents;
    const entry = startBackgroundMember(root, {
      pool: 'subagent',
      role: 'consult',
      model: null,
      quiet: true,
      callbacks: ctx.callbacks,
      extra: { childIds },
      // The whole consultation is one pool member; its models run side by side inside it and are
      // reported together.
      run: async (signal, head) => {
        // The clock starts when the run starts and is shared by all models, so it bounds the
        // consultation as a whole. Either a stop or the timeout aborts `limit`.
        const limit = AbortSignal.any([signal, AbortSignal.timeout(timeoutMs)]);
        // `Promise.all` keeps the configured order whatever order the models finish in, and the
        // report waits for the slowest.
        const answers = await Promise.all(models.map(async (m, i) => {
          const id = childIds[i];
          const prefix = `consult#${id}/`;
          const child = helperAgent(root, 'consult', id, m);
          const label = `${m.provider}:${m.model}`;
          // A model that cannot be resolved gets its error as its section, with no table row or
          // events, and the others still answer.
          if (typeof child === 'string') return `## ${label}\n${child}`;
          // Replaces the sub-agent cap that `createChildAgent` had set.
          child.maxTurns = turns;
          const member: PoolEntry = { role: 'consult', id, status: 'running', model: m.model, startedAt: Date.now(), position: null, parentId: head.id };
          table[String(id)] = member;
          ctx.callbacks.onToken?.(`${prefix}\u27E6ev\u27E7async\u001E${JSON.stringify({ model: m.model, startedAt: member.startedAt })}`);
          ctx.callbacks.onToken?.(`${prefix}[model] ${m.model}`);
          const out = await runChild(child, question, relayCallbacks(ctx.callbacks, prefix), limit);
          // Removes the row only while it is still this member's, so another entry stored under
          // the same id survives.
          if (table[String(id)] === member) delete table[String(id)];
          // Dropped with its session: the session may be gone, so its blocks hear no more.
          if (!head.dropped()) ctx.callbacks.onToken?.(`${prefix}\u27E6ev\u27E7${out.cancelled ? 'cancelled' : 'settled'}`);
          // `limit` aborts for a stop or a timeout; if the outer signal is still quiet, it was the
          // timeout.
          const timedOut = out.cancelled && !signal.aborted ? ' (timed out)' : '';
          return `## ${label}${timedOut}\n${out.text}`;
        }));
        return { text: answers.join('\n\n') };
      },
    });
    return `Consultation ${consultName(entry.id, childIds)} started with ${models.length} model(s). Their answers reach you when all are in; go on meanwhile.`;
  },
};

/** The advisor's provider and model: the configured pair, else the session's own. */
export function advisorChoice(agent: SessionAgent): { provider: string; model: string; effort: string | null } | null {
  const root = rootAgent(agent);
  const section = root.config?.agent?.advisor ?? {};
  const effort = typeof section.reasoningEffort === 'string' ? section.reasoningEffort : null;
  // The pair counts only when complete. With just a provider set, the session's own provider and
  // model are used, still with the advisor's configured effort.
  if (text(section.provider) && text(section.model)) return { provider: text(section.provider), model: text(section.model), effort };
  const p = root.provider;
  return p ? { provider: p.name, model: p.model, effort } : null;
}

/** Starts one advisor review in the advisor pool; answers the pool entry or a failure text. */
export function startAdvisorReview(agent: SessionAgent, callbacks: AgentCallbacks, request: string): PoolEntry | string {
  const root = rootAgent(agent);
  const choice = advisorChoice(root);
  if (!choice) return 'Error: no advisor model is usable';
  // Counted on the root before the review starts; anything but a number restarts the count at 1.
  root._advisorRound = (typeof root._advisorRound === 'number' ? root._advisorRound : 0) + 1;
  return startBackgroundMember(root, {
    pool: 'advisor',
    role: 'advisor',
    model: choice.model,
    callbacks,
    run: (signal, head) => {
      // The choice was fixed when the review was requested, but it is resolved against the root's
      // configuration here, and a failure becomes the review text.
      const child = helperAgent(root, head.role, head.id, choice);
      if (typeof child === 'string') return Promise.resolve({ text: child });
      const prompt = `You are the advisor of a coding agent. Review critically and briefly: point out mistakes, risks and what to check; do not rewrite the work.\n\n${request}`;
      return runChild(child, prompt, relayCallbacks(callbacks, head.prefix), signal);
    },
  });
}

export const askAdvisorTool: AgentTool = {
  name: 'advisor',
  description: 'Ask the advisor (a reviewing model that reads the project but changes nothing) to review a plan or a change. It works in the background; its review reaches you in a later turn.',
  parameters: { type: 'object', properties: { request: { type: 'string', description: 'What to review, with the context it needs' } }, required: ['request'], additionalProperties: false },
  async execute(args, ctx) {
    const request = text(args.request);
    if (!request) return 'Error: request must not be empty';
    const started = startAdvisorReview(ctx.agent, ctx.callbacks, request);
    if (typeof started === 'string') return started;
    return `Advisor review advisor#${started.id} started; its review reaches you when it is done.`;
  },
};

/**
 * The advisor guard: after a user turn that changed files, the advisor reviews the change in
 * the background. Answers whether a review was started.
 */
export function guardReview(agent: SessionAgent, callbacks: AgentCallbacks, turnTools: ToolRecord[], reply: string): boolean {
  const root = rootAgent(agent);
  // Only the literal `true` switches the guard on.
  if (root.depth !== 0 || root.config?.advisor?.guard !== true) return false;
  // Failed calls are left out. A successful `run_command` counts as a change even if it only read
  // something, because its effect is not examined here.
  const changes = turnTools.filter((t) => t.ok && (t.name === 'write_file' || t.name === 'edit_file' || t.name === 'run_command'));
  if (!changes.length) return false;
  const lines = changes.map((t) => `- ${t.name} ${t.args}`).join('\n');
  // Only the first 4000 characters of the reply are passed on, which bounds its share of the
  // prompt.
  const started = startAdvisorReview(root, callbacks, `The agent just did this in the project:\n${lines}\n\nIts report to the user:\n${reply.slice(0, 4000)}`);
  // A start that fails gives false, and its error text goes no further.
  return typeof started !== 'string';
}

export const cancelBackgroundTool: AgentTool = {
  name: 'cancel_background',
  description: 'Stop a background sub-agent or advisor review that is no longer needed, by its id (the number after "#").',
  parameters: { type: 'object', properties: { id: { type: 'integer' } }, required: ['id'], additionalProperties: false },
  async execute(args, ctx) {
    const out = executeCancelAction({ id: args.id }, { agent: ctx.agent, depth: ctx.depth, callbacks: { onToken: ctx.callbacks.onToken } });
    // The action answers in JSON; any status but `cancelled` is given back to the model as an
    // error that names the status.
    const status = (JSON.parse(out) as { status?: string }).status;
    return status === 'cancelled' ? `Stopped #${String(args.id)}.` : `Error: nothing running has the id ${String(args.id)} (${status})`;
  },
};

/** Tools of background work, for the session agent only. */
export const BACKGROUND_TOOLS: readonly AgentTool[] = [consultTool, askAdvisorTool, cancelBackgroundTool];
