// Per-process metrics: Chromium names its processes and their cpu time; the working set
// comes from the operating system.
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import type { ProcessMetric } from './types.ts';

export interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

/** Working set in kilobytes; 0 when the system does not say. */
function workingSetKb(pid: number): number {
  if (process.platform === 'linux') {
    try {
      const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? Number(m[1]) : 0;
    } catch {
      return 0;
    }
  }
  if (process.platform === 'win32') return 0;
  try {
    return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8', timeout: 2000 }).trim()) || 0;
  } catch {
    return 0;
  }
}

function kind(type: string): ProcessMetric['type'] {
  if (type === 'browser') return 'Browser';
  if (type === 'renderer') return 'Tab';
  if (type === 'GPU') return 'GPU';
  return 'Utility';
}

/** Turns successive process readings into metrics; cpu is the share of one core since the last reading. */
export function createMetricsReader(now: () => number = () => performance.now()) {
  let last = new Map<number, { cpu: number; at: number }>();
  return (infos: readonly ProcessInfo[]): ProcessMetric[] => {
    const at = now();
    const next = new Map<number, { cpu: number; at: number }>();
    const out = infos.map((p) => {
      const before = last.get(p.id);
      const seconds = before ? (at - before.at) / 1000 : 0;
      const percent = before && seconds > 0 ? Math.max(0, ((p.cpuTime - before.cpu) / seconds) * 100) : 0;
      next.set(p.id, { cpu: p.cpuTime, at });
      return { type: kind(p.type), pid: p.id, memory: { workingSetSize: workingSetKb(p.id) }, cpu: { percentCPUUsage: percent } };
    });
    last = next;
    return out;
  };
}
