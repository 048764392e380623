/*
 * Runs the settings handlers' team channels against a small HTTP server on the loopback interface,
 * with a config file in a temporary home. The main test walks one account through its life in
 * order: logged out, refused logins, login, verification, token rotation and logout. Each step
 * relies on the state the one before left in the config file. The successful replies are collected
 * and searched at the end for the token, which the file holds but no reply may contain.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-team-'));
// Set before the handlers are imported, so they work on the temporary config file and not on the
// user's own.
process.env.PELMARION_HOME = home;
const { createSettingsHandlers } = await import('../src/main/settings/settings-handlers.ts');
const file = join(home, 'config.json');

// A team server that knows one member and tells what it was sent.
const bodies: unknown[] = [];
const server = createServer((req, res) => {
  let raw = '';
  req.on('data', (c) => { raw += c; });
  req.on('end', () => {
    bodies.push(raw ? JSON.parse(raw) : null);
    const ok = (payload: unknown) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify(payload)); };
    if (req.url === '/api/auth/login') {
      const b = JSON.parse(raw);
      if (b.username === 'ann' && b.password === 'pw') return ok({ token: 'secret-token', member: { username: 'ann', name: 'Ann' }, label: 'box' });
      res.writeHead(401); res.end(); return;
    }
    if (req.url === '/api/auth/verify') return ok({});
    if (req.url === '/api/auth/rotate') return ok({ token: 'secret-token-2' });
    ok({});
  });
});
// Port 0 lets the system pick a free one, so the address can be built only after listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

test.after(async () => {
  // Kept-alive client connections would otherwise hold back the callback of close.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(home, { recursive: true, force: true });
});

test('the team channels relay the core client; the token never reaches a receipt', async () => {
  writeFileSync(file, '{}');
  const asked: string[] = [];
  const h = createSettingsHandlers();
  // A second set of handlers with a counting teamVerify, to show that the logged-out answer is
  // given without asking the core.
  const counting = createSettingsHandlers({ core: { teamVerify: async () => { asked.push('verify'); return { state: 'valid' }; } } });
  assert.deepEqual(h.teamStatusChannel(), { ok: true, loggedIn: false, server: null, member: null, label: null });
  assert.deepEqual(await counting.teamVerifyChannel(), { ok: false });
  assert.deepEqual(asked, [], 'not logged in: the core is not asked');

  bodies.length = 0;
  assert.deepEqual(await h.teamLoginChannel({ server: url, username: 'ann', password: 42 }), { ok: false, reason: 'credentials' });
  // The refusal came before any request: the server recorded no body.
  assert.deepEqual(bodies, [], 'a password that is not text is passed on as null');
  assert.deepEqual(await h.teamLoginChannel({ server: 7, username: 'ann', password: 'pw' }), { ok: false, reason: 'network' });
  assert.deepEqual(await h.teamLoginChannel({ server: url, username: 'ann', password: 'nope' }), { ok: false, reason: 'credentials' });

  const receipts: unknown[] = [];
  receipts.push(await h.teamLoginChannel({ server: url, username: 'ann', password: 'pw' }));
  assert.deepEqual(receipts[0], { ok: true });
  receipts.push(h.teamStatusChannel());
  assert.deepEqual(receipts[1], { ok: true, loggedIn: true, server: url, member: { username: 'ann', name: 'Ann' }, label: 'box' });
  receipts.push(await h.teamVerifyChannel());
  assert.deepEqual(receipts[2], { ok: true, state: 'valid' });
  receipts.push(await h.teamRotateChannel());
  assert.deepEqual(receipts[3], { ok: true });
  // The file must hold the rotated token before the receipts are searched. It contains the first
  // token as its beginning, so one substring search covers both.
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).team.token, 'secret-token-2');
  // These three replies are built while the token is still stored, which makes them the likeliest
  // places for it to show.
  receipts.push(h.providerList(), h.settingsAgent(), h.maskDeep('', JSON.parse(readFileSync(file, 'utf8'))));
  receipts.push(await h.teamLogoutChannel());
  assert.deepEqual(receipts.at(-1), { ok: true });
  assert.equal(h.teamStatusChannel().loggedIn, false);
  for (const r of receipts) assert.ok(!JSON.stringify(r).includes('secret-token'), JSON.stringify(r).slice(0, 80));
});
