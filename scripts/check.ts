// Type-checks every room of the workspace without emitting; rooms run side by side.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { TS_PROJECTS } from './tsc-projects.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsc = fileURLToPath(new URL('../node_modules/typescript/bin/tsc', import.meta.url));

function run(project: string): Promise<{ project: string; code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--noEmit', '--pretty', 'false'], { cwd: root });
    let out = '';
    child.stdout.on('data', (d) => { out += d; });
    child.stderr.on('data', (d) => { out += d; });
    child.on('close', (code) => resolve({ project, code: code ?? 1, out }));
  });
}

const results = await Promise.all(TS_PROJECTS.map(run));
let failed = 0;
for (const r of results) {
  // A room with no sources yet is clean, not broken.
  if (r.code !== 0 && !/^error TS18003:/.test(r.out.trim())) {
    failed++;
    process.stderr.write(`[check] ${r.project} failed\n${r.out}\n`);
  }
}
process.stderr.write(`[check] ${results.length - failed}/${results.length} projects clean\n`);
process.exit(failed ? 1 : 0);
