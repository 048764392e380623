/*
 * Drives the settings handlers end to end against a temporary home directory and a loopback HTTP
 * server that plays the provider. A test writes config.json, calls a handler, then reads back
 * either the file or the rows the page would get, so the stored and the reported view are both
 * checked. Saving a provider or a key also starts a probe the handler does not wait for, and its
 * result shows up in the rows after a short pause. The config file and the recorded probe results
 * are shared across the tests, so a test that depends on the config writes its own first.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'pm-providers-'));
// Set before the core is loaded, which is why the core and the handlers come in through dynamic
// imports: static ones are hoisted and would run ahead of this assignment.
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');
const { createSettingsHandlers } = await import('../src/main/settings/settings-handlers.ts');
const file = join(home, 'config.json');
const MASK = core.MASKED;

// A provider stand-in: "/ok/v1/models" lists two models, "/bad/v1/models" refuses the key.
const server = createServer((req, res) => {
  if (req.url === '/ok/v1/models') { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"data":[{"id":"m2"},{"id":"m1"}]}'); return; }
  // Every other address ends here, so a base URL of "/bad/v1" gets a 401. The message in the body
  // matters too: it comes back in the row's unavailableReason.
  res.writeHead(401, { 'content-type': 'application/json' });
  res.end('{"error":{"message":"bad key"}}');
});
// Port 0 lets the system pick a free port, so the origin can be built only after listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
// The core loads its HTTP client on the first request: load it now, so the short waits below time the probes alone.
await core.proxyFetch(`${origin}/ok/v1/models`);

test.after(async () => {
  // close() waits for open connections to end, and kept-alive sockets from the probes could hold
  // it up, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(home, { recursive: true, force: true });
});

const put = (config: Record<string, unknown>) => writeFileSync(file, JSON.stringify(config, null, 2));
/**
 * The raw text serves the checks that a refused call left the file exactly as it was; stored()
 * parses the same file for field checks.
 */
const text = () => readFileSync(file, 'utf8');
const stored = () => JSON.parse(text());
/**
 * The handlers answer before the probe has finished and hand out no promise for it, so the tests
 * wait a fixed 150 ms.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

test('provider rows: keys only as the mask, derived entries only with a key, the last probe of each', () => {
  const h = createSettingsHandlers();
  // The key of "blank" is three spaces: in a row it still counts as a key and is masked. "none"
  // has no key property, so its row says hasKey false with a null mask.
  put({
    defaultModel: 'google:gemini-2.5-pro',
    providers: [{ name: 'google', apiKey: 'g-key' }, { name: 'blank', baseURL: 'http://b/v1', format: 'openai', apiKey: '   ' }, { name: 'none', baseURL: 'http://n' }],
    team: { server: 'https://team.example' },
  });
  // Readings are recorded under the provider's name. "none" gets no reading, so its row has no
  // available field at all; "blank" has an empty reason, so its row carries the failure but no
  // unavailableReason.
  core.recordAdmission('google', { ok: true, reason: null, failure: null });
  core.recordAdmission('blank', { ok: false, reason: '', failure: 'timeout' });
  const list = h.providerList();
  // The presets are compared with copies cut down to three fields, so a further preset field
  // leaking into the answer would fail here.
  assert.deepEqual(list.presets, core.PROVIDER_PRESETS.map(({ name, desc, baseURL }) => ({ name, desc, baseURL })));
  // The active provider is the part of defaultModel before the colon: "google:gemini-2.5-pro"
  // gives "google".
  assert.equal(list.active, 'google');
  assert.equal(list.defaultModel, 'google:gemini-2.5-pro');
  assert.deepEqual(list.providers, [
    { name: 'google', shape: 'preset', baseURL: 'https://generativelanguage.googleapis.com/v1beta', hasKey: true, maskedKey: MASK, active: true, proxy: false, format: 'google', grounding: false, available: true },
    { name: 'blank', shape: 'custom', baseURL: 'http://b/v1', hasKey: true, maskedKey: MASK, active: false, proxy: false, format: 'openai', grounding: false, available: false, failure: 'timeout' },
    { name: 'none', shape: 'custom', baseURL: 'http://n', hasKey: false, maskedKey: null, active: false, proxy: false, format: null, grounding: false },
  ], 'the logged-out team entry is hidden');
  // With a token the team section yields a row although the providers list is empty. The
  // defaultModel of 5 is no string and must read as null.
  put({ providers: [], team: { server: 'https://team.example', token: 'tok' }, defaultModel: 5 });
  const again = h.providerList();
  assert.deepEqual(again.providers.map((p) => [p.name, p.shape, p.hasKey]), [['team', 'custom', true]]);
  assert.equal(again.defaultModel, null);
  // Searches the whole answer as text, so the token is caught under whatever field name it might
  // appear.
  assert.ok(!JSON.stringify(again).includes('tok'));
});

test('provider:save: preset or custom, the form values taken as the page sends them, then one probe', async () => {
  const h = createSettingsHandlers();
  put({});
  const before = text();
  // Each payload breaks one rule: a blank name, an unknown shape, a blank address for a custom
  // provider, a format that is not accepted. The file is compared afterwards, so a refusal must
  // also write nothing.
  for (const payload of [{ name: ' ', shape: 'preset' }, { name: 'x', shape: 'other' }, { name: 'x', shape: 'custom', baseURL: '  ' }, { name: 'x', shape: 'custom', baseURL: 'http://h', format: 'grpc' }]) {
    assert.deepEqual(h.providerSave(payload), { ok: false, reason: 'invalid-shape' }, JSON.stringify(payload));
  }
  assert.deepEqual(h.providerSave({ name: 'nosuch', shape: 'preset' }), { ok: false, reason: 'unknown provider preset "nosuch"' });
  assert.equal(text(), before);

  // The name and the address are trimmed before they are stored. The empty key is left out, the
  // proxy value "yes" is not true and is left out too, and the missing format becomes "openai".
  const saved = h.providerSave({ name: ' mine ', shape: 'custom', baseURL: ` ${origin}/ok/v1 `, key: '', proxy: 'yes' }) as any;
  assert.equal(saved.ok, true);
  assert.equal(saved.reason, null);
  assert.equal(saved.providerState.state, 'invalid', 'a provider without a key is not usable yet');
  assert.deepEqual(stored().providers, [{ name: 'mine', baseURL: `${origin}/ok/v1`, format: 'openai' }]);
  // The address differs, but the name alone decides: a second save under a stored name is refused,
  // not merged.
  assert.deepEqual(h.providerSave({ name: 'mine', shape: 'custom', baseURL: 'http://h' }), { ok: false, reason: 'provider "mine" already exists' });
  await settle();
  // The missing key does not hold back the probe: it reaches "/ok/v1/models", which answers
  // without looking at a key.
  assert.equal(h.providerList().providers[0].available, true, 'the background probe reached the rows');

  // A preset points off this machine: its probe is only observed.
  const probed: string[] = [];
  // Only the probe is replaced; the save still writes the real config file, as the read-back below
  // shows.
  const offline = createSettingsHandlers({ core: { probeAdmission: async (name) => { probed.push(name); return { ok: true, models: [] }; } } });
  assert.equal((offline.providerSave({ name: 'openai', shape: 'preset', preset: 'ignored', key: ' sk ', proxy: true }) as any).ok, true);
  await settle();
  assert.deepEqual(probed, ['openai']);
  // A preset is stored without an address or a format, and the stray "preset" field of the payload
  // is dropped. The entry lands behind "mine".
  assert.deepEqual(stored().providers[1], { name: 'openai', apiKey: ' sk ', proxy: true }, 'the key passes untrimmed');
});

test('key writes: refusals, the read-back, and the probe after a new key', async () => {
  const h = createSettingsHandlers();
  // "team" has a token, so it appears as a row, but it has no entry in the providers list. That is
  // the case the refusals for "team" below rely on.
  put({ providers: [{ name: 'p', baseURL: `${origin}/bad/v1`, format: 'openai' }], team: { server: 'https://t.example', token: 'tok' } });
  assert.deepEqual(h.providerSetKey({ name: 'p', key: '   ' }), { ok: false, reason: 'invalid-shape' });
  assert.deepEqual(h.providerSetKey({ name: 'ghost', key: 'k' }), { ok: false, reason: 'unavailable' });
  assert.deepEqual(h.providerSetKey({ name: 'team', key: 'k' }), { ok: false, reason: 'unavailable' }, 'a derived entry has nothing stored to key');
  // Unlike providerSave, this call trims: " k1 " is stored as "k1".
  assert.deepEqual(h.providerSetKey({ name: 'p', key: ' k1 ' }), { ok: true, reason: null });
  assert.equal(stored().providers[0].apiKey, 'k1');
  await settle();
  const row = h.providerList().providers.find((r) => r.name === 'p')!;
  assert.deepEqual([row.available, row.failure], [false, 'auth']);
  assert.match(row.unavailableReason!, /refused the API key \(HTTP 401\): bad key/);

  assert.deepEqual(h.providerDelKey({ name: 'p' }), { ok: true, reason: null });
  // The property itself must go; an empty string left in its place would fail this check.
  assert.equal('apiKey' in stored().providers[0], false);
  assert.deepEqual(h.providerDelKey({ name: 'p' }), { ok: true, reason: null }, 'no key to delete is fine');
  assert.deepEqual(h.providerDelKey({ name: 'team' }), { ok: false, reason: 'unavailable' }, 'the derived key is still there');
  assert.deepEqual(h.providerDelKey({ name: '' }), { ok: false, reason: 'invalid-shape' });
  assert.equal(h.providerList().providers.find((r) => r.name === 'p')!.failure, 'auth', 'the row keeps its last reading');

  assert.deepEqual(h.providerRemove({ name: ' ' }), { ok: false, reason: 'invalid-shape' });
  assert.deepEqual(h.providerRemove({ name: 'ghost' }), { ok: false, reason: 'provider "ghost" is not configured' });
  assert.deepEqual(h.providerRemove({ name: 'p' }), { ok: true, reason: null });
  assert.deepEqual(stored().providers, []);
});

test('proxy and grounding flags are stored only as true and only where the format allows', () => {
  // "google" is stored without a format. Its row takes the format from the preset, which is why
  // grounding is accepted for it below and refused for "o".
  put({ providers: [{ name: 'o', baseURL: 'http://o', format: 'openai' }, { name: 'google' }], team: { server: 'https://t', token: 'x' } });
  const h = createSettingsHandlers();
  // Here the flag must be a real boolean. The string is refused outright, whereas providerSave
  // quietly drops a proxy value that is not true.
  assert.deepEqual(h.providerSetProxy({ name: 'o', proxy: 'true' }), { ok: false, reason: 'invalid-shape' });
  assert.deepEqual(h.providerSetProxy({ name: 'ghost', proxy: true }), { ok: false, reason: 'unavailable' });
  assert.deepEqual(h.providerSetProxy({ name: 'team', proxy: true }), { ok: false, reason: 'unavailable' });
  assert.deepEqual(h.providerSetProxy({ name: 'o', proxy: false }), { ok: true, reason: null });
  assert.ok(!text().includes('"proxy": false'));
  assert.deepEqual(h.providerSetProxy({ name: 'o', proxy: true }), { ok: true, reason: null });
  assert.equal(stored().providers[0].proxy, true);

  const notGoogle = 'Provider "o" is not Google-format — Google Search grounding needs format "google"';
  const before = text();
  assert.deepEqual(h.providerSetGrounding({ name: 'o', grounding: true }), { ok: false, reason: notGoogle });
  assert.deepEqual(h.providerSetGrounding({ name: 'google', grounding: 1 }), { ok: false, reason: 'invalid-shape' });
  assert.equal(text(), before);
  assert.deepEqual(h.providerSetGrounding({ name: 'google', grounding: true }), { ok: true, reason: null });
  assert.deepEqual(stored().providers[1], { name: 'google', grounding: true });
  assert.deepEqual(h.providerSetGrounding({ name: 'google', grounding: false }), { ok: true, reason: null });
  // Switching off removes the property, so the entry is back to its bare name and no false is left
  // on disk.
  assert.deepEqual(stored().providers[1], { name: 'google' });

  // The format changed on disk between the check and the write.
  const racing = createSettingsHandlers({ core: { writeConfigAtomic: (path, mutate) => core.writeConfigAtomic(path, (c) => { c.providers[1].format = 'openai'; mutate(c); }) } });
  // The wrapper changes the format inside the atomic write, just before the handler's own mutation
  // runs. The handler's first look still saw a Google entry, so this refusal has to come from a
  // second check made on the config being written.
  assert.deepEqual(racing.providerSetGrounding({ name: 'google', grounding: true }), { ok: false, reason: 'Provider "google" is not Google-format — Google Search grounding needs format "google"' });
  assert.equal('grounding' in stored().providers[1], false);
});

test('a failed probe while the host was blocked is recorded as "hostBusy", the sentence kept', async () => {
  const calls: Array<[string, string]> = [];
  const h = createSettingsHandlers({
    // Called with the name and the sentence of the failed probe. It records its own reading and
    // returns true, and the probe's "auth" reading must then not overwrite it, or the row below
    // would not say "hostBusy".
    overrideAdmissionIfHostBusy: (name, reason) => {
      calls.push([name, reason]);
      core.recordAdmission(name, { ok: false, reason, failure: 'hostBusy' });
      return true;
    },
  });
  put({ providers: [{ name: 'slow', baseURL: `${origin}/bad/v1`, format: 'openai' }] });
  assert.equal(h.providerSetKey({ name: 'slow', key: 'k' }).ok, true);
  await settle();
  const row = h.providerList().providers[0];
  assert.equal(row.failure, 'hostBusy');
  assert.match(row.unavailableReason!, /refused the API key/);
  assert.equal(calls.length, 1);
});

test('the factory names a collaborator of the wrong kind', () => {
  // The casts to never get the wrong values past the type checker, so what is tested is the check
  // at run time, made when the handlers are created and not at their first use.
  assert.throws(() => createSettingsHandlers({ core: { loadConfig: 5 as never } }), /\[settings\] createSettingsHandlers: core collaborator loadConfig must be a function, got number/);
  assert.throws(() => createSettingsHandlers({ overrideAdmissionIfHostBusy: 'x' as never }), /overrideAdmissionIfHostBusy must be a function, got string/);
  assert.throws(() => createSettingsHandlers({ connectivityUrl: 'not an address' }), /connectivityUrl must be an address/);
});
