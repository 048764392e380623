// Makes sure a Chromium is there to drive and, with --display (the tests), Xvfb for the
// tests of the headed window. On a fresh machine where we run as root, the distribution's
// packages are installed; anywhere else the user is told how to get them.
import { spawnSync } from 'node:child_process';
import { findChromium } from '@pelmarion/shell/find-chromium';

const isRoot = process.getuid?.() === 0;
const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
const canInstall = isRoot && has('apt-get');
let updated = false;

/** Installs Debian packages; whether apt-get said it did. */
function aptInstall(packages: string[]): boolean {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (!updated) {
    if (spawnSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 2, 2], env }).status !== 0) return false;
    updated = true;
  }
  return spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: ['ignore', 2, 2], env }).status === 0;
}

if (!findChromium()) {
  if (canInstall) {
    process.stderr.write('[setup] installing chromium from the distribution packages\n');
    if (!aptInstall(['chromium']) || !findChromium()) {
      process.stderr.write('[setup] could not install chromium\n');
      process.exit(1);
    }
  } else {
    process.stderr.write('[setup] no Chromium found: install one (for example "sudo apt-get install chromium") or name it in PELMARION_CHROMIUM\n');
    process.exit(1);
  }
}

// Without Xvfb the tests still run, but the headed window's test is skipped.
if (process.argv.includes('--display') && !has('xvfb-run')) {
  if (canInstall) {
    process.stderr.write('[setup] installing xvfb from the distribution packages\n');
    if (!aptInstall(['xvfb', 'xauth']) || !has('xvfb-run')) process.stderr.write('[setup] could not install xvfb: the headed window test is skipped\n');
  } else {
    process.stderr.write('[setup] no xvfb-run found: the headed window test is skipped; install it with "sudo apt-get install xvfb xauth"\n');
  }
}
