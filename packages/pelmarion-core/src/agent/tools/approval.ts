// Asking the user before a tool changes a file or runs a command.
import type { FileDiff, SessionAgent, ToolContext } from '../types.ts';

/** The error a stopped tool ends with: the run records it as interrupted by the user. */
export function stoppedError(message = 'The run was stopped.'): Error {
  const e = new Error(message);
  e.name = 'AbortError';
  return e;
}

/**
 * Waits for a user's answer, but a stop does not wait for it: the run ends at once with
 * an "AbortError" (the front end settles the abandoned prompt itself).
 */
export function untilAborted<T>(answer: Promise<T> | T, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(stoppedError());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(stoppedError());
    signal.addEventListener('abort', onAbort, { once: true });
    Promise.resolve(answer).then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (err) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** The session agent whose flags count for this agent (itself at depth 0). */
export function rootAgent(agent: SessionAgent): SessionAgent {
  return agent._root ?? agent;
}

async function withSubApproval<T>(ctx: ToolContext, tool: string, ask: () => Promise<T>): Promise<T> {
  const sub = ctx.sub;
  if (!sub) return ask();
  ctx.callbacks.onSubagentApproval?.({ id: sub.id, role: sub.role, model: sub.model, tool });
  try {
    return await ask();
  } finally {
    ctx.callbacks.onSubagentApproval?.({ id: sub.id, role: sub.role, model: sub.model, tool: null });
  }
}

/** Approval of a file change with its diff; auto-approve skips the question. */
export async function approveChange(ctx: ToolContext, tool: string, args: unknown, diff: FileDiff): Promise<boolean> {
  if (rootAgent(ctx.agent).autoApprove === true) return true;
  const ask = ctx.callbacks.onPermissionRequired;
  if (typeof ask !== 'function') return false;
  return withSubApproval(ctx, tool, async () => (await untilAborted(ask(tool, args, diff, { owner: ctx.owner ? { label: ctx.owner } : null }), ctx.signal)) === true);
}

/** Approval of a command run; a batch answer given before counts, auto-approve skips the question. */
export async function approveCommand(ctx: ToolContext, tool: string, args: unknown): Promise<boolean> {
  if (rootAgent(ctx.agent).autoApprove === true) return true;
  if (typeof ctx.preApproved === 'boolean') return ctx.preApproved;
  if (ctx.depth > 0 || ctx.owner) {
    const ask = ctx.callbacks.onPermissionRequired;
    if (typeof ask !== 'function') return false;
    return withSubApproval(ctx, tool, async () => (await untilAborted(ask(tool, args, null, { owner: { label: ctx.owner } }), ctx.signal)) === true);
  }
  const ask = ctx.callbacks.onPermissionRequest;
  if (typeof ask !== 'function') return false;
  return (await untilAborted(ask(tool, args), ctx.signal)) === true;
}
