// Recall for a user message: the most relevant chunks of the project's semantic index
// (`agent.injectDocs`) and what earlier sessions of the project said (`agent.injectMemories`,
// from the session index). Both are off unless set true, read databases that already exist
// (never creating one), and are bounded. Relevance is told by the message's words: a chunk or
// an entry scores two points for each word of the message it holds and one for each further
// occurrence (at most three a word); the best scores are given, ties to the newer text.
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import { CHUNK_TABLES, memoryDbPath, normalizeOrigin } from '../memory/memory.ts';
import { familyPrefix, slotPath } from '../session/naming.ts';
import { sessionIndexPath } from '../session/session-index.ts';
import { openDatabase, type Database } from '../store/sqlite.ts';
import { stripAtRefs } from './at-refs.ts';
import type { SessionAgent } from './types.ts';

/** Chunks given per message, the characters of each, and of all of them. */
export const DOC_RECALL = Object.freeze({ items: 4, itemChars: 1500, totalChars: 5000 });
/** Earlier entries given per message, the characters of each, and of all of them. */
export const MEMORY_RECALL = Object.freeze({ items: 3, itemChars: 600, totalChars: 1800 });
/** Rows a search looks at before scoring. */
const CANDIDATES = 400;
const MAX_TERMS = 12;

const STOP = new Set(
  ('the and for are but not you your with this that from have has had was were will would could should can into onto then than them they ' +
    'there their what when where which while who why how all any each some such our out about also just only very more most other '
    + 'please make does did doing done use using used like want need file files code').split(' '),
);

/** The words of a message a search looks for: letters and digits, three or more, no common words; CJK runs as pairs. */
export function queryTerms(text: string): string[] {
  const terms: string[] = [];
  const add = (t: string) => {
    if (terms.length < MAX_TERMS && !terms.includes(t)) terms.push(t);
  };
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}_]+/gu) ?? []) {
    if (/\p{Script=Han}/u.test(word)) {
      for (let i = 0; i + 1 < word.length; i++) add(word.slice(i, i + 2));
    } else if (word.length >= 3 && !STOP.has(word)) add(word);
  }
  return terms;
}

function scoreOf(text: string, terms: readonly string[]): number {
  const lower = text.toLowerCase();
  let score = 0;
  for (const t of terms) {
    let n = 0;
    for (let at = lower.indexOf(t); at !== -1 && n < 4; at = lower.indexOf(t, at + t.length)) n++;
    if (n > 0) score += 2 + Math.min(n, 4) - 1;
  }
  return score;
}

// LIKE patterns are parameters: the message's text never becomes SQL.
const likeOf = (t: string) => `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
const anyTerm = (column: string, terms: readonly string[]) => terms.map(() => `${column} LIKE ? ESCAPE '\\'`).join(' OR ');

function clip(text: string, max: number): string {
  const t = text.trim();
  return t.length > max ? `${t.slice(0, max)} […]` : t;
}

function withDb<T>(path: string, read: (db: Database) => T): T | null {
  if (!existsSync(path)) return null;
  const db = openDatabase(path, { readOnly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** Takes the best scored items until the bounds are met. */
function best<T extends { score: number; body: string }>(rows: T[], bounds: { items: number; totalChars: number }): T[] {
  const out: T[] = [];
  let chars = 0;
  for (const row of rows.filter((r) => r.score > 0).sort((a, b) => b.score - a.score)) {
    if (out.length >= bounds.items || chars + row.body.length > bounds.totalChars) break;
    out.push(row);
    chars += row.body.length;
  }
  return out;
}

/** The most relevant chunks of the project's semantic index for `message`, as one reminder; null when there are none. */
export function documentRecall(agent: SessionAgent, message: string): string | null {
  if (agent.config?.agent?.injectDocs !== true) return null;
  const terms = queryTerms(message);
  if (!terms.length) return null;
  const origin = normalizeOrigin(agent.cwd);
  const rows = withDb(memoryDbPath(agent.config?.memory?.dbPath), (db) => {
    const found: Array<{ score: number; body: string; id: number }> = [];
    for (const table of [CHUNK_TABLES.doc, CHUNK_TABLES.code]) {
      const hits = db.prepare(`SELECT id, path, start_line AS start, end_line AS end, text FROM ${table} WHERE origin = ? AND (${anyTerm('text', terms)}) ORDER BY id DESC LIMIT ${CANDIDATES}`)
        .all(origin, ...terms.map(likeOf)) as Array<{ id: number; path: string; start: number; end: number; text: string }>;
      for (const h of hits) {
        const body = `--- ${h.path}:${h.start}-${h.end} ---\n${clip(h.text, DOC_RECALL.itemChars)}`;
        found.push({ score: scoreOf(h.text, terms) + scoreOf(h.path, terms), body, id: h.id });
      }
    }
    return found;
  });
  const chosen = best(rows ?? [], DOC_RECALL);
  if (!chosen.length) return null;
  return `[Project documents that may bear on the message above, from the project's index (they may be out of date)]\n${chosen.map((c) => c.body).join('\n')}`;
}

/** What earlier sessions of the project said that bears on `message`, as one reminder; null when nothing does. */
export function memoryRecall(agent: SessionAgent, message: string): string | null {
  if (agent.config?.agent?.injectMemories !== true) return null;
  const terms = queryTerms(message);
  if (!terms.length) return null;
  const prefix = familyPrefix(agent.cwd);
  // The session's own file is its present, not a memory.
  const own = typeof agent._slot === 'number' ? basename(slotPath(agent.cwd, agent._slot)) : '';
  const rows = withDb(sessionIndexPath(), (db) => {
    const hits = db.prepare(`SELECT s.title AS title, s.updated_at AS at, e.kind AS kind, e.text AS text FROM entries e JOIN sessions s ON s.file = e.file
      WHERE s.prefix = ? AND s.file <> ? AND e.kind IN ('user', 'assistant') AND (${anyTerm('e.text', terms)})
      ORDER BY s.updated_at DESC, e.idx DESC LIMIT ${CANDIDATES}`)
      .all(prefix, own, ...terms.map(likeOf)) as Array<{ title: string | null; at: number | null; kind: string; text: string }>;
    return hits.map((h) => {
      const when = typeof h.at === 'number' ? ` (${new Date(h.at).toISOString().slice(0, 10)})` : '';
      const text = stripAtRefs(h.text);
      return { score: scoreOf(text, terms), body: `--- ${h.kind} in "${h.title ?? 'untitled'}"${when} ---\n${clip(text, MEMORY_RECALL.itemChars)}` };
    });
  });
  const chosen = best(rows ?? [], MEMORY_RECALL);
  if (!chosen.length) return null;
  return `[Recalled from earlier sessions of this project (they may be out of date)]\n${chosen.map((c) => c.body).join('\n')}`;
}

/** The recall reminders of a user message, each failure logged and left out. */
export function recallFor(agent: SessionAgent, message: string): string[] {
  const text = stripAtRefs(typeof message === 'string' ? message : '');
  const out: string[] = [];
  for (const [name, recall] of [['document', documentRecall], ['memory', memoryRecall]] as const) {
    try {
      const found = recall(agent, text);
      if (found) out.push(found);
    } catch (err) {
      process.stderr.write(`[agent] ${name} recall skipped: ${(err as Error)?.message ?? err}\n`);
    }
  }
  return out;
}
