// Every configuration path the agent section writes is read somewhere in the core: a row
// whose path no core code names is a switch that changes nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { NAMED_FIELDS } from '../renderer/views/settings/settings-agent.ts';

const coreSrc = join(dirname(fileURLToPath(import.meta.url)), '../../pelmarion-core/src');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // The test helpers are no reader of the user's configuration.
    if (entry.isDirectory()) { if (entry.name !== 'testing') out.push(...sources(path)); }
    else if (entry.name.endsWith('.ts')) out.push(readFileSync(path, 'utf8'));
  }
  return out;
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&');

test('each path the agent section writes has a reader in the core', () => {
  const files = sources(coreSrc);
  // The advisor guard row writes the session's flags, not this path.
  const written = NAMED_FIELDS.filter((f) => f.kind !== 'guard').map((f) => f.path);
  assert.equal(written.length, 29);
  // A reader names each key below `agent`, as a property read or a quoted key (a work mode or
  // a sub-agent type is a key of a table read by a value of that name).
  const named = (seg: string) => files.some((src) => new RegExp(`\\??\\.${escape(seg)}\\b(?!-)|['"\`]${escape(seg)}['"\`]`).test(src));
  const unread = written.filter((path) => !path.split('.').slice(1).every(named));
  assert.deepEqual(unread, []);
});
