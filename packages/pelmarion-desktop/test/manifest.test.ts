/*
 * Checks the package manifest's dependency list, where those packages resolve to, and that the
 * running Node has the required major version and a working built-in SQLite.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));

test('the program reaches its three platform packages by name and runs on its runtime floor', async () => {
  assert.deepEqual(Object.keys(manifest.dependencies).sort(), ['@pelmarion/core', '@pelmarion/render-core', '@pelmarion/shell']);
  // Resolves from the main-process folder, as the sources there would.
  const require = createRequire(new URL('../src/main/', import.meta.url));
  for (const name of Object.keys(manifest.dependencies)) {
    const dir = require.resolve(`${name}/package.json`);
    assert.match(dir, /packages\/pelmarion-[a-z-]+\/package\.json$/);
  }
  assert.ok(Number(process.versions.node.split('.')[0]) >= 24, process.versions.node);
  const sqlite = await import('node:sqlite');
  const db = new sqlite.DatabaseSync(':memory:');
  // Strict deepEqual also compares prototypes, so the row is first copied into a plain object.
  assert.deepEqual({ ...(db.prepare('select 1 + 1 as n').get() as object) }, { n: 2 });
  db.close();
});
