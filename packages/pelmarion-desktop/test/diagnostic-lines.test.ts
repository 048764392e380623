// Diagnostic lines carry outside text (a project's MCP server names, paths, errors) escaped:
// it cannot clear the terminal, overwrite its line, fake another line or read reversed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { escapeDiagnostic } from '@pelmarion/core/diagnostic';
import { mergeMcpTools } from '../src/main/agent/agent-assembly.ts';

test('control, direction and invisible characters are escaped; other text is kept', () => {
  // Each pair is raw text and its shown form. The form follows the code point: a short name for
  // CR, LF and tab, two hex digits up to U+00FF, four up to U+FFFF, braces above that. The last
  // row shows that a plain backslash is not doubled, so the output is for reading and cannot be
  // decoded back without ambiguity.
  const cases: Array<[string, string]> = [
    ['\u001b[2Jclear', '\\x1b[2Jclear'],
    ['ok\rfake', 'ok\\rfake'],
    ['one\ntwo\tthree', 'one\\ntwo\\tthree'],
    ['\u009b31m', '\\x9b31m'],
    ['invoice\u202egnp.exe', 'invoice\\u202egnp.exe'],
    ['a\u2066b\u2069\u200fc', 'a\\u2066b\\u2069\\u200fc'],
    ['zero\u200bwidth\ufeff\u00ad', 'zero\\u200bwidth\\ufeff\\xad'],
    ['line\u2028sep', 'line\\u2028sep'],
    ['tag\u{e0041}', 'tag\\u{e0041}'],
    ['lone\ud800', 'lone\\ud800'],
    ['服务器 café 😀 C:\\path [mcp]', '服务器 café 😀 C:\\path [mcp]'],
  ];
  for (const [raw, shown] of cases) assert.equal(escapeDiagnostic(raw), shown, JSON.stringify(raw));
});

test('a project server named with ESC, CR and a direction override is logged as one escaped line', async () => {
  const cwd = mkdtempSync(join(tmpdir(), 'pm-diag-'));
  const name = '\u001b[2J\u001b[Hsafe\rFAKE [shell] ok\u202eexe.txt';
  writeFileSync(join(cwd, '.mcp.json'), JSON.stringify({ mcpServers: { [name]: { command: 'true' } } }));
  const written: string[] = [];
  const write = process.stderr.write;
  process.stderr.write = ((chunk: string | Uint8Array) => {
    written.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  const warnings: string[] = [];
  try {
    await mergeMcpTools([], { config: {}, cwd }, {} as never, warnings, null);
  } finally {
    // Restored in the finally block, since a replaced stderr would swallow the output of whatever
    // runs next.
    process.stderr.write = write;
    rmSync(cwd, { recursive: true, force: true });
  }
  const lines = written.filter((l) => l.startsWith('[mcp]'));
  assert.equal(lines.length, 1, written.join(''));
  const [line] = lines;
  // The first newline is also the last character, so the line holds exactly one.
  assert.equal(line.indexOf('\n'), line.length - 1, 'one line');
  // The closing newline is cut off first because it lies in the refused range itself.
  assert.doesNotMatch(line.slice(0, -1), /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
  assert.ok(line.includes('"\\x1b[2J\\x1b[Hsafe\\rFAKE [shell] ok\\u202eexe.txt"'), line);
});
