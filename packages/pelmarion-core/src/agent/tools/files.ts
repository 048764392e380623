// File tools in the project root: read, list, search, write and edit.
import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { dropFile, writeTemp } from '../../fs/atomic.ts';
import { readLineWindow } from '../../fs/head.ts';
import { recheckWriteTarget, resolveInRoot, resolveWriteTarget, type WriteTarget } from '../root-path.ts';
import type { AgentTool, ToolContext } from '../types.ts';
import { approveChange } from './approval.ts';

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

function looksBinary(buf: Buffer): boolean {
  return buf.subarray(0, 8000).includes(0);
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
    const walk = (dir: string, prefix: string) => {
      let entries;
      try {
        entries = readdirSync(dir, { withFileTypes: true });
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
        if (e.isDirectory()) {
          out.push(`${rel}/`);
          if (args.recursive === true && !SKIP_DIRS.has(e.name)) walk(join(dir, e.name), rel);
        } else {
          out.push(rel);
        }
      }
    };
    try {
      if (!statSync(p.abs).isDirectory()) return fail(`${p.rel} is not a folder`);
    } catch {
      return fail(`no such folder: ${p.rel}`);
    }
    walk(p.abs, p.rel === '.' ? '' : p.rel);
    if (!out.length) return '(empty folder)';
    return out.join('\n') + (truncated ? `\n[… more than ${LIST_MAX} entries; list a sub-folder]` : '');
  },
};

const searchFiles: AgentTool = {
  name: 'search_files',
  description: 'Search the text files of the project for a text (or a regular expression with `regex` true). Answers "path:line: text" lines.',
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
    let re: RegExp;
    try {
      const src = args.regex === true ? pattern : pattern.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      re = new RegExp(src, args.ignore_case === true ? 'i' : '');
    } catch (err) {
      return fail(`bad regular expression: ${(err as Error).message}`);
    }
    const hits: string[] = [];
    const visit = (abs: string, rel: string) => {
      if (hits.length >= SEARCH_MAX) return;
      let st;
      try {
        st = lstatSync(abs);
      } catch {
        return;
      }
      if (st.isSymbolicLink()) return;
      if (st.isDirectory()) {
        let names: string[];
        try {
          names = readdirSync(abs).sort();
        } catch {
          return;
        }
        for (const n of names) if (!SKIP_DIRS.has(n)) visit(join(abs, n), rel === '.' ? n : `${rel}/${n}`);
        return;
      }
      if (!st.isFile() || st.size > SEARCH_FILE_MAX_BYTES) return;
      let buf: Buffer;
      try {
        buf = readFileSync(abs);
      } catch {
        return;
      }
      if (looksBinary(buf)) return;
      const lines = buf.toString('utf8').split('\n');
      for (let i = 0; i < lines.length && hits.length < SEARCH_MAX; i++) {
        if (re.test(lines[i])) hits.push(`${rel}:${i + 1}: ${lines[i].slice(0, 300)}`);
      }
    };
    visit(p.abs, p.rel);
    if (!hits.length) return 'No matches.';
    return hits.join('\n') + (hits.length >= SEARCH_MAX ? `\n[… stopped at ${SEARCH_MAX} matches]` : '');
  },
};

// Opened without waiting and looked at through the open file: a pipe or a device at the
// target would otherwise hold the host in a read that never ends.
const EXISTING_FLAGS = constants.O_NONBLOCK === undefined ? constants.O_RDONLY : constants.O_RDONLY | constants.O_NONBLOCK;

function readExisting(abs: string): string | null {
  let fd: number;
  try {
    fd = openSync(abs, EXISTING_FLAGS);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error('it is not a regular file');
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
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
    let old: string | null;
    try {
      old = readExisting(p.abs);
    } catch (err) {
      return fail(`cannot read ${p.rel}: ${(err as Error).message}`);
    }
    if (!(await approveChange(ctx, 'write_file', args, { old: old ?? '', new: content, path: p.rel }))) {
      return fail(`the user declined writing ${p.rel}`);
    }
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
    let before: string | null;
    try {
      before = readExisting(p.abs);
    } catch (err) {
      return fail(`cannot read ${p.rel}: ${(err as Error).message}`);
    }
    if (before === null) return fail(`no such file: ${p.rel}`);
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
    if (readExisting(p.abs) !== before) return fail(`${p.rel} changed while waiting for approval; read it again`);
    const refused = writeChecked(ctx.agent.cwd, p, after);
    if (refused) return fail(refused);
    return `Edited ${p.rel} (${count} replacement${count === 1 ? '' : 's'}).`;
  },
};

export const FILE_TOOLS: readonly AgentTool[] = [readFile, listFiles, searchFiles, writeFile, editFile];
