/*
 * Checks how a block key is split into label, role and id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { parseChannel } from '../channel.ts';

test('a sub-agent block key splits into label, role and id', () => {
  // The last `#` divides role from id, so `a#b#12` gives role `a#b` and id `12`. The `sub:` prefix
  // is optional, and an empty role or a missing id becomes null, not an empty string.
  const cases: [unknown, ReturnType<typeof parseChannel>][] = [
    ['sub:explore#3', { label: 'explore#3', role: 'explore', id: '3' }],
    ['sub:a#b#12', { label: 'a#b#12', role: 'a#b', id: '12' }],
    ['explore#3', { label: 'explore#3', role: 'explore', id: '3' }],
    ['sub:explore', { label: 'explore', role: 'explore', id: null }],
    ['sub:#4', { label: '#4', role: null, id: '4' }],
    ['sub:', { label: '', role: null, id: null }],
    [undefined, { label: '', role: null, id: null }],
  ];
  for (const [key, out] of cases) assert.deepEqual(parseChannel(key), out, String(key));
});
