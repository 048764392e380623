/*
 * Drives the session list and its actions (create, rename, resume, switch, delete) on real slot
 * files in a temporary home. Each action answers with the same receipt, in which a refusal carries
 * a null slot. A test makes its own project directory, so slot numbers start at 1 there, while
 * config.json in the home is shared and has to be put back after a change. Claim files decide
 * whether another process holds a slot, and an end marker records the one last used.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-sessions-'));
process.env.PELMARION_HOME = home;
const sessions = await import('../src/main/projects/sessions.ts');
const slots = await import('../src/main/projects/session-slots.ts');
const core = await import('@pelmarion/core');

function project(): string {
  const dir = join(mkdtempSync(join(tmpdir(), 'pm-proj-')), 'p');
  mkdirSync(dir);
  return dir;
}

/**
 * A string is written as it stands, which lets a test store broken JSON; other values are
 * serialized.
 */
function writeConfig(value: unknown): void {
  writeFileSync(join(home, 'config.json'), typeof value === 'string' ? value : JSON.stringify(value));
}

test('without a project: empty list, and each action refuses as its channel says', async () => {
  for (const cwd of [null, undefined, '']) {
    assert.deepEqual(sessions.listSessions(cwd), { cwd: null, rows: [] });
    const noProject = { ok: false, reason: 'no-project', cwd: null, slot: null };
    assert.deepEqual(await sessions.createSession(cwd), noProject);
    assert.deepEqual(sessions.renameSession(cwd, 1, 'x'), noProject);
    assert.deepEqual(await sessions.resumeSession(cwd), noProject);
    // Switch and delete are asked for a particular slot, and without a project they report that
    // slot as missing.
    const missing = { ok: false, reason: 'slot-missing', cwd: null, slot: null };
    assert.deepEqual(sessions.switchSession(cwd, 1), missing);
    assert.deepEqual(sessions.deleteSession(cwd, 1), missing);
  }
});

test('create seeds the configured work mode; the list carries exactly the row fields, newest first', async () => {
  const cwd = project();
  writeConfig({ agent: { mode: 'engineering' } });
  const created = await sessions.createSession(cwd);
  assert.deepEqual(created, { ok: true, reason: null, cwd, slot: 1 });
  assert.equal(slots.loadSlotFile(cwd, 1)!.mode, 'engineering');
  writeConfig({});
  const second = await sessions.createSession(cwd);
  assert.equal(second.slot, 2);
  // With no mode configured the file holds none, instead of a default spelled out.
  assert.equal(slots.loadSlotFile(cwd, 2)!.mode, undefined);
  core.setSlotPrefs(cwd, 1, { provider: 'acme', model: 'm' });
  const { rows, ledger } = sessions.listSessions(cwd);
  assert.equal(ledger, undefined);
  // The keys are compared in order, so an added, missing or moved field fails, not just a wrong
  // value.
  assert.deepEqual(rows.map((r) => Object.keys(r)), [sessions.ROW_FIELDS, sessions.ROW_FIELDS].map((f) => [...f]));
  // Slot 1 got the preferences acme and m, shown joined as "acme:m"; a slot without them shows an
  // empty string.
  assert.deepEqual(rows.map((r) => [r.slot, r.createdBy, r.isActive, r.provider]), [[2, 'desktop', true, ''], [1, 'desktop', false, 'acme:m']]);
  // A malformed configuration fails the create (the request fails).
  writeConfig('{broken');
  await assert.rejects(sessions.createSession(cwd), /malformed/);
  // Later tests create sessions from the same home, and the broken file would make each of those
  // fail.
  writeConfig({});
});

test('switch: occupied only when another live process holds the slot; text slots answer as numbers', async () => {
  const cwd = project();
  const a = (await sessions.createSession(cwd)).slot!;
  const b = (await sessions.createSession(cwd)).slot!;
  assert.deepEqual(sessions.switchSession(cwd, String(a)), { ok: true, reason: null, cwd, slot: a });
  assert.deepEqual(sessions.switchSession(cwd, 77), { ok: false, reason: 'slot-missing', cwd, slot: null });
  assert.deepEqual(sessions.switchSession(cwd, 'x'), { ok: false, reason: 'slot-missing', cwd, slot: null });
  // Creating the sessions left claims of this very process, which have to go before another holder
  // is written in.
  core.releaseClaimsAll(cwd);
  // The parent process is one that is surely running and is not this one, and the host name is
  // this machine's, so the claim counts as held by someone else.
  writeFileSync(core.claimPath(cwd, b), JSON.stringify({ pid: process.ppid, host: hostname(), instance: 'other', claimedAt: 1 }));
  // An occupied slot does not stop the switch: it succeeds with a flag, and the end marker moves
  // to it.
  assert.deepEqual(sessions.switchSession(cwd, b), { ok: true, reason: null, cwd, slot: b, occupied: true });
  assert.equal(slots.readEndMarker(cwd)?.slot, b);
});

test('rename passes the title to the store and its reasons back; delete keeps the last session', async () => {
  const cwd = project();
  const only = (await sessions.createSession(cwd)).slot!;
  assert.deepEqual(sessions.deleteSession(cwd, only), { ok: false, reason: 'last-session', cwd, slot: null });
  // The rule about the last session is checked before the slot's existence: 42 does not exist, yet
  // the answer is last-session. With more sessions present, the missing slot 99 below gets
  // slot-missing.
  assert.deepEqual(sessions.deleteSession(cwd, 42), { ok: false, reason: 'last-session', cwd, slot: null });
  assert.deepEqual(sessions.renameSession(cwd, ` ${only}`, '  Spaced  '), { ok: true, reason: null, cwd, slot: only });
  assert.equal(sessions.listSessions(cwd).rows[0].title, 'Spaced');
  const other = (await sessions.createSession(cwd)).slot!;
  // A blank title is refused with a null reason, unlike a bad slot number or a missing file, which
  // are named.
  const cases: Array<[unknown, unknown, string | null]> = [
    [1.5, 'x', 'invalid-slot'], [other, '   ', null], [99, 'x', 'file-missing'],
  ];
  for (const [slot, title, reason] of cases) {
    assert.deepEqual(sessions.renameSession(cwd, slot, title), { ok: false, reason, cwd, slot: null }, String(slot));
  }
  // A third session, so two readable ones remain once the other is damaged.
  await sessions.createSession(cwd);
  writeFileSync(slots.slotPath(cwd, other), '{');
  assert.deepEqual(sessions.renameSession(cwd, other, 'x'), { ok: false, reason: 'parse-failure', cwd, slot: null });
  // The damaged file is kept, left out of the rows, and the list warns about it.
  assert.equal(sessions.listSessions(cwd).rows.length, 2);
  assert.deepEqual(sessions.listSessions(cwd).ledger, { refused: 0, reason: 'scene', scene: true });
  assert.deepEqual(sessions.deleteSession(cwd, 99), { ok: false, reason: 'slot-missing', cwd, slot: null });
  // A damaged file can still be deleted, which also ends the warning in the list.
  assert.deepEqual(sessions.deleteSession(cwd, String(other)), { ok: true, reason: null, cwd, slot: other });
  assert.equal(sessions.listSessions(cwd).ledger, undefined);
});

test('resume answers some slot, even when the marker names a deleted one', async () => {
  const cwd = project();
  // A project without sessions gets its first one here, so resume has a slot to answer with.
  const first = await sessions.resumeSession(cwd);
  assert.deepEqual(first, { ok: true, reason: null, cwd, slot: 1 });
  const second = (await sessions.createSession(cwd)).slot!;
  // Removed directly and not through deleteSession, so nothing gets the chance to update the
  // marker.
  rmSync(slots.slotPath(cwd, second));
  const resumed = await sessions.resumeSession(cwd);
  assert.equal(resumed.ok, true);
  assert.equal(resumed.slot, 1);
});

test('a session another running instance holds is not deleted, and no save brings a deleted one back', async () => {
  const cwd = project();
  const held = (await sessions.createSession(cwd)).slot!;
  const mine = (await sessions.createSession(cwd)).slot!;
  // Gives up the claim this process took on creating the session, then writes one for a different
  // running process in its place.
  core.releaseClaim(cwd, held);
  writeFileSync(core.claimPath(cwd, held), JSON.stringify({ pid: process.ppid, host: hostname(), instance: 'other', claimedAt: 1 }));
  assert.deepEqual(sessions.deleteSession(cwd, held), { ok: false, reason: 'slot-occupied', cwd, slot: null });
  assert.ok(slots.loadSlotFile(cwd, held));
  assert.equal(sessions.listSessions(cwd).rows.length, 2);

  // A live agent of a slot deleted meanwhile saves nothing: the slot stays gone.
  const agent = {
    cwd, config: {}, _slot: mine, title: 't', tasks: [], activeProvider: null, activeModel: null, effort: null,
    planMode: false, autoApprove: false, history: { entries: [{ kind: 'user', text: 'hi', timestamp: 1 }], compactedUpTo: 0, summary: null },
  };
  assert.deepEqual(sessions.deleteSession(cwd, mine), { ok: true, reason: null, cwd, slot: mine });
  // The save must throw and not recreate the file, or a deleted session would return to the list.
  assert.throws(() => core.saveSession(agent as never, { prefsSeedOnly: true }), /deleted/);
  assert.equal(slots.loadSlotFile(cwd, mine), null);
  assert.deepEqual(sessions.listSessions(cwd).rows.map((r) => r.slot), [held]);
});
