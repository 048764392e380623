import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-atref-home-'));
const { hostHarness } = await import('./agent-host-harness.ts');
const { createAtComplete, injectAtRefs, AT_MAX_MATCHES } = await import('../src/main/at-refs.ts');

const root = mkdtempSync(join(tmpdir(), 'pm-atref-proj-'));
after(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

function file(rel: string, text = 'x'): void {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
}

file('Readme.md');
file('readme.txt');
file('src/read.ts');
file('src/deep/reader.ts');
file('node_modules/pkg/readme.md');
file('.git/readme');
file('dist/read.js');
file('lib/dist');
symlinkSync(join(root, 'readme.txt'), join(root, 'read-link.txt'));
mkdirSync(join(root, 'readdir'));

test('completion: name prefixes in walk order, skipping links and three folders', async () => {
  const { atComplete } = createAtComplete({ projects: { currentCwd: () => root } });
  assert.deepEqual(await atComplete('@read', 7), {
    ok: true,
    seq: 7,
    matches: [
      { name: 'Readme.md', path: 'Readme.md' },
      { name: 'readme.txt', path: 'readme.txt' },
      // A folder's whole contents come before the entry after it ("deep" < "read.ts").
      { name: 'reader.ts', path: 'src/deep/reader.ts' },
      { name: 'read.ts', path: 'src/read.ts' },
    ],
  });
  assert.deepEqual((await atComplete('dis', 0)).matches, [{ name: 'dist', path: 'lib/dist' }]);
  for (const q of ['@', '', '@@read', 42, 'src/read']) assert.deepEqual((await atComplete(q, undefined)), { ok: true, matches: [], seq: null }, String(q));
  const none = createAtComplete({ projects: { currentCwd: () => null } });
  assert.deepEqual(await none.atComplete('read', 1), { ok: true, matches: [], seq: 1 });
});

test('completion stops at the match limit', async () => {
  const many = mkdtempSync(join(tmpdir(), 'pm-atref-many-'));
  try {
    for (let i = 0; i < 25; i++) writeFileSync(join(many, `note${String(i).padStart(2, '0')}.md`), '');
    const { atComplete } = createAtComplete({ projects: { currentCwd: () => many } });
    const { matches } = await atComplete('note', 1);
    assert.equal(matches.length, AT_MAX_MATCHES);
    assert.equal(matches.at(-1)!.name, 'note19.md');
  } finally {
    rmSync(many, { recursive: true, force: true });
  }
});

test('a user turn carries the referenced file; without a project the text stays as written', async () => {
  assert.equal(injectAtRefs('see @a.txt', null), 'see @a.txt');
  const h = await hostHarness();
  try {
    writeFileSync(join(h.cwd, 'a.txt'), 'alpha beta');
    h.server.push({ text: 'read it' });
    await h.host.send('1', 'explain @a.txt', []);
    await h.turnEnd('1');
    const user = h.server.requests[0].body.messages.find((m: any) => m.role === 'user');
    assert.match(user.content, /^explain @a\.txt\n\n⟦at-ref path="a\.txt"⟧\nalpha beta\n⟦\/at-ref⟧$/);
  } finally {
    await h.close();
  }
});
