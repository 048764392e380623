import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer, type IncomingMessage } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

process.env.PELMARION_HOME = mkdtempSync(join(tmpdir(), 'pm-mem-home-'));
const core = await import('@pelmarion/core');

const base = mkdtempSync(join(tmpdir(), 'pm-mem-'));

// An embeddings endpoint: one small vector per input; answers 500 while `failing`.
const seen: Array<{ auth: string | undefined; body: any }> = [];
let failing = false;
const server = createServer(async (req: IncomingMessage, res) => {
  let text = '';
  for await (const chunk of req) text += chunk;
  const body = JSON.parse(text);
  seen.push({ auth: req.headers.authorization, body });
  if (req.url !== '/v1/embeddings' || failing) {
    res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down"}');
    return;
  }
  const data = (body.input as string[]).map((s, index) => ({ index, embedding: [s.length, 1, 0.5] })).reverse();
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data }));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;

after(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(base, { recursive: true, force: true });
  rmSync(process.env.PELMARION_HOME!, { recursive: true, force: true });
});

let n = 0;
function project(files: Record<string, string>): string {
  const dir = join(base, `p${n++}`);
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(join(dir, rel, '..'), { recursive: true });
    writeFileSync(join(dir, rel), text);
  }
  return dir;
}

const git = (dir: string, ...args: string[]) => execFileSync('git', ['-C', dir, '-c', 'user.email=t@t', '-c', 'user.name=t', ...args], { stdio: 'pipe' });

test('full syncs fill the code and document tables; the status counts the origin and its own', async () => {
  const dir = project({
    'src/a.ts': 'export const a = 1;\n',
    'src/b.py': Array.from({ length: 130 }, (_, i) => `x${i} = ${i}`).join('\n'),
    'README.md': '# Title\n\nintro\n\n## Part\n\nmore',
    'node_modules/dep/index.js': 'skip me',
    '.hidden/x.ts': 'skip me',
    'data.bin': 'not indexed',
  });
  const handle = core.createMemory({ dbPath: join(base, `m${n++}.db`) });
  try {
    assert.deepEqual(await Promise.all([core.codeSync(handle, dir), core.docSync(handle, dir)]), [{ files: 2, chunks: 4 }, { files: 1, chunks: 2 }]);
    const status = core.memoryStatus(handle, { origin: dir });
    assert.deepEqual([status.indexed, status.totals], [true, { files: 3, chunks: 6 }]);
    assert.deepEqual(status.origins, [{ origin: dir, code: 4, doc: 2 }]);
    assert.ok((status.dbBytes ?? 0) > 0);
    // Another project's rows are not counted here.
    assert.deepEqual(core.memoryStatus(handle, { origin: join(base, 'elsewhere') }).totals, { files: 0, chunks: 0 });
    // No git repository: no incremental sync.
    assert.equal(await core.gitSync(handle, dir), null);
  } finally {
    handle.db.close();
  }
});

test('the embedder posts to the endpoint with the key in the header, and its failure fails the sync', async () => {
  const dir = project({ 'a.ts': 'const x = 1;\n', 'b.md': 'hello' });
  const handle = core.createMemory({ dbPath: join(base, `m${n++}.db`) });
  handle.embedder = core.createEmbedder({ apiKey: 'sk-test', baseURL: `${baseURL}/`, model: 'emb-1' });
  try {
    seen.length = 0;
    await core.codeSync(handle, dir);
    assert.deepEqual(seen.map((s) => [s.auth, s.body.model, s.body.input]), [['Bearer sk-test', 'emb-1', ['const x = 1;\n']]]);
    const row = handle.db.prepare('SELECT embedding FROM code_chunks').get() as { embedding: Uint8Array };
    assert.deepEqual([...new Float32Array(row.embedding.buffer, row.embedding.byteOffset, 3)], [13, 1, 0.5]);
    failing = true;
    await assert.rejects(core.docSync(handle, dir), (err: Error) => /HTTP 500/.test(err.message) && !err.message.includes('sk-test'));
  } finally {
    failing = false;
    handle.db.close();
  }
  assert.throws(() => core.createEmbedder({ apiKey: '' }), /no apiKey/);
});

test('the git sync re-reads only what changed since both tables were synced', async () => {
  const dir = project({ 'a.ts': 'one\n', 'b.ts': 'two\n', 'doc.md': 'words' });
  git(dir, 'init', '-q');
  git(dir, 'add', '.');
  git(dir, 'commit', '-q', '-m', 'first');
  const handle = core.createMemory({ dbPath: join(base, `m${n++}.db`) });
  try {
    assert.equal(await core.gitSync(handle, dir), null, 'no anchor yet');
    await Promise.all([core.codeSync(handle, dir), core.docSync(handle, dir)]);
    writeFileSync(join(dir, 'a.ts'), 'one\nchanged\n');
    rmSync(join(dir, 'b.ts'));
    writeFileSync(join(dir, 'c.ts'), 'new\n');
    const r = await core.gitSync(handle, dir);
    assert.equal(r?.changed, 3);
    const rows = handle.db.prepare('SELECT path, text FROM code_chunks ORDER BY path').all();
    assert.deepEqual(rows.map((x: any) => [x.path, x.text]), [['a.ts', 'one\nchanged\n'], ['c.ts', 'new\n']]);
    // A renamed file leaves no rows behind under its old path.
    git(dir, 'add', '-A');
    git(dir, 'commit', '-q', '-m', 'second');
    await core.gitSync(handle, dir);
    git(dir, 'mv', 'c.ts', 'renamed.ts');
    git(dir, 'commit', '-q', '-m', 'rename');
    await core.gitSync(handle, dir);
    const paths = handle.db.prepare('SELECT path FROM code_chunks ORDER BY path').all();
    assert.deepEqual(paths.map((x: any) => x.path), ['a.ts', 'renamed.ts']);
  } finally {
    handle.db.close();
  }
});

test('the git sync forgets what was read from the working tree once it is undone', async () => {
  const dir = project({ 'a.ts': 'one\n', 'doc.md': 'words' });
  git(dir, 'init', '-q');
  git(dir, 'add', '.');
  git(dir, 'commit', '-q', '-m', 'first');
  writeFileSync(join(dir, 'a.ts'), 'edited\n');
  writeFileSync(join(dir, 'scratch.ts'), 'draft\n');
  const handle = core.createMemory({ dbPath: join(base, `m${n++}.db`) });
  const code = () => handle.db.prepare('SELECT path, text FROM code_chunks ORDER BY path').all().map((x: any) => [x.path, x.text]);
  try {
    await Promise.all([core.codeSync(handle, dir), core.docSync(handle, dir)]);
    assert.deepEqual(code(), [['a.ts', 'edited\n'], ['scratch.ts', 'draft\n']]);
    // The edit is undone and the untracked draft removed: nothing differs from the commit now.
    git(dir, 'checkout', '--', 'a.ts');
    rmSync(join(dir, 'scratch.ts'));
    assert.notEqual(await core.gitSync(handle, dir), null);
    assert.deepEqual(code(), [['a.ts', 'one\n']]);
  } finally {
    handle.db.close();
  }
});

test('a file deleted in the working tree, indexed, then restored comes back into the index', async () => {
  // [case, which sync saw the deletion, the restore]
  const cases: Array<[string, 'full' | 'git', (dir: string) => void]> = [
    ['checkout after a git sync', 'git', (dir) => git(dir, 'checkout', '--', 'b.ts', 'notes.md')],
    ['checkout after a full sync', 'full', (dir) => git(dir, 'checkout', '--', 'b.ts', 'notes.md')],
    ['written back by hand', 'git', (dir) => { writeFileSync(join(dir, 'b.ts'), 'two\n'); writeFileSync(join(dir, 'notes.md'), 'notes'); }],
  ];
  for (const [name, seen, restore] of cases) {
    const dir = project({ 'a.ts': 'one\n', 'b.ts': 'two\n', 'notes.md': 'notes' });
    git(dir, 'init', '-q');
    git(dir, 'add', '.');
    git(dir, 'commit', '-q', '-m', 'first');
    const handle = core.createMemory({ dbPath: join(base, `m${n++}.db`) });
    const paths = () => ['code_chunks', 'doc_chunks'].flatMap((t) => handle.db.prepare(`SELECT path FROM ${t} ORDER BY path`).all().map((x: any) => x.path));
    try {
      const full = () => Promise.all([core.codeSync(handle, dir), core.docSync(handle, dir)]);
      if (seen === 'git') await full();
      rmSync(join(dir, 'b.ts'));
      rmSync(join(dir, 'notes.md'));
      if (seen === 'git') assert.notEqual(await core.gitSync(handle, dir), null, name);
      else await full();
      assert.deepEqual(paths(), ['a.ts'], name);
      restore(dir);
      assert.notEqual(await core.gitSync(handle, dir), null, name);
      assert.deepEqual(paths(), ['a.ts', 'b.ts', 'notes.md'], name);
      // Once back and clean, nothing is left to read again.
      assert.equal((await core.gitSync(handle, dir))?.changed, 0, name);
    } finally {
      handle.db.close();
    }
  }
});

test('the git sync of a project inside a larger repository keeps to the project and its own paths', async () => {
  const repo = project({ 'outside.ts': 'other\n', 'pkg/a.ts': 'one\n' });
  const dir = join(repo, 'pkg');
  git(repo, 'init', '-q');
  git(repo, 'add', '.');
  git(repo, 'commit', '-q', '-m', 'first');
  const handle = core.createMemory({ dbPath: join(base, `m${n++}.db`) });
  try {
    await Promise.all([core.codeSync(handle, dir), core.docSync(handle, dir)]);
    writeFileSync(join(dir, 'a.ts'), 'one\nchanged\n');
    writeFileSync(join(repo, 'outside.ts'), 'other\nchanged\n');
    assert.equal((await core.gitSync(handle, dir))?.changed, 1);
    const rows = handle.db.prepare('SELECT path, text FROM code_chunks ORDER BY path').all();
    assert.deepEqual(rows.map((x: any) => [x.path, x.text]), [['a.ts', 'one\nchanged\n']]);
  } finally {
    handle.db.close();
  }
});

test('maintenance drops the rows of files and projects that are gone; a missing database is left alone', () => {
  const dbPath = join(base, `m${n++}.db`);
  assert.equal(core.runMemoryMaintenance({ dbPath }), 0);
  assert.equal(existsSync(dbPath), false);
  const dir = project({ 'a.ts': 'a\n', 'b.ts': 'b\n' });
  const handle = core.createMemory({ dbPath });
  return core.codeSync(handle, dir).then(() => {
    handle.db.close();
    rmSync(join(dir, 'b.ts'));
    assert.equal(core.runMemoryMaintenance({ dbPath }), 1);
    rmSync(dir, { recursive: true });
    assert.equal(core.runMemoryMaintenance({ dbPath }), 1);
  });
});
