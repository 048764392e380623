import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer as createHttpServer, request as httpRequest, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eventually } from '../../../test/support/waits.ts';

const home = mkdtempSync(join(tmpdir(), 'pm-proxy-'));
process.env.PELMARION_HOME = home;
const core = await import('@pelmarion/core');

// A certificate made for this run; without openssl the HTTPS cases cannot run here.
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
let tls: { key: Buffer; cert: Buffer } | null = null;
if (hasOpenssl) {
  const made = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(home, 'key.pem'), '-out', join(home, 'cert.pem'),
  ], { stdio: 'ignore' });
  if (made.status === 0) tls = { key: readFileSync(join(home, 'key.pem')), cert: readFileSync(join(home, 'cert.pem')) };
}
const NO_TLS = tls ? false : 'openssl is not available on this machine, so no certificate can be made for the HTTPS target';

async function listen(server: Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as AddressInfo).port;
}

function stop(server: Server): Promise<void> {
  server.closeAllConnections?.();
  return new Promise((r) => server.close(() => r()));
}

/** A CONNECT (and plain forwarding) proxy; with `auth` it wants that Basic credential. */
async function startProxy(auth?: string) {
  const seen: Array<{ method: string; target: string; authorization?: string }> = [];
  const tunnels = new Set<Socket>();
  const server = createHttpServer((req, res) => {
    seen.push({ method: req.method ?? '', target: req.url ?? '', authorization: req.headers['proxy-authorization'] });
    if (auth && req.headers['proxy-authorization'] !== `Basic ${Buffer.from(auth).toString('base64')}`) {
      res.writeHead(407, { 'proxy-authenticate': 'Basic' });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '');
    const upstream = httpRequest({ host: url.hostname, port: url.port, path: url.pathname + url.search, method: req.method, headers: req.headers }, (up) => {
      res.writeHead(up.statusCode ?? 502, up.headers);
      up.pipe(res);
    });
    req.pipe(upstream);
  });
  server.on('connect', (req, client: Socket) => {
    seen.push({ method: 'CONNECT', target: req.url ?? '', authorization: req.headers['proxy-authorization'] });
    if (auth && req.headers['proxy-authorization'] !== `Basic ${Buffer.from(auth).toString('base64')}`) {
      client.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const [host, port] = (req.url ?? '').split(':');
    const far = connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      far.pipe(client);
      client.pipe(far);
    });
    // `tunnels` holds the client ends: one leaves when the client closes its side.
    tunnels.add(client);
    const gone = () => { tunnels.delete(client); far.destroy(); client.destroy(); };
    client.on('end', gone);
    client.on('close', gone);
    far.on('close', () => client.destroy());
    client.on('error', () => client.destroy());
    far.on('error', () => far.destroy());
  });
  const port = await listen(server);
  return {
    uri: `http://127.0.0.1:${port}`,
    port,
    seen,
    tunnels,
    close: () => { for (const s of tunnels) s.destroy(); return stop(server); },
  };
}

async function startHttps() {
  const hits: string[] = [];
  const server = createHttpsServer({ key: tls!.key, cert: tls!.cert }, (req, res) => {
    hits.push(`${req.url} ${req.headers['user-agent'] ?? ''}`);
    if (req.url === '/generate_204') { res.writeHead(204); res.end(); return; }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ data: [{ id: 'through-tunnel' }] }));
  });
  const port = await listen(server);
  return { origin: `https://127.0.0.1:${port}`, hits, close: () => stop(server) };
}

test.after(() => rmSync(home, { recursive: true, force: true }));

test('an HTTPS address answers through a CONNECT proxy with credentials, and nothing stays open', { skip: NO_TLS }, async () => {
  const target = await startHttps();
  const proxy = await startProxy('me:s3cret');
  try {
    const withAuth = `http://me:s3cret@127.0.0.1:${proxy.port}`;
    const ok = await core.proxyFetch(`${target.origin}/generate_204`, { headers: { 'User-Agent': 'Pelmarion' } }, withAuth, { ca: tls!.cert });
    assert.equal(ok.status, 204);
    assert.deepEqual(proxy.seen.at(-1), { method: 'CONNECT', target: target.origin.slice(8), authorization: `Basic ${Buffer.from('me:s3cret').toString('base64')}` });
    assert.deepEqual(target.hits, ['/generate_204 Pelmarion']);

    const refused = await core.proxyFetch(`${target.origin}/generate_204`, {}, proxy.uri, { ca: tls!.cert });
    assert.equal(refused.status, 407, 'a refused tunnel answers with the proxy\'s status');
    assert.equal(target.hits.length, 1, 'the far end saw nothing');

    await assert.rejects(core.proxyFetch(`${target.origin}/generate_204`, {}, withAuth), /fetch failed/, 'an unknown authority is not trusted');
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(proxy.tunnels.size, 0, 'every tunnel is closed once the calls settled');
  } finally {
    await proxy.close();
    await target.close();
  }
});

test('a model-list probe takes the configured proxy when its entry asks for it', { skip: NO_TLS }, async () => {
  const target = await startHttps();
  const proxy = await startProxy();
  try {
    writeFileSync(join(home, 'config.json'), JSON.stringify({ proxy: { uri: proxy.uri } }));
    const viaProxy = core.probeTargetOf({ baseURL: target.origin, apiKey: 'k', format: 'openai', proxy: true });
    assert.equal(viaProxy.proxy, proxy.uri);
    const got = await core.probeChannelModels('', viaProxy, { tls: { ca: tls!.cert } });
    assert.deepEqual(got, { ok: true, models: ['through-tunnel'] });
    assert.equal(proxy.seen.filter((s) => s.method === 'CONNECT').length, 1);
  } finally {
    await proxy.close();
    await target.close();
  }
});

test('plain http goes through the proxy by forwarding; a direct request needs no proxy', async () => {
  const far = createHttpServer((req, res) => { res.writeHead(req.url === '/generate_204' ? 204 : 404); res.end(); });
  const port = await listen(far);
  const proxy = await startProxy();
  try {
    const forwarded = await core.proxyFetch(`http://127.0.0.1:${port}/generate_204`, {}, proxy.uri);
    assert.equal(forwarded.status, 204);
    assert.equal(proxy.seen.at(-1)?.target, `http://127.0.0.1:${port}/generate_204`);
    const direct = await core.proxyFetch(`http://127.0.0.1:${port}/nothing`, {}, '');
    assert.equal(direct.status, 404);
    assert.equal(proxy.seen.length, 1);
  } finally {
    await proxy.close();
    await stop(far);
  }
});

test('a turn whose provider asks for the proxy streams its answer through it', async () => {
  const { startModelServer, localProviderConfig } = await import('@pelmarion/core/testing');
  const server = await startModelServer();
  const proxy = await startProxy();
  const cwd = mkdtempSync(join(tmpdir(), 'pm-proj-'));
  try {
    const config = localProviderConfig(server, 'openai', { proxy: { uri: proxy.uri } });
    config.providers[0].proxy = true;
    const agent = await core.assembleAgent({ cwd, deps: { loadConfig: () => config, limits: { stallMs: 30_000 } } });
    server.push({ text: ['via ', 'proxy'] });
    const tokens: string[] = [];
    const out = await core.runAgent(agent, 'hi', { onToken: (t: string) => { tokens.push(t); } }, {});
    assert.equal(out.text, 'via proxy');
    assert.deepEqual(tokens, ['via ', 'proxy']);
    assert.equal(proxy.seen.length, 1, 'the request went through the proxy');
  } finally {
    await proxy.close();
    await server.close();
    rmSync(cwd, { recursive: true, force: true });
  }
});

test('an abort ends a request the proxy never answers', async () => {
  const silent = createHttpServer(() => { /* never answers */ });
  const sockets = new Set<Socket>();
  const open = new Set<Socket>();
  // Read the tunnel's side so that the client's closing shows as its end.
  silent.on('connect', (_req, s: Socket) => { sockets.add(s); open.add(s); s.on('end', () => open.delete(s)); s.resume(); });
  const port = await listen(silent);
  try {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    // The proxy never answers: only the abort ends the request.
    await assert.rejects(core.proxyFetch('https://127.0.0.1:8443/generate_204', { signal: controller.signal }, `http://127.0.0.1:${port}`), { name: 'AbortError' });
    await eventually(() => open.size === 0, 'the aborted request to close its connection');
    assert.deepEqual([sockets.size, open.size], [1, 0], 'the aborted request closed its connection');
  } finally {
    for (const s of sockets) s.destroy();
    await stop(silent);
  }
  assert.deepEqual(core.normalizeProxy({ uri: ' http://p:1 ', web: false, extra: 1 }), { uri: 'http://p:1', web: false });
  assert.deepEqual(core.normalizeProxy({ uri: 'http://p:1' }), { uri: 'http://p:1', web: true });
  for (const none of [null, [], { uri: '  ' }, { web: true }, 'http://p:1']) assert.equal(core.normalizeProxy(none), null);
});
