// Makes sure a Chromium is there to drive. On a fresh machine where we run as root,
// Debian's package is installed; anywhere else the user is told how to get one.
import { spawnSync } from 'node:child_process';
import { findChromium } from '@pelmarion/shell/find-chromium';

if (!findChromium()) {
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    process.stderr.write('[setup] installing chromium from the distribution packages\n');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const a = spawnSync('apt-get', ['update', '-qq'], { stdio: ['ignore', 2, 2], env });
    const b = a.status === 0 && spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: ['ignore', 2, 2], env });
    if (!b || b.status !== 0 || !findChromium()) {
      process.stderr.write('[setup] could not install chromium\n');
      process.exit(1);
    }
  } else {
    process.stderr.write('[setup] no Chromium found: install one (for example "sudo apt-get install chromium") or name it in PELMARION_CHROMIUM\n');
    process.exit(1);
  }
}
