/*
 * Gives findChromium hand-made environments over a throwaway folder that holds one executable and
 * one plain file, and checks which program comes back and when the answer is null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, chmodSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '@pelmarion/shell';

test('findChromium prefers the setting, then the command path, and needs an executable', (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'pm-chr-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const exe = join(dir, 'chromium');
  writeFileSync(exe, '#!/bin/sh\n');
  chmodSync(exe, 0o755);
  const plain = join(dir, 'google-chrome');
  writeFileSync(plain, 'not executable');

  assert.equal(findChromium({ PATH: dir }), exe);
  assert.equal(findChromium({ PATH: dir, PELMARION_CHROMIUM: exe }), exe);
  // PATH still leads to a usable chromium here, so null shows that an unusable setting ends the
  // search instead of falling back to the command path.
  assert.equal(findChromium({ PATH: dir, PELMARION_CHROMIUM: plain }), null, 'a non-executable setting is not used');
  assert.equal(findChromium({ PATH: '', PELMARION_CHROMIUM: 'chromium' }), null);
  assert.equal(findChromium({ PATH: join(dir, 'none') }), null);
});
