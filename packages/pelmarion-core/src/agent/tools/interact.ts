// Tools that reach the user: a question, a credential for commands, and the plan.
import type { AgentTool, TaskItem } from '../types.ts';
import { rootAgent, untilAborted } from './approval.ts';

/** Text the question tool answers with when the user cancels. */
export const QUESTION_CANCELLED = '(user cancelled)';

/**
 * Puts the question to the host's `onQuestion` callback and turns its answer into the tool result.
 * It is listed in `INTERACT_TOOLS` and also exported alone as `ASK_USER`.
 */
const askUser: AgentTool = {
  name: 'ask_user',
  description: [
    'Ask the user a question and wait for the answer. Offer `options` when the answer is one of a few choices; the user may still answer freely. Use it when you cannot go on without a decision.',
    '{{inject:question-ui-face}}',
  ].join('\n'),
  parameters: {
    type: 'object',
    properties: {
      question: { type: 'string' },
      options: { type: 'array', items: { type: 'string' } },
      questions: {
        type: 'array',
        description: 'Several questions asked at once',
        items: { type: 'object', properties: { question: { type: 'string' }, options: { type: 'array', items: { type: 'string' } } }, required: ['question'] },
      },
    },
    required: ['question'],
    additionalProperties: false,
  },
  async execute(args, ctx) {
    const ask = ctx.callbacks.onQuestion;
    // A host without the callback has nobody to ask, so the model gets an error it can act on
    // instead of a wait that could not end.
    if (typeof ask !== 'function') return 'Error: no user can answer questions here; decide yourself or say what you need in your reply';
    const options = Array.isArray(args.options) ? (args.options as string[]) : [];
    // `questions` joins the meta only when it holds something; otherwise the callback receives an
    // empty object and goes by the single question.
    const meta = Array.isArray(args.questions) && args.questions.length ? { questions: args.questions as unknown[] } : {};
    const answer = await untilAborted(ask(String(args.question), options, meta), ctx.signal);
    // An answer that is not a string counts as a cancel. An empty string does not: it is passed on
    // as an answer.
    if (answer === QUESTION_CANCELLED || typeof answer !== 'string') return QUESTION_CANCELLED;
    return `The user answered: ${answer}`;
  },
};

/**
 * A letter or underscore first, then up to 63 letters, digits or underscores, so 64 characters at
 * most: "DEPLOY_TOKEN" passes, "2FA" and "MY-KEY" do not.
 */
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/**
 * The entered value goes straight from the callback into the root agent's `_secretEnv`. The result
 * text carries only the variable name, which keeps the value out of what the model reads; keep it
 * out of any message added here.
 */
const requestSecret: AgentTool = {
  name: 'request_secret',
  description:
    'Ask the user for a credential (password, token) that a command needs. The value is never shown to you: it is kept in memory for this session only and given to the commands you run as the environment variable `name`.',
  parameters: {
    type: 'object',
    properties: {
      name: { type: 'string', description: 'Environment variable name, e.g. DEPLOY_TOKEN' },
      host: { type: 'string', description: 'Host the credential is for, when there is one' },
      user: { type: 'string' },
      port: { type: 'integer' },
      reason: { type: 'string', description: 'What the credential is needed for, shown to the user' },
    },
    required: ['name'],
    additionalProperties: false,
  },
  async execute(args, ctx) {
    const name = String(args.name);
    // Checked before the callback runs, so the user is not asked for a credential that could not
    // be stored under its name.
    if (!ENV_NAME.test(name)) return 'Error: name must be an environment variable name (letters, digits, underscore)';
    const ask = ctx.callbacks.onSecretInput;
    if (typeof ask !== 'function') return 'Error: no user can enter credentials here';
    // A blank host becomes null, which also selects the prompt text without a host below.
    const host = typeof args.host === 'string' && args.host.trim() !== '' ? args.host : null;
    const values = await untilAborted(ask({
      kind: 'env',
      sessionId: null,
      host,
      user: typeof args.user === 'string' ? args.user : null,
      port: typeof args.port === 'number' ? args.port : null,
      // The user sees which credential is asked for, and why, beside the input.
      name,
      reason: typeof args.reason === 'string' && args.reason.trim() !== '' ? args.reason.trim() : null,
      fields: [{ name: 'secret', masked: true, required: true }],
      // The prompt names the host the credential is for, when there is one.
      keys: { title: 'secret.title', prompt: host ? 'secret.promptHost' : 'secret.prompt' },
    }), ctx.signal);
    const value = values && typeof values === 'object' ? values.secret : undefined;
    // A dismissed prompt (null) and an empty value end alike, before the map is touched, so a
    // credential stored earlier under this name survives a cancel.
    if (typeof value !== 'string' || value === '') return QUESTION_CANCELLED;
    // Stored on the root agent, so a credential asked for by a sub-agent belongs to the whole
    // session. The same name again overwrites the earlier value.
    rootAgent(ctx.agent)._secretEnv.set(name, value);
    return `The credential is set as the environment variable ${name} for the commands of this session.`;
  },
};

/**
 * Must stay in step with the status union of `TaskItem`: the schema's enum is built from this
 * list.
 */
const STATUSES = ['pending', 'in_progress', 'done'] as const;

/**
 * Each call replaces the whole plan, so a step left out is gone and an empty list clears it.
 */
const updateTasks: AgentTool = {
  name: 'update_tasks',
  description: 'Keep the plan of the current work as a list of steps with a status each (pending, in_progress, done). Send the whole list every time.',
  parameters: {
    type: 'object',
    properties: {
      items: {
        type: 'array',
        items: {
          type: 'object',
          properties: { content: { type: 'string' }, status: { type: 'string', enum: [...STATUSES] } },
          required: ['content', 'status'],
        },
      },
    },
    required: ['items'],
    additionalProperties: false,
  },
  async execute(args, ctx) {
    // Ids are positions counted from "1", not lasting identities: when a step is inserted at the
    // front, the former "1" becomes "2".
    const items: TaskItem[] = (args.items as Array<{ content: string; status: TaskItem['status'] }>).map((it, i) => ({
      id: String(i + 1),
      content: it.content,
      status: it.status,
    }));
    const root = rootAgent(ctx.agent);
    root.tasks = items;
    // The callback gets copies of the items, so a host that changes them does not alter the plan
    // kept on the agent.
    ctx.callbacks.onTaskUpdate?.(items.map((it) => ({ ...it })));
    const done = items.filter((it) => it.status === 'done').length;
    // With three steps of which one is done, this reads "Plan updated: 1 of 3 done."
    return `Plan updated: ${done} of ${items.length} done.`;
  },
};

export const ASK_USER = askUser;
export const INTERACT_TOOLS: readonly AgentTool[] = [askUser, requestSecret, updateTasks];
