// The file search's walk, straight through its worker: what it reads and what it keeps.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { searchTree } from '../src/agent/tools/search.ts';

const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'pm-search-'));
  dirs.push(d);
  return d;
}

const job = (abs: string, pattern: string, extra: object = {}) => ({
  abs, rel: '.', pattern, regex: true, ignoreCase: false, skip: [], maxHits: 200, fileMaxBytes: 16 << 20,
  signal: new AbortController().signal, ...extra,
});

test('the walk never follows a link, to a file or a folder, inside the project or out of it', async () => {
  const outside = tempDir();
  writeFileSync(join(outside, 'secret.txt'), 'NEEDLE outside\n');
  mkdirSync(join(outside, 'deep'));
  writeFileSync(join(outside, 'deep', 'more.txt'), 'NEEDLE deeper\n');
  const cwd = tempDir();
  writeFileSync(join(cwd, 'own.txt'), 'NEEDLE own\n');
  symlinkSync(join(outside, 'secret.txt'), join(cwd, 'file-link.txt'));
  symlinkSync(outside, join(cwd, 'dir-link'));
  symlinkSync(join(cwd, 'own.txt'), join(cwd, 'inner-link.txt'));
  const r = await searchTree(job(cwd, 'NEEDLE'));
  assert.deepEqual(r, { kind: 'done', hits: ['own.txt:1: NEEDLE own'], files: 1 });
});

test('a search ended by its time limit keeps the matches it found before', async () => {
  const cwd = tempDir();
  // Names are walked in order: the quick file first, then one that no machine searches
  // within the limit (each of its long lines costs the counted repeat a million steps).
  writeFileSync(join(cwd, 'a.txt'), 'ab 1\nno\nab 2\n');
  writeFileSync(join(cwd, 'b.txt'), (('ab cd '.repeat(170)).slice(0, 1000) + '\n').repeat(2000));
  const r = await searchTree(job(cwd, '(\\w|\\s){1,1000}\\d', { timeMs: 10_000 }));
  assert.equal(r.kind, 'time');
  assert.deepEqual(r.kind === 'time' && r.hits, ['a.txt:1: ab 1', 'a.txt:3: ab 2']);
});
