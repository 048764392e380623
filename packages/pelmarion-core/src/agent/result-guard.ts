// What a turn hands on to the page, the model and the session file: every tool result and
// streamed tool output, and every failure text, with each secret the session knows masked:
// the credentials it was given and every secret of the configuration, as the agent was
// built with it and as the file stands at that moment.
import { liveConfiguredSecrets } from '../config/live-secrets.ts';
import { configuredSecrets } from '../config/sensitive.ts';
import { createSecretMask, type SecretMask } from './output-guard.ts';
import type { AgentCallbacks, SessionAgent } from './types.ts';

/** Every value to mask for this agent, as it stands now (a credential may arrive mid-turn). */
export function secretValues(agent: SessionAgent | null | undefined): string[] {
  if (!agent) return [...liveConfiguredSecrets()];
  const root = agent._root ?? agent;
  const values = [...(root._secretEnv instanceof Map ? root._secretEnv.values() : [])];
  values.push(...configuredSecrets(root.config));
  if (agent.config !== root.config) values.push(...configuredSecrets(agent.config));
  // The key in use, also when it did not come from the configuration file as read.
  for (const provider of new Set([root.provider, agent.provider])) values.push(...configuredSecrets({ apiKey: provider?.apiKey }));
  // The agent's copy is what it was assembled with; a save since (an MCP server's token, a
  // proxy password, a team token) counts from the moment it is on disk.
  values.push(...liveConfiguredSecrets());
  return values;
}

/**
 * A stream masker over the agent's secrets that follows them: when the values change
 * between chunks (a credential given, a configuration saved), what it held is masked
 * again with the new ones, so a value saved mid-stream is caught from its next chunk on.
 */
export function createAgentSecretMask(agent: SessionAgent | null | undefined): SecretMask {
  let values = secretValues(agent);
  let known = values.join('\u0000');
  let mask = createSecretMask(values);
  const follow = (): string => {
    values = secretValues(agent);
    const now = values.join('\u0000');
    if (now === known) return '';
    known = now;
    const held = mask.end();
    mask = createSecretMask(values);
    return held;
  };
  return {
    push(chunk) {
      const held = follow();
      return mask.push(held + chunk);
    },
    end() {
      const held = follow();
      return held ? mask.push(held) + mask.end() : mask.end();
    },
  };
}

// The last whole-text masker, kept while the values stay the same: building one compiles a
// pattern of every value, which costs more than masking a result with it.
let kept: { key: string; mask: SecretMask } | null = null;

function maskWhole(text: string, values: string[]): string {
  const key = values.join('\u0000');
  if (kept?.key !== key) kept = { key, mask: createSecretMask(values) };
  return kept.mask.push(text) + kept.mask.end();
}

/** A text with every secret of the agent masked. */
export function maskAgentSecrets(agent: SessionAgent | null | undefined, text: string): string {
  return maskWhole(text, secretValues(agent));
}

/**
 * A failure with every text it carries masked: its message, stack and the provider's own
 * fields (an answer's body), down its chain of causes. An error object is changed in place.
 */
export function maskAgentError<E>(agent: SessionAgent | null | undefined, err: E): E {
  if (typeof err === 'string') return maskAgentSecrets(agent, err) as E;
  if (!(err instanceof Error)) return err;
  const values = secretValues(agent);
  const seen = new Set<Error>();
  for (let e: unknown = err; e instanceof Error && !seen.has(e) && seen.size < 4; e = (e as { cause?: unknown }).cause) {
    seen.add(e);
    for (const field of Object.getOwnPropertyNames(e)) {
      const value = (e as unknown as Record<string, unknown>)[field];
      if (typeof value !== 'string') continue;
      const masked = maskWhole(value, values);
      if (masked === value) continue;
      try {
        (e as unknown as Record<string, unknown>)[field] = masked;
      } catch {
        /* a read-only field keeps its text; the caller's own masking still applies */
      }
    }
  }
  return err;
}

export interface ResultGuard {
  /** The callbacks with tool output, tool results and failure texts masked. */
  callbacks: AgentCallbacks;
  /** Starts a tool call of this run: its output is masked as one stream, over chunk ends. */
  open(name: string, id: string): void;
  /** Ends a tool call's stream without a result, sending what it still held. */
  close(name: string, id: string): void;
}

/**
 * Wraps a run's callbacks. Output of the run's own tool calls is masked as a stream until
 * the call's result; output relayed from child agents was masked by the child's own run,
 * and is masked again chunk by chunk.
 */
export function createResultGuard(agent: SessionAgent, cb: AgentCallbacks): ResultGuard {
  const streams = new Map<string, SecretMask | null>();
  const keyOf = (name: unknown, id: unknown) => `${String(name)}\u0000${String(id)}`;
  const mask = (text: string) => maskAgentSecrets(agent, text);

  function flush(name: string, id: string): void {
    const key = keyOf(name, id);
    const stream = streams.get(key);
    streams.delete(key);
    const rest = stream?.end();
    if (rest) cb.onToolOutput?.(name, rest, id);
  }

  const callbacks: AgentCallbacks = { ...cb };
  if (typeof cb.onToolOutput === 'function') {
    callbacks.onToolOutput = (name, output, id) => {
      if (typeof output !== 'string') return cb.onToolOutput!(name, output, id);
      const key = keyOf(name, id);
      if (!streams.has(key)) return cb.onToolOutput!(name, mask(output), id);
      let stream = streams.get(key);
      if (!stream) streams.set(key, (stream = createAgentSecretMask(agent)));
      const text = stream.push(output);
      return text ? cb.onToolOutput!(name, text, id) : undefined;
    };
  }
  callbacks.onToolResult = (name, result, id, subKey, extra) => {
    flush(name, id);
    const masked = typeof result === 'string' ? mask(result) : result;
    // The tool's own verdict and images travel on only when it gave them.
    return extra === undefined ? cb.onToolResult?.(name, masked, id, subKey) : cb.onToolResult?.(name, masked, id, subKey, extra);
  };
  if (typeof cb.onWait === 'function') {
    callbacks.onWait = (info) => cb.onWait!(info && typeof info.message === 'string' ? { ...info, message: mask(info.message) } : info);
  }
  if (typeof cb.onCompressFail === 'function') {
    callbacks.onCompressFail = (error) => cb.onCompressFail!(maskAgentError(agent, error));
  }
  return {
    callbacks,
    open: (name, id) => void streams.set(keyOf(name, id), null),
    close: flush,
  };
}
