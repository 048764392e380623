// Databases of the configuration folder are private to the user, their journals too.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A fresh folder for each run keeps the user's own databases out of reach. Core is loaded by a
 * dynamic import below, since a static one would be evaluated before the environment variable is
 * set.
 */
const home = mkdtempSync(join(tmpdir(), 'pm-sqlite-home-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');
const { openDatabase } = await import('../src/store/sqlite.ts');
after(() => rmSync(home, { recursive: true, force: true }));

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test('the session index and its -wal and -shm files are written 0600, and an old 0644 file is narrowed', { skip: process.platform === 'win32' }, () => {
  // Under this umask a plain create gives 0o666 less 0o022, that is 0o644, so a 0o600 below has to
  // come from the code under test. The umask belongs to the whole process, hence the restore in
  // finally.
  const old = process.umask(0o022);
  try {
    const db = core.openSessionIndex()!;
    assert.ok(db, 'the index opened');
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('CREATE TABLE IF NOT EXISTS probe (x)');
    db.exec("INSERT INTO probe VALUES ('a')");
    const path = core.sessionIndexPath();
    // Read before close, because SQLite normally removes both side files with the last connection.
    assert.deepEqual([path, `${path}-wal`, `${path}-shm`].map(mode), [0o600, 0o600, 0o600]);
    db.close();

    const earlier = join(home, 'earlier.db');
    writeFileSync(earlier, '');
    chmodSync(earlier, 0o644);
    openDatabase(earlier).close();
    assert.equal(mode(earlier), 0o600);

    // Outside the configuration folder (a project's own database) the mode is left alone.
    const project = mkdtempSync(join(tmpdir(), 'pm-sqlite-project-'));
    try {
      openDatabase(join(project, 'ledger.db')).close();
      assert.equal(mode(join(project, 'ledger.db')), 0o644);
    } finally {
      rmSync(project, { recursive: true, force: true });
    }
  } finally {
    process.umask(old);
  }
});
