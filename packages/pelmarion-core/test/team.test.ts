/*
 * Runs login, verify, rotate and logout against a small HTTP server in the same process, which
 * really issues and revokes tokens. The tests compare up to three views of one step: the result
 * handed to the caller, the config.json left on disk, and the server's own record of live tokens
 * and requests. The tests share one home folder and one config.json, so each writes that file
 * before its first login and starts a server of its own, closed in finally. The server's mode is
 * switched mid-test to bring on refusals, outages and silence.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-team-'));
// Set before the dynamic import, so that core already finds the temporary home while its modules
// load.
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');
const file = join(home, 'config.json');

test.after(() => rmSync(home, { recursive: true, force: true }));

/**
 * Replaces the whole file, so nothing a previous test stored is left behind.
 */
const put = (config: Record<string, unknown>) => writeFileSync(file, JSON.stringify(config));
const stored = () => JSON.parse(readFileSync(file, 'utf8'));

/**
 * A team server on 127.0.0.1: one member "ann" / "pw", tokens issued and revoked for real.
 * `mode` bends it: "limit" answers 429, "down" 503, "hang" never answers.
 */
async function startTeam() {
  // Tokens the server would accept now. Login and rotate add to it, logout and rotate remove from
  // it, and tests read or clear it directly.
  const live = new Set<string>();
  // Requests in order of arrival, recorded before the mode is looked at, so refused and unanswered
  // ones count too.
  const seen: Array<{ path: string; auth?: string; body: any }> = [];
  // The handler reads mode anew for each request, so a test can change it between two calls. n
  // numbers the tokens and never goes back.
  const state = { mode: 'normal' as 'normal' | 'limit' | 'down' | 'hang', n: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = '';
    req.on('data', (c) => { raw += c; });
    req.on('end', () => {
      const body = raw ? JSON.parse(raw) : null;
      seen.push({ path: req.url ?? '', auth: req.headers.authorization, body });
      // The response stays open with nothing written, so the client has to give up by itself.
      if (state.mode === 'hang') return;
      const send = (status: number, payload: unknown = {}) => { res.writeHead(status, { 'content-type': 'application/json' }); res.end(JSON.stringify(payload)); };
      if (state.mode === 'limit') return send(429);
      if (state.mode === 'down') return send(503);
      const token = (req.headers.authorization ?? '').replace(/^Bearer /, '');
      switch (req.url) {
        case '/api/auth/login':
          if (body?.username !== 'ann' || body?.password !== 'pw') return send(401, { error: 'bad credentials' });
          // The counter rises only when a token is issued: the first login gives tok-1, a rotation
          // after it tok-2, and refused requests in between use up no number.
          live.add(`tok-${++state.n}`);
          return send(200, { token: `tok-${state.n}`, member: { username: 'ann', name: 'Ann' }, provider: { baseURL: 'http://models.team/v9' } });
        case '/api/auth/verify':
          return send(live.has(token) ? 200 : 401);
        case '/api/auth/logout':
          live.delete(token);
          // Answers 200 whether or not the token was live, so logging out twice is no error here.
          return send(200);
        case '/api/auth/rotate':
          if (!live.has(token)) return send(401);
          // The old token dies in the same step that creates the new one, so a client that failed
          // to store the answer would be left without a valid token.
          live.delete(token);
          live.add(`tok-${++state.n}`);
          return send(200, { token: `tok-${state.n}` });
        default:
          return send(404);
      }
    });
  });
  // Port 0 lets the system choose a free one; the address is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    live, seen, state,
    // Connections are cut first, because close waits for open ones and a request left hanging
    // would hold it up.
    close: () => { server.closeAllConnections(); return new Promise<void>((r) => server.close(() => r())); },
  };
}

test('login stores the account once, derives the team provider and keeps the password nowhere', async () => {
  const team = await startTeam();
  try {
    put({ locale: 'en' });
    assert.deepEqual(core.teamStatus(), { loggedIn: false, server: null, member: null, label: null });
    // The trailing slash and the blanks around the name are there on purpose: the request body and
    // the stored server address checked next have neither.
    assert.deepEqual(await core.teamLogin(`${team.url}/`, ' ann ', 'pw', { label: 'desk @ box' }), { ok: true });
    assert.deepEqual(team.seen[0].body, { username: 'ann', password: 'pw', label: 'desk @ box' });
    assert.deepEqual(stored().team, { server: team.url, token: 'tok-1', member: { username: 'ann', name: 'Ann' }, label: 'desk @ box', provider: { baseURL: 'http://models.team/v9' } });
    assert.ok(!readFileSync(file, 'utf8').includes('"pw"'), 'the password is not stored');
    assert.deepEqual(core.teamStatus(), { loggedIn: true, server: team.url, member: { username: 'ann', name: 'Ann' }, label: 'desk @ box' });
    const derived = core.resolveProviders().providers.find((p) => p.name === 'team');
    // The derived entry takes its address from the login answer's provider and its key from the
    // token; nothing in the file lists it under providers.
    assert.deepEqual(derived, { name: 'team', baseURL: 'http://models.team/v9', apiKey: 'tok-1', format: 'openai', proxy: false, grounding: false, derived: true });
    assert.ok(core.isSensitiveKey('team.token'));
  } finally {
    await team.close();
  }
});

test('login refusals: address, credentials, rate limit, server trouble, time-out', async () => {
  const team = await startTeam();
  try {
    put({});
    // Taken once, before the first refusal, and compared after the last, so a write by any of the
    // refused logins would show.
    const before = readFileSync(file, 'utf8');
    assert.deepEqual(await core.teamLogin(null, 'ann', 'pw'), { ok: false, reason: 'network' });
    assert.deepEqual(await core.teamLogin('ftp://x', 'ann', 'pw'), { ok: false, reason: 'network' });
    assert.deepEqual(await core.teamLogin(team.url, '', 'pw'), { ok: false, reason: 'credentials' });
    assert.deepEqual(await core.teamLogin(team.url, 'ann', null), { ok: false, reason: 'credentials' });
    // The four calls so far lacked a usable address, a name or a password, and were refused before
    // any request was made.
    assert.equal(team.seen.length, 0, 'incomplete input asks the server nothing');
    assert.deepEqual(await core.teamLogin(team.url, 'ann', 'wrong'), { ok: false, reason: 'credentials' });
    team.state.mode = 'limit';
    assert.deepEqual(await core.teamLogin(team.url, 'ann', 'pw'), { ok: false, reason: 'rate_limited' });
    team.state.mode = 'down';
    assert.deepEqual(await core.teamLogin(team.url, 'ann', 'pw'), { ok: false, reason: 'network' });
    team.state.mode = 'hang';
    // The server never answers: only the time limit ends the login.
    assert.deepEqual(await core.teamLogin(team.url, 'ann', 'pw', { timeoutMs: 200 }), { ok: false, reason: 'network' });
    assert.equal(readFileSync(file, 'utf8'), before, 'no refusal writes');
  } finally {
    await team.close();
  }
});

test('a manual provider named like the team provider stays in charge and the login says so', async () => {
  const team = await startTeam();
  try {
    put({ providers: [{ name: 'team', baseURL: 'http://mine/v1', apiKey: 'own' }] });
    assert.deepEqual(await core.teamLogin(team.url, 'ann', 'pw'), { ok: true, notice: 'manual-name-conflict' });
    // The comparison covers the whole list: the manual entry keeps its own key, and no second,
    // derived entry appears beside it.
    assert.deepEqual(core.resolveProviders().providers, [
      { name: 'team', baseURL: 'http://mine/v1', apiKey: 'own', proxy: false, grounding: false, derived: false },
    ]);
  } finally {
    await team.close();
  }
});

test('verify, rotate and logout against the server, with the server gone in between', async () => {
  const team = await startTeam();
  try {
    put({});
    assert.deepEqual(await core.teamVerify(), { state: 'invalid' }, 'no token');
    assert.deepEqual(await core.teamRotate(), { ok: false, reason: 'invalid' });
    await core.teamLogin(team.url, 'ann', 'pw', { label: 'L' });
    assert.deepEqual(await core.teamVerify(), { state: 'valid' });

    assert.deepEqual(await core.teamRotate(), { ok: true });
    assert.equal(stored().team.token, 'tok-2');
    assert.equal(stored().team.label, 'L');
    assert.deepEqual([...team.live], ['tok-2'], 'the old token is revoked');
    // The last request is the rotation, which passes the stored label on to the server.
    assert.deepEqual(team.seen.at(-1)?.body, { label: 'L' });

    // Revokes on the server's side only; the client still holds tok-2 and learns of it by asking.
    team.live.clear();
    assert.deepEqual(await core.teamVerify(), { state: 'invalid' });
    assert.deepEqual(await core.teamRotate(), { ok: false, reason: 'invalid' });
    assert.equal(stored().team.token, 'tok-2', 'a refused rotation writes nothing');
    team.state.mode = 'down';
    assert.deepEqual(await core.teamVerify(), { state: 'unreachable' });
    // An unreachable server is told apart from a refused token, and tok-2 stays stored, so the
    // logout below still has a token to send.
    assert.deepEqual(await core.teamRotate(), { ok: false, reason: 'network' });

    team.state.mode = 'normal';
    assert.deepEqual(await core.teamLogout(), { ok: true }, 'a token the server no longer knows counts as revoked');
    // Logout removes token, member, label and provider but keeps the server address.
    assert.deepEqual(stored().team, { server: team.url });
    assert.equal(core.teamStatus().loggedIn, false);
    assert.equal(core.resolveProviders().providers.find((p) => p.name === 'team')?.apiKey, '', 'the derived entry has no key left');

    await core.teamLogin(team.url, 'ann', 'pw');
    team.state.mode = 'hang';
    // The request goes unanswered and the time limit ends it; the result still says ok, with the
    // undelivered revocation reported separately.
    assert.deepEqual(await core.teamLogout({ timeoutMs: 200 }), { ok: true, revokeDelivered: false });
    assert.deepEqual(stored().team, { server: team.url }, 'cleared locally all the same');
    assert.deepEqual(await core.teamLogout(), { ok: true }, 'nothing to log out of');
  } finally {
    await team.close();
  }
});

test('a refused write fails the login and revokes the token just issued', async () => {
  const team = await startTeam();
  try {
    // Text that is not JSON makes the stored configuration unreadable, so the login gets its token
    // from the server and then fails at the write.
    writeFileSync(file, '{ broken');
    assert.throws(() => core.teamStatus(), /malformed/);
    assert.deepEqual(await core.teamLogin(team.url, 'ann', 'pw'), { ok: false, reason: 'write_failed' });
    // The login had put tok-1 in the set. Only the logout route removes a token without adding
    // another, so an empty set shows the revocation arrived.
    assert.deepEqual([...team.live], [], 'the unused token was handed back');
    assert.equal(readFileSync(file, 'utf8'), '{ broken');
  } finally {
    await team.close();
  }
});
