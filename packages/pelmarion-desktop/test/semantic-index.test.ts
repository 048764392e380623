/*
 * Runs index builds and status reads over throwaway projects on disk, with the real core storing
 * the chunks and a local HTTP server answering the embedding requests. The tests share one home
 * folder whose config.json they rewrite, one request counter and one number sequence for paths, so
 * they count on running one after another. Where a test needs a failure, a pause or a count, it
 * spreads the real core into a new object and replaces single functions.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The home folder is set before the core is loaded, hence the dynamic imports below. Static
 * imports are hoisted and would run before the assignment, so a module reading the variable while
 * loading would miss it.
 */
const home = mkdtempSync(join(tmpdir(), 'pm-sidx-home-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');
const { createSemanticIndex } = await import('../src/main/projects/semantic-index.ts');

const base = mkdtempSync(join(tmpdir(), 'pm-sidx-'));
let embedCalls = 0;
/**
 * Counts requests, not texts: an input of two texts adds one to embedCalls and gets two equal
 * vectors, with indexes 0 and 1.
 */
const server = createServer(async (req, res) => {
  let text = '';
  for await (const c of req) text += c;
  embedCalls++;
  const input = JSON.parse(text).input as string[];
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: input.map((_, index) => ({ index, embedding: [1, 2] })) }));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;

after(async () => {
  // close() waits for open connections to end, and a client may keep one alive, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  rmSync(base, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

let n = 0;
/**
 * Gives each call a new database path, so the next build starts without what earlier ones stored.
 * A string is written as it is, which lets a test supply broken JSON; the returned path is then
 * not in the file.
 */
function configure(config: unknown): string {
  const dbPath = join(base, `mem${n++}.db`);
  writeFileSync(join(home, 'config.json'), typeof config === 'string' ? config : JSON.stringify({ memory: { dbPath }, ...(config as object) }));
  return dbPath;
}

/**
 * One code file and one text file, each short enough for a single chunk: a build reports files 2,
 * chunks 2.
 */
function project(): string {
  const dir = join(base, `proj${n++}`);
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(join(dir, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(join(dir, 'README.md'), '# Readme\n\ntext');
  return dir;
}

test('no project: build refuses, status answers zero counts and the embedder as configured', async () => {
  const idx = createSemanticIndex({ core });
  const dbPath = configure({ embedding: { apiKey: 'sk-1', baseURL } });
  assert.deepEqual(await idx.runIndexBuild({ dir: null }), { ok: false, reason: 'no-project' });
  assert.deepEqual(idx.indexStatus({ dir: null }), {
    ok: true, status: { built: false, files: 0, chunks: 0, dbBytes: null, origins: [], hasEmbedder: true },
  });
  // A project but no database yet: zero counts, and the read creates none.
  const dir = project();
  assert.equal(idx.indexStatus({ dir }).status.built, false);
  assert.equal(existsSync(dbPath), false);
});

test('a build over a real project: full syncs with embeddings, then the status; an empty key means no embedder', async () => {
  const idx = createSemanticIndex({ core });
  const dir = project();
  configure({ embedding: { apiKey: 'sk-1', baseURL } });
  embedCalls = 0;
  assert.deepEqual(await idx.runIndexBuild({ dir }), { ok: true, files: 2, chunks: 2 });
  assert.equal(embedCalls, 2, 'one request per table');
  const { status } = idx.indexStatus({ dir });
  assert.deepEqual({ ...status, dbBytes: typeof status.dbBytes }, {
    built: true, files: 2, chunks: 2, dbBytes: 'number', origins: [{ origin: dir, code: 1, doc: 1 }], hasEmbedder: true,
  });

  // The same index object has to notice the new configuration, so it cannot keep the one it first
  // read. The database is new too: both files are stored again, now with no request.
  configure({ embedding: { apiKey: '', baseURL } });
  embedCalls = 0;
  assert.deepEqual(await idx.runIndexBuild({ dir }), { ok: true, files: 2, chunks: 2 });
  assert.equal(embedCalls, 0);
  assert.equal(idx.indexStatus({ dir }).status.hasEmbedder, false);
});

test('in a git repository the second build is incremental: no full sync runs', async () => {
  const dir = project();
  // The identity is passed by -c so that the commit works on a machine where git has none
  // configured.
  const git = (...args: string[]) => execFileSync('git', ['-C', dir, '-c', 'user.email=t@t', '-c', 'user.name=t', ...args], { stdio: 'pipe' });
  git('init', '-q');
  git('add', '.');
  git('commit', '-q', '-m', 'one');
  configure({});
  const full: string[] = [];
  // The full syncs are noted and passed on, while gitSync stays the real one, so an incremental
  // build leaves no entry in the list.
  const spying = { ...core, codeSync: (h: any, d: string) => { full.push('code'); return core.codeSync(h, d); }, docSync: (h: any, d: string) => { full.push('doc'); return core.docSync(h, d); } };
  const idx = createSemanticIndex({ core: spying });
  assert.deepEqual(await idx.runIndexBuild({ dir }), { ok: true, files: 2, chunks: 2 });
  // The new file is neither added nor committed, so the incremental build must also find untracked
  // files.
  writeFileSync(join(dir, 'src', 'b.ts'), 'export const b = 2;\n');
  assert.deepEqual(await idx.runIndexBuild({ dir }), { ok: true, files: 3, chunks: 3 });
  assert.deepEqual(full, ['code', 'doc']);
});

test('sync failures: the code sync\'s message first, joined; the handle is closed; a malformed configuration', async () => {
  configure({});
  const dir = project();
  let closed = 0;
  // gitSync answering null sends the build to the full syncs, which then fail as asked.
  const failing = (code: boolean, doc: boolean) => createSemanticIndex({
    core: {
      ...core,
      // The real close is bound to its database first, because the replacement object would
      // otherwise be its `this`.
      createMemory: (o: { dbPath: unknown }) => {
        const h = core.createMemory(o);
        const close = h.db.close.bind(h.db);
        return { ...h, db: { close: () => { closed++; close(); } } } as any;
      },
      gitSync: async () => null,
      codeSync: async () => { if (code) throw new Error('code broke'); },
      // A bare string is thrown here, not an Error, and its text must still become the reason.
      docSync: async () => { if (doc) throw 'doc broke'; },
      memoryStatus: () => ({ indexed: true, totals: { files: 1, chunks: 1 } }),
    },
  });
  assert.deepEqual(await failing(true, false).runIndexBuild({ dir }), { ok: false, reason: 'code broke' });
  // The second message can only appear if the document sync runs after the code sync has failed.
  assert.deepEqual(await failing(true, true).runIndexBuild({ dir }), { ok: false, reason: 'code broke; doc broke' });
  assert.deepEqual(await failing(false, true).runIndexBuild({ dir }), { ok: false, reason: 'doc broke' });
  assert.equal(closed, 3);
  // A core status without size or origins.
  const bare = createSemanticIndex({ core: { ...core, memoryStatus: () => ({ indexed: true, totals: { files: 1, chunks: 1 } }) } });
  await bare.runIndexBuild({ dir });
  assert.deepEqual(bare.indexStatus({ dir }).status, { built: true, files: 1, chunks: 1, dbBytes: null, origins: [], hasEmbedder: false });

  configure('{ not json');
  const idx = createSemanticIndex({ core });
  const r = await idx.runIndexBuild({ dir });
  assert.equal(r.ok, false);
  assert.match((r as { reason: string }).reason, /malformed configuration file/);
  // A build puts the configuration error into its result; the status read throws it, even with no
  // folder given.
  assert.throws(() => idx.indexStatus({ dir: null }), /malformed configuration file/);
});

test('one build at a time: a build asked for while one runs gets the running one\'s receipt', async () => {
  configure({ embedding: { apiKey: 'sk-1', baseURL } });
  const dir = project();
  let syncs = 0;
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  // The count goes up before the wait, so a second build that reached the code sync would show
  // while the first is still held.
  const idx = createSemanticIndex({
    core: { ...core, gitSync: async () => null, codeSync: async (...a: Parameters<typeof core.codeSync>) => { syncs++; await gate; return core.codeSync(...a); } },
  });
  const first = idx.runIndexBuild({ dir });
  const second = idx.runIndexBuild({ dir });
  await new Promise((r) => setTimeout(r, 20));
  // A resolved promise stays resolved, so the later build passes the same gate without waiting.
  release();
  const [a, b] = await Promise.all([first, second]);
  assert.equal(syncs, 1, 'no second build over the same database');
  assert.deepEqual(b, a);
  assert.equal(a.ok, true);
  // Once it has ended, the next build runs again.
  await idx.runIndexBuild({ dir });
  assert.equal(syncs, 2);
});

test('a build for another folder while one runs waits for it and answers for its own folder', async () => {
  configure({});
  const a = project();
  const b = project();
  // The extra file tells the receipts apart: b answered with a's result would show 2 files, not 3.
  writeFileSync(join(b, 'src', 'b.ts'), 'export const b = 2;\n');
  const order: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((r) => { release = r; });
  const idx = createSemanticIndex({
    core: {
      ...core,
      gitSync: async () => null,
      codeSync: async (h: Parameters<typeof core.codeSync>[0], dir: string) => {
        order.push(`start ${dir === a ? 'a' : 'b'}`);
        if (dir === a) await gate;
        const r = await core.codeSync(h, dir);
        order.push(`end ${dir === a ? 'a' : 'b'}`);
        return r;
      },
    },
  });
  const first = idx.runIndexBuild({ dir: a });
  const second = idx.runIndexBuild({ dir: b });
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(order, ['start a'], 'b waits while a runs');
  release();
  const [ra, rb] = await Promise.all([first, second]);
  assert.deepEqual(order, ['start a', 'end a', 'start b', 'end b']);
  assert.deepEqual([ra, rb], [{ ok: true, files: 2, chunks: 2 }, { ok: true, files: 3, chunks: 3 }]);
  // Both projects went into one database, yet the status counts b's files alone: 3, not 5.
  assert.equal(idx.indexStatus({ dir: b }).status.files, 3);
});
