/*
 * Checks how mcpResultOf turns embedded resources into text for the model. Blobs are built from
 * plain strings, passed through, and compared with the expected text or, for the large one, with
 * its length and both ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mcpResultOf } from '../src/mcp/result.ts';
import { READ_MAX_BYTES } from '../src/agent/tools/files.ts';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const resource = (resource: Record<string, unknown>) => ({ content: [{ type: 'resource', resource }] });

test('a text resource sent as a blob is decoded as text; other blobs stay out', () => {
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['plain text', { uri: 'file:///notes.txt', mimeType: 'text/plain', blob: b64('first line\nzweite Zeile ✓') }, '[resource file:///notes.txt]\nfirst line\nzweite Zeile ✓'],
    ['markdown, with a charset', { uri: 'x://readme', mimeType: 'text/markdown; charset=utf-8', blob: b64('# Title') }, '[resource x://readme]\n# Title'],
    ['no address', { mimeType: 'TEXT/CSV', blob: b64('a,b\n1,2') }, 'a,b\n1,2'],
    ['binary', { uri: 'x://bin', mimeType: 'application/octet-stream', blob: b64('\u0000\u0001') }, '[resource x://bin (application/octet-stream, 2 bytes) not shown]'],
    ['text that is not base64', { uri: 'x://bad', mimeType: 'text/plain', blob: 'not base64!' }, '[resource x://bad (text/plain, 8 bytes) not shown]'],
  ];
  // The invalid blob is reported as 8 bytes, three quarters of its 11 characters (8.25) rounded
  // down; the binary one has its true 2 bytes.
  for (const [what, r, want] of cases) assert.equal(mcpResultOf(resource(r)).text, want, what);
});

test('a large text blob is bounded like any result, its head and tail kept, and masked whole', () => {
  const big = `HEAD secret-token-123 ${'y'.repeat(READ_MAX_BYTES * 2)} TAIL`;
  // The mask must see decoded text, since the token does not appear as such in the base64 form.
  const out = mcpResultOf(resource({ uri: 'x://log', mimeType: 'text/plain', blob: b64(big) }), (t) => t.split('secret-token-123').join('***'));
  // The extra 200 characters leave room for text added around the content, such as the resource
  // line.
  assert.ok(out.text.length < READ_MAX_BYTES + 200, String(out.text.length));
  assert.match(out.text, /^\[resource x:\/\/log\]\nHEAD \*\*\* y/);
  assert.match(out.text, /TAIL$/);
  assert.doesNotMatch(out.text, /secret-token/);
});
