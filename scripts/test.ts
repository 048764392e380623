// Runs every test of the workspace with Node's own runner. Page tests import render-core
// modules by their served address (/rc/...), which the hooks map onto the package folder.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';

const root = fileURLToPath(new URL('..', import.meta.url));
const patterns = process.argv.slice(2);
const files = patterns.length ? patterns : ['packages/*/test/**/*.test.ts', 'test/**/*.test.ts'];

// A whole run takes a few minutes on a quiet machine; one that stalls (a handle nobody
// closed, a browser that never answers) is ended here so it fails loudly instead of hanging.
// Both limits sit far above the tests' own waits (test/support/waits.ts), so a machine busy
// with other work only makes the run longer.
const RUN_LIMIT_MS = 60 * 60_000;
const TEST_LIMIT_MS = 20 * 60_000;
// Many files start a real browser or the whole program (a browser of its own); a third of
// the cores keeps them from starving one another's time limits.
const CONCURRENCY = Math.max(2, Math.floor(availableParallelism() / 3));

const r = spawnSync(process.execPath, [
  '--import', './test/support/register-hooks.ts',
  '--test', '--test-reporter=spec', `--test-timeout=${TEST_LIMIT_MS}`, '--test-force-exit', `--test-concurrency=${CONCURRENCY}`,
  ...files,
], { cwd: root, stdio: 'inherit', env: { ...process.env, PELMARION_HEADLESS: '1' }, timeout: RUN_LIMIT_MS, killSignal: 'SIGKILL' });
if (r.error && (r.error as NodeJS.ErrnoException).code === 'ETIMEDOUT') {
  process.stderr.write(`[test] the run did not finish within ${RUN_LIMIT_MS / 60_000} minutes\n`);
  process.exit(1);
}
process.exit(r.status ?? 1);
