import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { resolveConfigDir } from '@pelmarion/core';

test('configuration folder follows PELMARION_HOME, else the home folder', () => {
  const cases: Array<[NodeJS.ProcessEnv, string]> = [
    [{}, join(homedir(), '.pelmarion')],
    [{ PELMARION_HOME: '   ' }, join(homedir(), '.pelmarion')],
    [{ PELMARION_HOME: '/tmp/pm-home' }, '/tmp/pm-home'],
    [{ PELMARION_HOME: 'rel/dir' }, resolve('rel/dir')],
  ];
  for (const [env, want] of cases) assert.equal(resolveConfigDir(env), want, JSON.stringify(env));
});
