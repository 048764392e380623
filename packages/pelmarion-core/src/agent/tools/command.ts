// The command tool: runs a shell command in the project after the user's approval.
import { currentExecRun, holdRunFolder } from '../exec.ts';
import { createControlStrip, createOutputKeep } from '../output-guard.ts';
import { createAgentSecretMask } from '../result-guard.ts';
import { resolveRunFolder, type RunFolder } from '../root-path.ts';
import type { AgentTool, SessionAgent, ToolContext } from '../types.ts';
import { approveCommand, rootAgent, stoppedError } from './approval.ts';

/** Output characters handed back to the model: its head and its tail. */
const OUTPUT_HEAD = 8_000;
const OUTPUT_TAIL = 22_000;

const abortError = (): Error => stoppedError('The command was stopped.');

/**
 * The longest time limit a command gets: one day. A longer one (or one past what a timer
 * can hold, 2^31 ms) is brought down to it, and the card shows the limit that applies.
 */
export const COMMAND_MAX_MS = 24 * 60 * 60_000;

function timeoutOf(args: Record<string, unknown>, agent: SessionAgent): number {
  const asked = typeof args.timeout_ms === 'number' && args.timeout_ms > 0 ? args.timeout_ms : rootAgent(agent)._limits.commandMs;
  return typeof asked === 'number' && asked > 0 ? Math.min(Math.ceil(asked), COMMAND_MAX_MS) : COMMAND_MAX_MS;
}

/**
 * The folders shown on a batch card, by the call's arguments: the calls of an approved
 * batch run only in the folder the user saw, checked again right before each one starts.
 */
const shownFolders = new WeakMap<object, RunFolder>();

/**
 * The arguments as the command will run, for the user to approve: the folder as resolved
 * inside the project and the time limit in force, also when the model gave neither.
 */
export function commandApprovalArgs(args: Record<string, unknown>, agent: SessionAgent): Record<string, unknown> {
  const dir = resolveRunFolder(agent.cwd, args.cwd ?? '.');
  if (!('error' in dir)) shownFolders.set(args, dir);
  return { ...args, command: args.command, cwd: 'error' in dir ? args.cwd : dir.rel, timeout_ms: timeoutOf(args, agent) };
}

/** The folder a call was approved for: the one its batch card showed, or resolved now. */
function folderOf(args: Record<string, unknown>, ctx: ToolContext): RunFolder | { error: string } {
  const now = resolveRunFolder(ctx.agent.cwd, args.cwd ?? '.');
  if (ctx.preApproved !== true) return now;
  const shown = shownFolders.get(args);
  if (shown) return shown;
  // The card showed a folder that did not resolve; one that does now appeared meanwhile.
  return 'error' in now ? now : { error: `the working folder ${now.rel} could not be found when the command was approved; the command was not run` };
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
      timeout_ms: { type: 'integer', description: `Time-out in milliseconds (at most ${COMMAND_MAX_MS}, one day)` },
    },
    required: ['command'],
    additionalProperties: false,
  },
  async execute(args, ctx) {
    const command = String(args.command);
    if (!command.trim()) return 'Error: command must not be empty';
    const dir = folderOf(args, ctx);
    if ('error' in dir) return `Error: ${dir.error}`;
    const timeoutMs = timeoutOf(args, ctx.agent);
    const shown = { ...args, command, cwd: dir.rel, timeout_ms: timeoutMs };
    if (!(await approveCommand(ctx, 'run_command', shown))) return 'Error: the user declined running this command';
    if (ctx.signal.aborted) throw abortError();
    // The folder may have been renamed, replaced or made a link while the user looked at
    // the card: the command runs only in the very folder shown, held open from this check
    // until it has started.
    const held = holdRunFolder(ctx.agent.cwd, dir);
    if ('error' in held) return `Error: the working folder changed while waiting for approval (${held.error}); the command was not run`;
    const root = rootAgent(ctx.agent);
    const secrets = root._secretEnv;
    const shell = typeof root.config?.shell === 'string' && root.config.shell.trim() ? root.config.shell.trim() : undefined;
    // Every secret is masked before the output is cut to its head and tail (a cut could
    // leave a value's start that no later masking would know), and the model gets a bounded
    // copy of what the user saw.
    const strip = createControlStrip();
    const mask = createAgentSecretMask(ctx.agent);
    const kept = createOutputKeep(OUTPUT_HEAD, OUTPUT_TAIL);
    let streamed = false;
    const pass = (text: string) => {
      if (!text) return;
      kept.add(text);
      ctx.callbacks.onToolOutput?.('run_command', text, ctx.callId);
    };
    // The runner may start the command after it answers: the folder stays open until the run ends.
    let result;
    try {
      result = await currentExecRun()(command, {
        cwd: held.cwd,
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
    } finally {
      held.release();
    }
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
