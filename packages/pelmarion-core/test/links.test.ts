import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractFileLinks, MAX_LINKS, quoteArg } from '@pelmarion/core';

const root = mkdtempSync(join(tmpdir(), 'pm-links-'));
mkdirSync(join(root, 'src', 'main'), { recursive: true });
writeFileSync(join(root, 'src', 'main', 'ipc.ts'), '');
writeFileSync(join(root, 'README.md'), '');
const probes = { exists: (p: string) => existsSync(p), stat: (p: string) => statSync(p) };
test.after(() => rmSync(root, { recursive: true, force: true }));

test('only names of existing regular files become links, with their line', async () => {
  const text = [
    'Changed src/main/ipc.ts:42 and ./README.md.',
    `Also ${join(root, 'README.md')}#L7 and src/main (a folder) and missing.ts:3`,
    'See https://example.com/src/main/ipc.ts and src/main/ipc.ts:42 again.',
  ].join('\n');
  const links = await extractFileLinks(root, text, probes);
  assert.deepEqual(links, [
    { raw: 'src/main/ipc.ts:42', path: join(root, 'src/main/ipc.ts'), line: 42 },
    { raw: './README.md', path: join(root, 'README.md') },
    { raw: `${join(root, 'README.md')}#L7`, path: join(root, 'README.md'), line: 7 },
  ]);
});

test('relative names need a project root; absolute ones are looked at anyway', async () => {
  const abs = join(root, 'README.md');
  assert.deepEqual(await extractFileLinks(null, `README.md and ${abs}`, probes), [{ raw: abs, path: abs }]);
  assert.deepEqual(await extractFileLinks('', 'README.md', probes), []);
});

test('probes may answer later or fail; a result is capped at MAX_LINKS', async () => {
  const many = Array.from({ length: MAX_LINKS + 5 }, (_, i) => `README.md:${i + 1}`).join(' ');
  const slow = { exists: async (p: string) => existsSync(p), stat: async (p: string) => statSync(p) };
  assert.equal((await extractFileLinks(root, many, slow)).length, MAX_LINKS);
  const broken = { exists: () => { throw new Error('EACCES'); }, stat: () => statSync(root) };
  assert.deepEqual(await extractFileLinks(root, 'README.md', broken), []);
  assert.deepEqual(await extractFileLinks(root, 42, probes), []);
});

test('quoteArg keeps one argument whole through the Windows command shell', () => {
  const cases: Array<[string, string]> = [
    ['plain', '^"plain^"'],
    ['C:\\Program Files\\a b.txt', '^"C:\\Program^ Files\\a^ b.txt^"'],
    ['say "hi"', '^"say^ \\^"hi\\^"^"'],
    ['trail\\', '^"trail\\\\^"'],
    ['a&b|c>d%PATH%', '^"a^&b^|c^>d^%PATH^%^"'],
    ['', '^"^"'],
  ];
  for (const [input, want] of cases) assert.equal(quoteArg(input), want, input);
});
