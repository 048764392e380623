// The command tool: runs a shell command in the project after the user's approval.
import { currentExecRun } from '../exec.ts';
import { createControlStrip, createOutputKeep, createSecretMask } from '../output-guard.ts';
import { secretValues } from '../result-guard.ts';
import { resolveInRoot } from '../root-path.ts';
import type { AgentTool, SessionAgent } from '../types.ts';
import { approveCommand, rootAgent } from './approval.ts';

/** Output characters handed back to the model: its head and its tail. */
const OUTPUT_HEAD = 8_000;
const OUTPUT_TAIL = 22_000;

function abortError(): Error {
  const e = new Error('The command was stopped.');
  e.name = 'AbortError';
  return e;
}

function timeoutOf(args: Record<string, unknown>, agent: SessionAgent): number {
  return typeof args.timeout_ms === 'number' && args.timeout_ms > 0 ? args.timeout_ms : rootAgent(agent)._limits.commandMs;
}

/**
 * The arguments as the command will run, for the user to approve: the folder as resolved
 * inside the project and the time limit in force, also when the model gave neither.
 */
export function commandApprovalArgs(args: Record<string, unknown>, agent: SessionAgent): Record<string, unknown> {
  const dir = resolveInRoot(agent.cwd, args.cwd ?? '.');
  return { ...args, command: args.command, cwd: 'error' in dir ? args.cwd : dir.rel, timeout_ms: timeoutOf(args, agent) };
}

export const runCommand: AgentTool = {
  name: 'run_command',
  description: 'Run a shell command in the project root (or a sub-folder with `cwd`). The user approves each command unless auto-approve is on. Output streams to the user; its head and tail come back to you with the exit code.',
  mutates: true,
  parameters: {
    type: 'object',
    properties: {
      command: { type: 'string', description: 'The command line' },
      cwd: { type: 'string', description: 'Folder to run in, relative to the project root' },
      timeout_ms: { type: 'integer', description: 'Time-out in milliseconds' },
    },
    required: ['command'],
    additionalProperties: false,
  },
  async execute(args, ctx) {
    const command = String(args.command);
    if (!command.trim()) return 'Error: command must not be empty';
    const dir = resolveInRoot(ctx.agent.cwd, args.cwd ?? '.');
    if ('error' in dir) return `Error: ${dir.error}`;
    const timeoutMs = timeoutOf(args, ctx.agent);
    const shown = { ...args, command, cwd: dir.rel, timeout_ms: timeoutMs };
    if (!(await approveCommand(ctx, 'run_command', shown))) return 'Error: the user declined running this command';
    if (ctx.signal.aborted) throw abortError();
    const root = rootAgent(ctx.agent);
    const secrets = root._secretEnv;
    const shell = typeof root.config?.shell === 'string' && root.config.shell.trim() ? root.config.shell.trim() : undefined;
    // Every secret is masked before the output is cut to its head and tail (a cut could
    // leave a value's start that no later masking would know), and the model gets a bounded
    // copy of what the user saw.
    const strip = createControlStrip();
    const mask = createSecretMask(secretValues(ctx.agent));
    const kept = createOutputKeep(OUTPUT_HEAD, OUTPUT_TAIL);
    let streamed = false;
    const pass = (text: string) => {
      if (!text) return;
      kept.add(text);
      ctx.callbacks.onToolOutput?.('run_command', text, ctx.callId);
    };
    const result = await currentExecRun()(command, {
      cwd: dir.abs,
      env: { ...process.env, ...Object.fromEntries(secrets) },
      signal: ctx.signal,
      timeoutMs,
      shell,
      keepOutput: false,
      onOutput: (chunk) => {
        streamed = true;
        pass(mask.push(strip.push(chunk)));
      },
    });
    // A runner that does not stream hands its output over at the end.
    if (!streamed && typeof result.output === 'string') pass(mask.push(strip.push(result.output)));
    pass(mask.push(strip.end()));
    pass(mask.end());
    if (result.aborted || ctx.signal.aborted) throw abortError();
    const output = kept.text();
    if (result.timedOut) return `Error: the command timed out after ${timeoutMs >= 1000 ? `${Math.round(timeoutMs / 1000)} s` : `${timeoutMs} ms`} and was ended with all its processes.\n${output}`;
    const status = result.code === null ? `ended by signal ${result.signal}` : `exit code ${result.code}`;
    const text = `${status}\n${output}`.trimEnd();
    return result.code === 0 ? text : `Error: ${text}`;
  },
};
