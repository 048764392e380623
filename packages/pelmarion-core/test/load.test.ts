/*
 * Starts a separate Node process that registers module hooks, imports the core and prints the
 * packages it saw being loaded; the test then compares that list with the deferred ones. A child
 * is needed because hooks see only what loads after they are registered, and a fresh process has
 * nothing cached. Results come back as JSON on stdout, so the script must print nothing else
 * there.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The host imports the core at start; these libraries must wait for a turn, probe or server.
const DEFERRED = ['node:sqlite', 'ai', '@ai-sdk/openai', '@ai-sdk/anthropic', '@ai-sdk/google', '@ai-sdk/provider-utils', 'undici', '@modelcontextprotocol/sdk', 'zod'];

// Records every installed package a module was loaded from, then imports the core.
const CHILD = `
import { registerHooks } from 'node:module';
const seen = new Set();
registerHooks({
  resolve(specifier, context, next) {
    if (specifier === 'node:sqlite' || specifier === 'sqlite') seen.add('node:sqlite');
    return next(specifier, context);
  },
  load(url, context, next) {
    const m = /\\/node_modules\\/((?:@[^/]+\\/)?[^/]+)\\//.exec(url);
    if (m) seen.add(m[1]);
    return next(url, context);
  },
});
const core = await import('@pelmarion/core');
process.stdout.write(JSON.stringify({ runAgent: typeof core.runAgent, proxyFetch: typeof core.proxyFetch, packages: [...seen] }));
`;

test('importing the core loads none of the model, HTTP, tool-server or schema libraries, nor SQLite', () => {
  const home = mkdtempSync(join(tmpdir(), 'pm-load-'));
  try {
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', CHILD], {
      cwd: import.meta.dirname,
      env: { ...process.env, PELMARION_HOME: home },
      encoding: 'utf8',
    });
    // Checked before parsing: a child that failed to import the core leaves no JSON to read, and
    // its stderr as the message shows why.
    assert.equal(r.status, 0, r.stderr);
    const out = JSON.parse(r.stdout) as { runAgent: string; proxyFetch: string; packages: string[] };
    assert.deepEqual([out.runAgent, out.proxyFetch], ['function', 'function']);
    assert.deepEqual(out.packages.filter((p) => DEFERRED.includes(p)), []);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
