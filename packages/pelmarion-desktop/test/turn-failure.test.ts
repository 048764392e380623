// The failure record a turn's error carries to the page: known fields only, every text masked,
// a broken configuration file's place kept whole; anything else gives no record.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { providerFailureOf } from '../src/main/turns/turn-run.ts';

test('a failure record passes with its known fields, its texts masked; a malformed one gives none', () => {
  // Eight asterisks replace one known key, so the status row shows that masking reaches inside a
  // longer text: 'bad key sk-secret' comes out as 'bad key ********'.
  const mask = (text: string) => text.replaceAll('sk-secret', '********');
  const cases: Array<[string, unknown, unknown]> = [
    ['unreachable', { kind: 'unreachable', provider: 'p', code: 'ECONNREFUSED', address: 'http://127.0.0.1:9/v1', extra: 'x' },
      { kind: 'unreachable', provider: 'p', code: 'ECONNREFUSED', address: 'http://127.0.0.1:9/v1' }],
    ['status with an echoed key', { kind: 'status', provider: 'p', status: 401, detail: 'bad key sk-secret' },
      { kind: 'status', provider: 'p', status: 401, detail: 'bad key ********' }],
    ['stalled', { kind: 'stalled', provider: 'p', seconds: 30, detail: '' }, { kind: 'stalled', provider: 'p', seconds: 30 }],
    ['config', { kind: 'config', path: '/h/config.json', line: 3, column: 5 }, { kind: 'config', path: '/h/config.json', line: 3, column: 5 }],
    ['config without a place', { kind: 'config', path: '/h/config.json', line: 0, column: 5 }, null],
    ['unknown kind', { kind: 'other', provider: 'p' }, null],
    ['no provider', { kind: 'malformed' }, null],
    ['not a record', 'Cannot reach', null],
  ];
  // The strict deepEqual tells an absent key from one set to undefined, so a dropped field has to
  // be really gone.
  for (const [name, value, want] of cases) assert.deepEqual(providerFailureOf(value, mask), want, name);
});
