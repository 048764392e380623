// Compiles page code and render-core page code to plain ES modules beside their sources.
// Runs only when an output is missing or older than a source, unless --force.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleVendor, vendorStale } from './vendor.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsc = join(root, 'node_modules/typescript/bin/tsc');

const TARGETS = [
  { dir: 'packages/pelmarion-render-core', project: 'packages/pelmarion-render-core/tsconfig.build.json', skip: ['test', 'node_modules', 'vendor'] },
  { dir: 'packages/pelmarion-desktop/renderer', project: 'packages/pelmarion-desktop/tsconfig.build.json', skip: [] as string[] },
];

/**
 * Names in skip count only at the top folder, because the recursion passes an empty list: a "test"
 * folder deeper down is still searched.
 */
function sources(dir: string, skip: readonly string[]): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (skip.includes(entry.name)) continue;
    const p = join(dir, entry.name);
    // Declaration files yield no .js, so counting one would leave its target stale on every run.
    if (entry.isDirectory()) out.push(...sources(p, []));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts')) out.push(p);
  }
  return out;
}

function stale(dir: string, skip: readonly string[]): boolean {
  return sources(join(root, dir), skip).some((src) => {
    const js = src.slice(0, -3) + '.js';
    // Existence is tested first because statSync throws on a missing file; equal times count as
    // fresh.
    return !existsSync(js) || statSync(js).mtimeMs < statSync(src).mtimeMs;
  });
}

const force = process.argv.includes('--force');
// vendorStale looks only for a missing bundle, so an updated dependency is bundled again only with
// --force.
if (force || vendorStale(root)) bundleVendor(root);
for (const t of TARGETS) {
  // Holds even under --force, since tsc fails on a project without inputs.
  if (!sources(join(root, t.dir), t.skip).length) continue;
  if (!force && !stale(t.dir, t.skip)) continue;
  const r = spawnSync(process.execPath, [tsc, '-p', t.project, '--pretty', 'false'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  // A compiler killed by a signal has status null, which also lands here.
  if (r.status !== 0) {
    process.stderr.write(`[build] ${t.project} failed\n`);
    process.exit(1);
  }
}
