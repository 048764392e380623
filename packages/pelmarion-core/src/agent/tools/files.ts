// File tools in the project root: read, list, search, write and edit.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readFileSync, realpathSync, renameSync, statSync, type Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { escapeDiagnostic } from '../../diagnostic.ts';
import { dropFile, writeTemp } from '../../fs/atomic.ts';
import { readLineWindow } from '../../fs/head.ts';
import { recheckWriteTarget, resolveInRoot, resolveWriteTarget, type WriteTarget } from '../root-path.ts';
import type { AgentTool, ToolContext } from '../types.ts';
import { approveChange, stoppedError } from './approval.ts';
import { searchTree } from './search.ts';

/** Largest file the read tool returns whole (bytes). */
export const READ_MAX_BYTES = 256 * 1024;
const LIST_MAX = 500;
const SEARCH_MAX = 200;
const SEARCH_FILE_MAX_BYTES = 1024 * 1024;
const SKIP_DIRS = new Set(['node_modules', '.git', 'dist']);

const fail = (msg: string) => `Error: ${msg}`;

function pathOf(ctx: ToolContext, input: unknown) {
  return resolveInRoot(ctx.agent.cwd, input);
}

const readFile: AgentTool = {
  name: 'read_file',
  description: 'Read a text file of the project. Optional `offset` (first line, 1-based) and `limit` (number of lines) read a part of a long file.',
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'File path, relative to the project root' },
      offset: { type: 'integer', description: 'First line to read (1-based)' },
      limit: { type: 'integer', description: 'Number of lines to read' },
    },
    required: ['path'],
    additionalProperties: false,
  },
  async execute(args, ctx) {
    const p = pathOf(ctx, args.path);
    if ('error' in p) return fail(p.error);
    const offset = typeof args.offset === 'number' ? Math.max(1, args.offset) : 1;
    const limit = typeof args.limit === 'number' ? Math.max(0, args.limit) : undefined;
    let got;
    try {
      // Looked at before opening: opening a pipe or a device could wait for ever.
      if (!statSync(p.abs).isFile()) return fail(`${p.rel} is not a file`);
      got = await readLineWindow(p.abs, offset, limit, READ_MAX_BYTES);
    } catch {
      return fail(`no such file: ${p.rel}`);
    }
    if (got.kind === 'not-file') return fail(`${p.rel} is not a file`);
    if (got.kind === 'binary') return fail(`${p.rel} is a binary file`);
    if (!got.cut) return got.text;
    return `${got.text}\n[… cut at ${READ_MAX_BYTES} bytes: ${got.size - got.end} more bytes of the file's ${got.size} were left out; read further with offset and limit]`;
  },
};

const listFiles: AgentTool = {
  name: 'list_files',
  description: 'List files and folders of a project folder (default: the root). With `recursive` true, the whole tree below it (node_modules, .git and dist are skipped).',
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'Folder, relative to the project root' },
      recursive: { type: 'boolean' },
    },
    additionalProperties: false,
  },
  async execute(args, ctx) {
    const p = pathOf(ctx, args.path ?? '.');
    if ('error' in p) return fail(p.error);
    const out: string[] = [];
    let truncated = false;
    // Each folder is read off the event loop, one after the other; a stop ends the walk.
    const walk = async (dir: string, prefix: string): Promise<void> => {
      if (ctx.signal.aborted) throw stoppedError();
      let entries: Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      for (const e of entries) {
        if (out.length >= LIST_MAX) {
          truncated = true;
          return;
        }
        const rel = prefix ? `${prefix}/${e.name}` : e.name;
        // One line per entry, read as it is: a line break, a control or a direction
        // override in a name is shown as its escape, as on a diagnostic line.
        const shown = escapeDiagnostic(rel);
        if (e.isDirectory()) {
          out.push(`${shown}/`);
          if (args.recursive === true && !SKIP_DIRS.has(e.name)) await walk(join(dir, e.name), rel);
        } else {
          out.push(shown);
        }
      }
    };
    try {
      if (!statSync(p.abs).isDirectory()) return fail(`${p.rel} is not a folder`);
    } catch {
      return fail(`no such folder: ${p.rel}`);
    }
    await walk(p.abs, p.rel === '.' ? '' : p.rel);
    if (!out.length) return '(empty folder)';
    return out.join('\n') + (truncated ? `\n[… more than ${LIST_MAX} entries; list a sub-folder]` : '');
  },
};

const searchFiles: AgentTool = {
  name: 'search_files',
  description: 'Search the text files of the project for a text (or a regular expression with `regex` true, in RE2 syntax: no backreferences or lookaround). Answers "path:line: text" lines.',
  parameters: {
    type: 'object',
    properties: {
      pattern: { type: 'string', description: 'Text to find' },
      path: { type: 'string', description: 'Folder or file to search, relative to the project root (default: the root)' },
      regex: { type: 'boolean', description: 'Treat pattern as a regular expression' },
      ignore_case: { type: 'boolean' },
    },
    required: ['pattern'],
    additionalProperties: false,
  },
  async execute(args, ctx) {
    const pattern = String(args.pattern);
    if (!pattern) return fail('pattern must not be empty');
    const p = pathOf(ctx, args.path ?? '.');
    if ('error' in p) return fail(p.error);
    // A worker thread walks, reads and matches: the host answers meanwhile, a stop ends it.
    const found = await searchTree({
      abs: p.abs,
      rel: p.rel,
      pattern,
      regex: args.regex === true,
      ignoreCase: args.ignore_case === true,
      signal: ctx.signal,
      skip: [...SKIP_DIRS],
      maxHits: SEARCH_MAX,
      fileMaxBytes: SEARCH_FILE_MAX_BYTES,
    });
    if (found.kind === 'error') return fail(found.error);
    const { hits } = found;
    if (found.kind === 'time') {
      const note = `the search was ended after ${Math.round(found.ms / 1000)} s, ${found.files} file${found.files === 1 ? '' : 's'} searched; search a sub-folder or a simpler pattern for the rest`;
      return hits.length ? `${hits.join('\n')}\n[… ${note}]` : fail(`no match so far: ${note}`);
    }
    if (!hits.length) return 'No matches.';
    return hits.join('\n') + (hits.length >= SEARCH_MAX ? `\n[… stopped at ${SEARCH_MAX} matches]` : '');
  },
};

// Opened without waiting and looked at through the open file: a pipe or a device at the
// target would otherwise hold the host in a read that never ends.
const EXISTING_FLAGS = constants.O_NONBLOCK === undefined ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK;

/** A file's content as it stood when looked at: its bytes, and their text. */
interface Existing {
  bytes: Buffer;
  text: string;
}

function readExisting(abs: string): Existing | null {
  let fd: number;
  try {
    fd = openSync(abs, EXISTING_FLAGS);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error('it is not a regular file');
    const bytes = readFileSync(fd);
    return { bytes, text: bytes.toString('utf8') };
  } finally {
    closeSync(fd);
  }
}

/**
 * Whether the file still holds what the user was shown (or still is absent): a change
 * saved meanwhile, from an editor or another program, is never overwritten unseen.
 * Answers an error text, or null when nothing changed.
 */
function changedSince(target: WriteTarget, seen: Existing | null): string | null {
  let now: Existing | null;
  try {
    now = readExisting(target.abs);
  } catch (err) {
    return `cannot read ${target.rel}: ${(err as Error).message}`;
  }
  const same = now === null || seen === null ? now === seen : now.bytes.equals(seen.bytes);
  if (same) return null;
  const what = seen === null ? 'was created' : now === null ? 'was removed' : 'changed';
  return `${target.rel} ${what} while waiting for approval, so nothing was written; read it again and make the change from what it holds now`;
}

/**
 * Writes through a temporary file so a failed write never leaves half a file; an existing
 * file keeps its mode. The place is checked again first, and once more before the rename,
 * so a folder swapped for a link while the user looked at the change takes nothing outside.
 * Answers an error text, or null once written.
 */
function writeChecked(root: string, target: WriteTarget, text: string): string | null {
  const moved = recheckWriteTarget(root, target);
  if (moved) return moved;
  const mode = lstatSync(target.abs, { throwIfNoEntry: false })?.mode;
  let tmp: string;
  try {
    mkdirSync(target.dir, { recursive: true, mode: 0o777 });
    tmp = writeTemp(target.abs, text, { mode: mode === undefined ? 0o666 & ~process.umask() : mode & 0o7777, dirMode: 0o777 });
  } catch (err) {
    return `cannot write ${target.rel}: ${(err as Error).message}`;
  }
  try {
    const dirNow = realpathSync(target.dir);
    if (dirNow !== target.dir || lstatSync(target.abs, { throwIfNoEntry: false })?.isSymbolicLink()) {
      dropFile(tmp);
      return `the place of ${target.rel} changed while waiting for approval`;
    }
    renameSync(tmp, target.abs);
  } catch (err) {
    dropFile(tmp);
    return `cannot write ${target.rel}: ${(err as Error).message}`;
  }
  return null;
}

const writeFile: AgentTool = {
  name: 'write_file',
  description: 'Create a file of the project or replace its whole content. The user approves the change unless auto-approve is on.',
  mutates: true,
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'File path, relative to the project root' },
      content: { type: 'string', description: 'The complete new content' },
    },
    required: ['path', 'content'],
    additionalProperties: false,
  },
  async execute(args, ctx) {
    const p = resolveWriteTarget(ctx.agent.cwd, args.path);
    if ('error' in p) return fail(p.error);
    const content = String(args.content);
    let old: Existing | null;
    try {
      old = readExisting(p.abs);
    } catch (err) {
      return fail(`cannot read ${p.rel}: ${(err as Error).message}`);
    }
    if (!(await approveChange(ctx, 'write_file', args, { old: old?.text ?? '', new: content, path: p.rel }))) {
      return fail(`the user declined writing ${p.rel}`);
    }
    const moved = recheckWriteTarget(ctx.agent.cwd, p);
    if (moved) return fail(moved);
    const changed = changedSince(p, old);
    if (changed) return fail(changed);
    const refused = writeChecked(ctx.agent.cwd, p, content);
    if (refused) return fail(refused);
    return `${old === null ? 'Created' : 'Wrote'} ${p.rel} (${Buffer.byteLength(content)} bytes).`;
  },
};

/** A unified patch of one replaced span: the lines it touches before and after. */
export function spanPatch(path: string, before: string, start: number, oldText: string, newText: string): string {
  const lineStart = before.lastIndexOf('\n', start - 1) + 1;
  const endAt = start + oldText.length;
  const nl = before.indexOf('\n', endAt);
  const lineEnd = nl === -1 ? before.length : nl;
  const oldLines = before.slice(lineStart, lineEnd).split('\n');
  const newLines = (before.slice(lineStart, start) + newText + before.slice(endAt, lineEnd)).split('\n');
  const firstLine = before.slice(0, lineStart).split('\n').length;
  return [
    `--- a/${path}`,
    `+++ b/${path}`,
    `@@ -${firstLine},${oldLines.length} +${firstLine},${newLines.length} @@`,
    ...oldLines.map((l) => `-${l}`),
    ...newLines.map((l) => `+${l}`),
  ].join('\n');
}

const editFile: AgentTool = {
  name: 'edit_file',
  description: 'Replace an exact text in a file of the project. `old_text` must occur exactly once unless `replace_all` is true. The user approves the change unless auto-approve is on.',
  mutates: true,
  parameters: {
    type: 'object',
    properties: {
      path: { type: 'string', description: 'File path, relative to the project root' },
      old_text: { type: 'string', description: 'The exact text to replace' },
      new_text: { type: 'string', description: 'The replacement' },
      replace_all: { type: 'boolean' },
    },
    required: ['path', 'old_text', 'new_text'],
    additionalProperties: false,
  },
  async execute(args, ctx) {
    const p = resolveWriteTarget(ctx.agent.cwd, args.path);
    if ('error' in p) return fail(p.error);
    const oldText = String(args.old_text);
    const newText = String(args.new_text);
    if (!oldText) return fail('old_text must not be empty');
    let seen: Existing | null;
    try {
      seen = readExisting(p.abs);
    } catch (err) {
      return fail(`cannot read ${p.rel}: ${(err as Error).message}`);
    }
    if (seen === null) return fail(`no such file: ${p.rel}`);
    const before = seen.text;
    const first = before.indexOf(oldText);
    if (first === -1) return fail(`old_text was not found in ${p.rel}`);
    const count = before.split(oldText).length - 1;
    if (count > 1 && args.replace_all !== true) return fail(`old_text occurs ${count} times in ${p.rel}; give more context or set replace_all`);
    const after = args.replace_all === true ? before.split(oldText).join(newText) : before.slice(0, first) + newText + before.slice(first + oldText.length);
    const diff = count === 1 ? { patch: spanPatch(p.rel, before, first, oldText, newText) } : { old: before, new: after, path: p.rel };
    if (!(await approveChange(ctx, 'edit_file', args, diff))) return fail(`the user declined editing ${p.rel}`);
    const moved = recheckWriteTarget(ctx.agent.cwd, p);
    if (moved) return fail(moved);
    // The file may have changed while the user looked at the diff.
    const changed = changedSince(p, seen);
    if (changed) return fail(changed);
    const refused = writeChecked(ctx.agent.cwd, p, after);
    if (refused) return fail(refused);
    return `Edited ${p.rel} (${count} replacement${count === 1 ? '' : 's'}).`;
  },
};

export const FILE_TOOLS: readonly AgentTool[] = [readFile, listFiles, searchFiles, writeFile, editFile];
