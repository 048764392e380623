// A live agent host over the local model server, for the host's turn tests. The test file
// sets PELMARION_HOME before anything loads the core.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AgentHostDeps } from '../src/main/agent/agent-host.ts';
import { WAIT_MS } from '../../../test/support/waits.ts';

type Event = [string, any];

export interface Harness {
  host: import('../src/main/agent/agent-host.ts').AgentHost;
  server: import('@pelmarion/core/testing').ModelServer;
  cwd: string;
  events: Event[];
  /** Payloads of one channel (and key), in order. */
  of(channel: string, key?: string): any[];
  waitFor(test: () => unknown, what?: string, ms?: number): Promise<void>;
  /** Waits for the next final event of the key after the events seen so far. */
  turnEnd(key: string, from?: number): Promise<Event>;
  close(): Promise<void>;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function waitFor(test: () => unknown, what = 'condition', ms = WAIT_MS): Promise<void> {
  const until = Date.now() + ms;
  while (!test()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

export async function hostHarness(options: {
  /** Sections over the local provider's configuration; a function sees the server's addresses. */
  config?: Record<string, unknown> | ((base: Record<string, any>) => Record<string, unknown>);
  host?: Partial<AgentHostDeps>;
  format?: 'openai' | 'anthropic' | 'google';
  /** Sees every event as it is sent. */
  onEmit?: (channel: string, payload: any) => void;
} = {}): Promise<Harness> {
  const { createAgentHost } = await import('../src/main/agent/agent-host.ts');
  const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');
  const server = await startModelServer();
  const cwd = mkdtempSync(join(tmpdir(), 'pm-host-proj-'));
  const base = localProviderConfig(server, options.format ?? 'openai');
  const config = typeof options.config === 'function' ? { ...base, ...options.config(base) } : { ...base, ...options.config };
  writeFileSync(join(process.env.PELMARION_HOME!, 'config.json'), JSON.stringify(config));
  const events: Event[] = [];
  const host = createAgentHost({
    emit: (channel, payload) => {
      events.push([channel, payload]);
      options.onEmit?.(channel, payload);
    },
    projects: { currentCwd: () => cwd },
    deps: { loadConfig: () => structuredClone(config), limits: { stallMs: 30_000, retryCapMs: 20 } },
    ...options.host,
  });
  const of = (channel: string, key?: string) =>
    events.filter(([c, p]) => c === channel && (key === undefined || p?.key === key)).map(([, p]) => p);
  return {
    host, server, cwd, events, of,
    waitFor,
    async turnEnd(key, from = 0) {
      let hit: Event | undefined;
      await waitFor(() => {
        hit = events.slice(from).find(([c, p]) => p?.key === key && (c === 'ev:error' || (c === 'ev:activity' && (p.event === 'done' || p.event === 'stopped'))));
        return hit;
      }, `turn end of ${key}`);
      return hit!;
    },
    async close() {
      host.abortSuspensions();
      await server.close();
      rmSync(cwd, { recursive: true, force: true });
    },
  };
}
