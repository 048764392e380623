/*
 * Checks that a command runs in the folder that was approved, even if the name of that folder
 * comes to point elsewhere before the command starts. One test goes through a whole agent turn and
 * swaps the folder inside the command runner; the other calls resolveRunFolder and holdRunFolder
 * directly and changes the folder between the two. The runner is process-wide state, so a test
 * that replaces it has to put the default back.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-home-'));
const core = await import('@pelmarion/core');
const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');
const { toolResultsSent } = await import('./tool-results.ts');
const { holdRunFolder } = await import('../src/agent/exec.ts');
const { resolveRunFolder } = await import('../src/agent/root-path.ts');

const server = await startModelServer();
const dirs: string[] = [];
function tempDir(prefix = 'pm-proj-'): string {
  // The path is resolved because the tests compare it with `pwd -P` and realpath output; a
  // temporary folder reached through a link would not match.
  const d = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  dirs.push(d);
  return d;
}

after(async () => {
  // Puts the default runner back once more, in case a test ended early.
  core.configureExecRun({ run: core.runInterruptible });
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

/** Puts a link to `outside` where `sub` was, the folder itself moved aside (still in the project). */
function swap(cwd: string, outside: string): void {
  // The rename has to come first, since a link cannot be created under a name still in use.
  renameSync(join(cwd, 'sub'), join(cwd, 'sub-was'));
  symlinkSync(outside, join(cwd, 'sub'));
}

test('a folder swapped for a link after its last check is not where the command runs', async () => {
  const cwd = tempDir();
  const outside = tempDir('pm-outside-');
  mkdirSync(join(cwd, 'sub'));
  const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => localProviderConfig(server, 'openai'), limits: { stallMs: 30_000 } } });
  // The swap lands between the check and the start: in the runner, right before it spawns.
  let swapped = 0;
  core.configureExecRun({
    run: (command, options) => {
      swap(cwd, outside);
      swapped++;
      return core.runInterruptible(command, options);
    },
  });
  try {
    server.push({ toolCalls: [{ id: 's1', name: 'run_command', args: { command: 'pwd -P > here.txt; touch made', cwd: 'sub' } }] }, { text: 'ok' });
    await core.runAgent(agent, 'run', { onPermissionRequest: async () => true }, {});
  } finally {
    core.configureExecRun({ run: core.runInterruptible });
  }
  // Proves that the swap took place; without it the assertions below could pass on an untouched
  // folder.
  assert.equal(swapped, 1);
  assert.match(toolResultsSent(server).s1, /^exit code 0/);
  assert.deepEqual(readdirSync(outside), []);
  // The command's own `pwd -P` names the moved folder, so it followed the folder itself and not
  // the name `sub`.
  assert.equal(readFileSync(join(cwd, 'sub-was', 'here.txt'), 'utf8'), `${join(cwd, 'sub-was')}\n`);
  assert.ok(existsSync(join(cwd, 'sub-was', 'made')));
});

test('the held folder is the approved one on disk, or the command is refused', () => {
  const cwd = tempDir();
  const outside = tempDir('pm-outside-');
  // Each case has a name, the change made after approval, and the expected refusal; null means
  // that the hold must succeed.
  const cases: [string, (sub: string) => void, RegExp | null][] = [
    ['unchanged', () => {}, null],
    ['swapped for a link', () => swap(cwd, outside), /leads outside the project root/],
    ['replaced by a new folder', (sub) => { renameSync(sub, join(cwd, 'sub-was')); mkdirSync(sub); }, /no longer the folder that was approved/],
    ['removed', (sub) => rmSync(sub, { recursive: true }), /no such folder: sub/],
  ];
  for (const [name, change, refused] of cases) {
    // Clears what the previous case left behind. If `sub` is a link by then, the link is removed
    // and not its target.
    rmSync(join(cwd, 'sub'), { recursive: true, force: true });
    rmSync(join(cwd, 'sub-was'), { recursive: true, force: true });
    mkdirSync(join(cwd, 'sub'));
    const dir = resolveRunFolder(cwd, 'sub');
    assert.ok(!('error' in dir), name);
    change(join(cwd, 'sub'));
    const held = holdRunFolder(cwd, dir);
    if (refused) {
      assert.ok('error' in held, name);
      assert.match(held.error, refused, name);
      continue;
    }
    assert.ok(!('error' in held), name);
    // Moved after the hold, the folder the name points to is still the held one.
    swap(cwd, outside);
    assert.equal(realpathSync(held.cwd), join(cwd, 'sub-was'), name);
    held.release();
    // A second release must be harmless, so callers may release on more than one path.
    held.release();
  }
});
