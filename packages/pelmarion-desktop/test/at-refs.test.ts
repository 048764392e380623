/*
 * Checks two uses of "@" in a chat message: completing what follows it to a project path, and
 * expanding references in the sent text into file contents. The completion tests mostly read one
 * fixture tree, built under a temporary root while the module loads. The expansion tests make
 * projects of their own, so that files can also be placed just outside them. Two tests go through
 * the agent host and read the request its model server received, and the last one follows the
 * notice about unattached references through reducer and view to the displayed line.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Has to run before the dynamic imports below. Static imports would be evaluated ahead of this
// statement, and a module that reads the variable while loading would then find the real home
// folder.
process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-atref-home-'));
const { hostHarness } = await import('./agent-host-harness.ts');
const { createAtComplete, injectAtRefs, AT_MAX_MATCHES } = await import('../src/main/turns/at-refs.ts');
const { AT_REF_MAX_CHARS } = await import('@pelmarion/core');

const root = mkdtempSync(join(tmpdir(), 'pm-atref-proj-'));
after(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

/**
 * Writes one fixture from a path relative to the root. The trailing ".." is folded by join, so
 * "src/deep/reader.ts" creates the folder "src/deep" first; a folder that exists already is no
 * error.
 */
function file(rel: string, text = 'x'): void {
  mkdirSync(join(root, rel, '..'), { recursive: true });
  writeFileSync(join(root, rel), text);
}

// The first two names differ in case and in extension. The case lets one prefix show that matching
// ignores it; the extension keeps them two files on a file system that ignores case.
file('Readme.md');
file('readme.txt');
file('src/read.ts');
file('src/deep/reader.ts');
// This file, ".git/readme" and "dist/read.js" would match the prefix "read" too, so their absence
// from the results shows that the three folders are not entered.
file('node_modules/pkg/readme.md');
file('.git/readme');
file('dist/read.js');
// A plain file with the name of a skipped folder: the skipping applies to folders, so this one
// must still be found.
file('lib/dist');
// The target is an ordinary file inside the project, so the link can be missing from the results
// for no other reason than being a link.
symlinkSync(join(root, 'readme.txt'), join(root, 'read-link.txt'));
mkdirSync(join(root, 'readdir'));

test('completion: name prefixes in walk order, skipping links and three folders', async () => {
  const { atComplete } = createAtComplete({ projects: { currentCwd: () => root } });
  // Capitals sort before small letters, which puts "Readme.md" first, and "readdir" comes before
  // "readme.txt" because "d" precedes "m". The number passed in comes back as seq, and a folder is
  // marked by a slash after its name.
  assert.deepEqual(await atComplete('@read', 7), {
    ok: true,
    seq: 7,
    matches: [
      { name: 'Readme.md', path: 'Readme.md' },
      { name: 'readdir/', path: 'readdir/' },
      { name: 'readme.txt', path: 'readme.txt' },
      // A folder's whole contents come before the entry after it ("deep" < "read.ts").
      { name: 'reader.ts', path: 'src/deep/reader.ts' },
      { name: 'read.ts', path: 'src/read.ts' },
    ],
  });
  // The query works without its "@" as well. The top-level "dist" folder is passed over while the
  // file of that name under "lib" is found, and it carries no slash.
  assert.deepEqual((await atComplete('dis', 0)).matches, [{ name: 'dist', path: 'lib/dist' }]);
  // Malformed queries, a value that is not text, a path upwards and a path through a link get the
  // same empty success as a name that matches nothing. A missing sequence number is answered as
  // null.
  for (const q of ['@@read', 42, '@src/deep/nothing', '@../', '@src//', '@read-link.txt/']) {
    assert.deepEqual((await atComplete(q, undefined)), { ok: true, matches: [], seq: null }, String(q));
  }
  // With no project open the answer is empty but still carries its number.
  const none = createAtComplete({ projects: { currentCwd: () => null } });
  assert.deepEqual(await none.atComplete('read', 1), { ok: true, matches: [], seq: 1 });
});

test('"@" alone and a folder prefix list that folder: folders to go on into, then files by prefix', async () => {
  const { atComplete } = createAtComplete({ projects: { currentCwd: () => root } });
  const names = async (q: unknown) => (await atComplete(q, 1)).matches.map((m) => m.path);
  // Links and the skipped folders are left out, as in the walk.
  assert.deepEqual(await names('@'), ['Readme.md', 'lib/', 'readdir/', 'readme.txt', 'src/']);
  // An empty query counts as a bare "@".
  assert.deepEqual(await names(''), await names('@'));
  // A query ending in a slash lists one level: "src/deep/reader.ts" is not in it, but its folder
  // is, ready to be completed further.
  assert.deepEqual(await names('@src/'), ['src/deep/', 'src/read.ts']);
  // What follows the last slash is the prefix, again without regard to case. The folder "deep"
  // does not begin with "r", and its "reader.ts" lies one level too deep.
  assert.deepEqual(await names('@src/R'), ['src/read.ts']);
  assert.deepEqual(await names('@src/deep/'), ['src/deep/reader.ts']);
  // The quoted form of a name with spaces is completed as its name.
  file('my notes/to do.md');
  // The closing quote is absent, as it is while the user is still typing. The new file was written
  // after the listings above, since "my notes/" would have appeared in them.
  assert.deepEqual(await names('@"my notes/to'), ['my notes/to do.md']);
  // Without a slash the quoted text is a name prefix for the whole walk, so the file is found
  // although its folder is not mentioned.
  assert.deepEqual(await names('@"to d'), ['my notes/to do.md']);
});

test('folders match by prefix as files do, at any depth, each before what it holds', async () => {
  const { atComplete } = createAtComplete({ projects: { currentCwd: () => root } });
  // Name and path are joined to check both at once: for a nested folder they differ, as in "deep/"
  // against "src/deep/".
  const names = async (q: string) => (await atComplete(q, 1)).matches.map((m) => `${m.name} ${m.path}`);
  const cases: Array<[string, string[]]> = [
    ['@s', ['src/ src/']],
    ['@src', ['src/ src/']],
    ['@SR', ['src/ src/']],
    ['@de', ['deep/ src/deep/']],
    ['@li', ['lib/ lib/']],
    // Skipped folders are neither listed nor entered.
    ['@node', []],
    ['@dist', ['dist lib/dist']],
  ];
  for (const [q, want] of cases) assert.deepEqual(await names(q), want, q);
});

test('completion stops at the match limit', async () => {
  const many = mkdtempSync(join(tmpdir(), 'pm-atref-many-'));
  try {
    // The numbers are padded to two digits so that name order equals number order; unpadded,
    // "note10" would come before "note2".
    for (let i = 0; i < 25; i++) writeFileSync(join(many, `note${String(i).padStart(2, '0')}.md`), '');
    const { atComplete } = createAtComplete({ projects: { currentCwd: () => many } });
    const { matches } = await atComplete('note', 1);
    assert.equal(matches.length, AT_MAX_MATCHES);
    // Names run from note00, so note19 is the twentieth: the first twenty in order are kept and
    // the last five dropped.
    assert.equal(matches.at(-1)!.name, 'note19.md');
  } finally {
    rmSync(many, { recursive: true, force: true });
  }
});

test('references: quoted names with spaces and names beginning with ".." are delivered; nothing outside is', () => {
  const proj = mkdtempSync(join(tmpdir(), 'pm-atref-names-'));
  try {
    mkdirSync(join(proj, 'my notes'));
    writeFileSync(join(proj, 'my notes', 'to do.md'), 'spaced');
    // Begins with two dots yet lies inside the project, so a refusal based on the leading ".."
    // alone would wrongly drop it.
    writeFileSync(join(proj, '..notes.md'), 'dotted');
    writeFileSync(join(proj, 'x.txt'), 'plain');
    // The file really exists beside the project. Otherwise the missing text below could merely
    // mean that there was nothing to read.
    writeFileSync(join(proj, '..', 'outside-secret.txt'), 'SECRET');
    // The punctuation is part of the case: the comma after the closing quote and the full stop
    // after "x.txt" must not be taken into the names.
    const out = injectAtRefs('see @"my notes/to do.md", @..notes.md and @x.txt. Not @../outside-secret.txt', proj);
    // Captures the path and the first line of each block, which is the whole content of these
    // one-line files.
    const blocks = [...out.matchAll(/⟦at-ref path="([^"]*)"⟧\n([^\n]*)/g)].map((m) => [m[1], m[2]]);
    assert.deepEqual(blocks, [['my notes/to do.md', 'spaced'], ['..notes.md', 'dotted'], ['x.txt', 'plain']]);
    assert.doesNotMatch(out, /SECRET/);
  } finally {
    rmSync(proj, { recursive: true, force: true });
    // join folds the ".." as text, so this still names the right file after the project folder
    // itself has been removed.
    rmSync(join(proj, '..', 'outside-secret.txt'), { force: true });
  }
});

test('a reference to a huge file reads only the head it injects', () => {
  const proj = mkdtempSync(join(tmpdir(), 'pm-atref-huge-'));
  try {
    const big = join(proj, 'huge.log');
    writeFileSync(big, 'y'.repeat(AT_REF_MAX_CHARS + 10));
    // Truncating to a larger size extends the file with zero bytes. The ten characters beyond the
    // limit keep those zeros out of the part that is injected.
    truncateSync(big, 2_000_000_000);
    // 2 GB: more than a string can hold, so a reading of the whole file could not answer this.
    const out = injectAtRefs('look at @huge.log', proj);
    // Takes what lies between the end of the opening marker and the closing one; the 2 steps over
    // the bracket and the line break.
    const content = out.slice(out.indexOf('⟧\n') + 2, out.lastIndexOf('\n⟦/at-ref⟧'));
    // Each "y" is one byte, so the bytes left out are simply the file size minus the character
    // limit.
    assert.equal(content, `${'y'.repeat(AT_REF_MAX_CHARS)}\n[… cut at ${AT_REF_MAX_CHARS} characters: ${2_000_000_000 - AT_REF_MAX_CHARS} more bytes of the file's 2000000000 were left out]`);
  } finally {
    rmSync(proj, { recursive: true, force: true });
  }
});

test('a user turn carries the referenced file; without a project the text stays as written', async () => {
  assert.equal(injectAtRefs('see @a.txt', null), 'see @a.txt');
  const h = await hostHarness();
  try {
    writeFileSync(join(h.cwd, 'a.txt'), 'alpha beta');
    // The model's answer is scripted before the message is sent, so it is there when the request
    // arrives.
    h.server.push({ text: 'read it' });
    await h.host.send('1', 'explain @a.txt', []);
    await h.turnEnd('1');
    const user = h.server.requests[0].body.messages.find((m: any) => m.role === 'user');
    // Anchored at both ends: the message stays exactly as typed, then come a blank line and the
    // block, and nothing else may be added.
    assert.match(user.content, /^explain @a\.txt\n\n⟦at-ref path="a\.txt"⟧\nalpha beta\n⟦\/at-ref⟧$/);
  } finally {
    await h.close();
  }
});

test('a reference to a file with a text head and NUL bytes after it is binary, as read_file says', async () => {
  const h = await hostHarness();
  try {
    // A short text head, then zeros: the file a crashed writer or a sparse copy leaves.
    writeFileSync(join(h.cwd, 'dump.log'), 'started ok\n');
    // The text head takes 11 bytes, so the other 199,989 are zeros. Judging the file by its
    // opening characters would call it text.
    truncateSync(join(h.cwd, 'dump.log'), 200_000);
    // Two answers, because the first one calls a tool: the host runs read_file and sends its
    // result in a second request, where it is looked up below.
    h.server.push({ toolCalls: [{ id: 'r1', name: 'read_file', args: { path: 'dump.log' } }] }, { text: 'binary' });
    await h.host.send('1', 'what is in @dump.log', []);
    await h.turnEnd('1');
    const messages = h.server.requests[0].body.messages;
    const user = messages.find((m: any) => m.role === 'user');
    assert.equal(user.content, 'what is in @dump.log\n\n⟦at-ref path="dump.log"⟧\n[binary file: its content is not shown]\n⟦/at-ref⟧');
    const read = h.server.requests[1].body.messages.find((m: any) => m.role === 'tool');
    assert.match(read.content, /dump\.log is a binary file/);
    // JSON writes a NUL character as a six-character escape, so looking for that escape covers the
    // bodies of both requests in full.
    assert.equal(JSON.stringify(h.server.requests.map((r) => r.body)).includes('\\u0000'), false);
  } finally {
    await h.close();
  }
});

test('each reference not attached is named with its reason, in both languages', async () => {
  const { expandAtRefs } = await import('../src/main/turns/at-refs.ts');
  const { reduce } = await import('../renderer/events/events.ts');
  const { blockNode } = await import('../renderer/views/flow/chat-tree.ts');
  const { initDict } = await import('../renderer/words/i18n.ts');
  const proj = mkdtempSync(join(tmpdir(), 'pm-atref-why-'));
  try {
    writeFileSync(join(proj, 'ok.txt'), 'fine');
    writeFileSync(join(proj, 'bin.dat'), Buffer.from([0, 1, 2, 0]));
    // One character over the limit is enough to be cut, and a cut file is reported although its
    // beginning is delivered.
    writeFileSync(join(proj, 'big.txt'), 'z'.repeat(AT_REF_MAX_CHARS + 1));
    mkdirSync(join(proj, 'dir'));
    writeFileSync(join(proj, '..', 'pm-atref-why-secret.txt'), 'SECRET');
    // The name contains a character that reverses the direction of the text after it. The link
    // tests the "link" reason here and the escaping of names in the view at the end.
    symlinkSync(join(proj, '..', 'pm-atref-why-secret.txt'), join(proj, 'out\u202Etxt'));
    const { text, notice } = expandAtRefs('@ok.txt @../pm-atref-why-secret.txt @/etc/hostname @gone.md @bob @Override @dir @bin.dat @big.txt @out\u202Etxt @ok.txt', proj);
    // The refs follow the order of the message. The bare word "dir" is reported because an entry
    // of that name exists, whereas "bob" and "Override" match nothing and are passed over. The
    // repeated "ok.txt" was attached, so it is not listed.
    assert.deepEqual(notice, {
      code: 'atRefs',
      refs: [
        { ref: '../pm-atref-why-secret.txt', reason: 'outside' },
        { ref: '/etc/hostname', reason: 'outside' },
        { ref: 'gone.md', reason: 'missing' },
        { ref: 'dir', reason: 'notFile' },
        { ref: 'bin.dat', reason: 'binary' },
        { ref: 'big.txt', reason: 'cut' },
        { ref: 'out\u202Etxt', reason: 'link' },
      ],
    });
    assert.doesNotMatch(text, /SECRET/);
    // With everything attached the notice is null, not an object with an empty list.
    assert.equal(expandAtRefs('just @ok.txt', proj).notice, null);
    // A bare word after an @ (a mention, an annotation in pasted code) is not reported.
    assert.equal(expandAtRefs('ask @bob about @Override', proj).notice, null);

    // Past the file limit the rest are named too.
    const many = Array.from({ length: 12 }, (_, i) => `@f${i}.txt`).join(' ');
    // The twelve files exist and are tiny, so the count alone can be the reason: f0 to f9 are
    // attached, f10 and f11 are refused.
    for (let i = 0; i < 12; i++) writeFileSync(join(proj, `f${i}.txt`), String(i));
    assert.deepEqual(expandAtRefs(many, proj).notice?.refs, [{ ref: 'f10.txt', reason: 'tooMany' }, { ref: 'f11.txt', reason: 'tooMany' }]);

    // Reducer and view: the open session's flow gets the line, names escaped, a few shown.
    const line = (locale: string, key = '1') => {
      // The words have to be set before the view runs, since the line is put into the current
      // language there.
      initDict({ locale });
      const state = reduce({ activeSession: '1', blocks: [] }, { channel: 'ev:activity', key, event: 'notice', notice });
      const blocks = state.blocks as Array<Record<string, unknown>>;
      if (blocks.length === 0) return null;
      // The text sits three levels down in the node; the chain of first children follows that
      // structure and has to change with it.
      const node = blockNode(blocks[0], 0, 0) as any;
      return [node.props['data-notice'], node.children[0].children[0].children[0]];
    };
    assert.equal(line('en', '2'), null, 'another session\'s notice stays out of the open flow');
    // Five of the seven references are spelled out and the rest are counted, so "big.txt" and the
    // link are the "+2 more".
    assert.deepEqual(line('en'), ['atRefs', 'Some @ references were not attached: @../pm-atref-why-secret.txt (outside the project) · '
      + '@/etc/hostname (outside the project) · @gone.md (no such file) · @dir (not a file) · '
      + '@bin.dat (a binary file: its content was not attached) · +2 more']);
    assert.deepEqual(line('zh'), ['atRefs', '部分 @ 引用未附上：@../pm-atref-why-secret.txt（位于项目之外） · '
      + '@/etc/hostname（位于项目之外） · @gone.md（文件不存在） · @dir（不是文件） · @bin.dat（二进制文件：内容未附上） · 另有 2 个']);
    initDict({ locale: 'en' });
    // The notice is rebuilt with the link as its single reference, because in the full list it
    // falls among those merely counted and its escaped name would not be seen.
    const shown = reduce({ activeSession: '1', blocks: [] }, { channel: 'ev:activity', key: '1', event: 'notice', notice: { code: 'atRefs', refs: [notice!.refs[6]] } });
    assert.equal((blockNode((shown.blocks as any)[0], 0, 0) as any).children[0].children[0].children[0],
      'Some @ references were not attached: @out\\u202Etxt (a link leading out of the project)');
  } finally {
    rmSync(proj, { recursive: true, force: true });
    rmSync(join(proj, '..', 'pm-atref-why-secret.txt'), { force: true });
  }
});
