// Runs every test of the workspace with Node's own runner. Page tests import render-core
// modules by their served address (/rc/...), which the hooks map onto the package folder.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const patterns = process.argv.slice(2);
const files = patterns.length ? patterns : ['packages/*/test/**/*.test.ts', 'test/**/*.test.ts'];
const r = spawnSync(process.execPath, [
  '--import', './test/support/register-hooks.ts',
  '--test', '--test-reporter=spec', '--test-timeout=120000',
  ...files,
], { cwd: root, stdio: 'inherit', env: { ...process.env, PELMARION_HEADLESS: '1' } });
process.exit(r.status ?? 1);
