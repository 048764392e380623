// Quit benchmark (not a test): the time from SIGTERM to the program's exit, for a program
// with no MCP server (the baseline) and for one whose MCP servers are live: one that keeps
// a timer (it ends only by a signal) and one over streamable HTTP (its session is ended).
//
//   npm run bench:quit [-- --runs N]
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { RICH_MCP_SERVER } from '@pelmarion/core/testing';
import { invoke, processesNaming, startProgram, stopProgram } from '../packages/pelmarion-desktop/test/e2e-support.ts';
import { sized } from './bench-size.ts';

const TICKER = fileURLToPath(new URL('../packages/pelmarion-desktop/test/mcp-timer-server.ts', import.meta.url));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** One start and quit; the milliseconds from SIGTERM to exit and whether a server was left. */
async function quitOnce(withServers: boolean, url: string, run: number): Promise<{ ms: number; left: number }> {
  const mark = `--bench-mark=${process.pid}-${run}`;
  const servers = withServers ? [{ name: 'ticker', command: process.execPath, args: [TICKER, mark] }, { name: 'remote', url }] : [];
  const app = await startProgram({ mcp: { servers } });
  try {
    for (const s of servers) {
      const r = await invoke(app.page, 'mcp:tools', { name: s.name });
      if (!r.ok) throw new Error(`[bench] ${s.name}: ${r.reason}`);
    }
    const t0 = performance.now();
    app.child.kill('SIGTERM');
    await app.exited;
    return { ms: performance.now() - t0, left: processesNaming(mark).length };
  } finally {
    await stopProgram(app);
  }
}

const at = process.argv.indexOf('--runs');
const runs = at > 0 ? Math.max(1, Number(process.argv[at + 1]) || 3) : sized(3, 1);
const http = spawn(process.execPath, [RICH_MCP_SERVER, '--http', '0'], { stdio: ['ignore', 'pipe', 'ignore'] });
try {
  const port = JSON.parse(String((await once(http.stdout!, 'data'))[0])).port as number;
  const url = `http://127.0.0.1:${port}/mcp`;
  const bare: number[] = [];
  const live: number[] = [];
  let left = 0;
  for (let i = 0; i < runs; i++) {
    const b = await quitOnce(false, url, i);
    const m = await quitOnce(true, url, i);
    bare.push(b.ms);
    live.push(m.ms);
    left += m.left;
    process.stderr.write(`[bench] run ${i + 1}/${runs}: no server ${b.ms.toFixed(0)} ms, two live servers ${m.ms.toFixed(0)} ms\n`);
  }
  const stats = await (await fetch(`http://127.0.0.1:${port}/stats`)).json();
  process.stdout.write(`${JSON.stringify({ runs, baselineMedianMs: Math.round(median(bare)), withServersMedianMs: Math.round(median(live)), serversLeft: left, httpSessions: stats })}\n`);
} finally {
  http.kill('SIGKILL');
}
