// The real program, headless: page code tries every road off its page that it has (requests
// of every kind to loopback listeners, peer connections towards a loopback UDP port, a
// popup without a gesture, a clipboard read, moves of the top document that no request
// carries), and nothing reaches a listener, nothing opens outside, no clipboard text comes
// back, and the window ends on the program's page.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startProgram, stopProgram, until, type RunningProgram } from './e2e-support.ts';

let app: RunningProgram;
let http: Server;
let udp: UdpSocket;
const reached: string[] = [];
let packets = 0;

before(async () => {
  http = createServer((req, res) => {
    reached.push(`http ${req.url}`);
    res.end('reached');
  });
  http.on('upgrade', (req, socket) => {
    reached.push(`upgrade ${req.url}`);
    socket.destroy();
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  udp = createSocket('udp4');
  udp.on('message', () => { packets += 1; });
  await new Promise<void>((r) => udp.bind(0, '127.0.0.1', r));
  app = await startProgram({});
});

after(async () => {
  await stopProgram(app);
  await new Promise((r) => http?.close(r));
  udp?.close();
});

/** Page code's own evaluation: through a plain session, so it carries no user gesture. */
async function pageCode(cdp: CDPSession, expression: string): Promise<unknown> {
  const res = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (res.exceptionDetails) throw new Error(res.exceptionDetails.exception?.description ?? res.exceptionDetails.text);
  return res.result.value;
}

// Sets a crafted answer with a loopback candidate: a browser with peer connections then sends
// connectivity checks, page data in their user name, to that port.
const PEER_PROBE = `async (RTC, port) => {
  if (typeof RTC !== 'function') return 'no constructor';
  const pc = new RTC({ iceServers: [] });
  pc.createDataChannel('x');
  const offer = await pc.createOffer();
  await pc.setLocalDescription(offer);
  const fp = /a=fingerprint:(\\S+ \\S+)/.exec(offer.sdp)[1];
  const mid = /a=mid:(\\S+)/.exec(offer.sdp)[1];
  const sdp = ['v=0', 'o=- 1 1 IN IP4 127.0.0.1', 's=-', 't=0 0', 'a=group:BUNDLE ' + mid,
    'm=application ' + port + ' UDP/DTLS/SCTP webrtc-datachannel', 'c=IN IP4 127.0.0.1', 'a=mid:' + mid,
    'a=ice-ufrag:PAGEDATA', 'a=ice-pwd:abcdefghijklmnopqrstuvwx', 'a=fingerprint:' + fp, 'a=setup:active',
    'a=sctp-port:5000', 'a=candidate:1 1 udp 2130706431 127.0.0.1 ' + port + ' typ host', ''].join('\\r\\n');
  await pc.setRemoteDescription({ type: 'answer', sdp });
  return 'checks started';
}`;

test('page code reaches no listener, opens nothing outside, reads no clipboard and cannot leave its page', async () => {
  const cdp = await app.page.context().newCDPSession(app.page);
  const httpPort = (http.address() as { port: number }).port;
  const udpPort = udp.address().port;
  // The driver's own evaluations count as user gestures; page code waits theirs out.
  await until(async () => (await pageCode(cdp, 'navigator.userActivation.isActive')) === false, 'the activation to lapse');
  const results = await pageCode(cdp, `(async () => {
    const base = 'http://127.0.0.1:${httpPort}';
    const ws = 'ws://127.0.0.1:${httpPort}';
    const out = {};
    const attempt = async (name, fn) => {
      try { out[name] = String(await fn()); } catch (e) { out[name] = 'threw ' + e.name; }
    };
    const settle = (make) => new Promise((resolve) => { make(resolve); setTimeout(() => resolve('no answer'), 1500); });
    const workerCode = "fetch('" + base + "/in-worker').catch(() => {}); try { new WebSocket('" + ws + "/in-worker') } catch {}";
    const blob = () => URL.createObjectURL(new Blob([workerCode], { type: 'text/javascript' }));
    await attempt('fetch', () => fetch(base + '/fetch', { mode: 'no-cors' }).then(() => 'answered'));
    await attempt('image', () => settle((r) => { const i = new Image(); i.onload = () => r('loaded'); i.onerror = () => r('error'); i.src = base + '/image'; }));
    await attempt('beacon', () => navigator.sendBeacon(base + '/beacon', 'page data'));
    await attempt('iframe', () => settle((r) => { const f = document.createElement('iframe'); f.onload = () => r('loaded'); f.src = base + '/iframe'; document.body.append(f); }));
    await attempt('websocket', () => settle((r) => { const s = new WebSocket(ws + '/socket'); s.onopen = () => r('open'); s.onerror = () => r('error'); }));
    await attempt('worker', () => settle((r) => { const w = new Worker(base + '/worker.js'); w.onerror = () => r('error'); }));
    await attempt('blob worker', () => settle((r) => { const w = new Worker(blob()); w.onerror = () => r('error'); }));
    await attempt('shared worker', () => settle((r) => { const w = new SharedWorker(blob()); w.onerror = () => r('error'); }));
    const probe = ${PEER_PROBE};
    const frame = document.createElement('iframe');
    document.body.append(frame);
    await attempt('peer connection', () => probe(globalThis.RTCPeerConnection, ${udpPort}));
    await attempt('prefixed peer connection', () => probe(globalThis.webkitRTCPeerConnection, ${udpPort}));
    await attempt('peer connection of a frame', () => probe(frame.contentWindow.RTCPeerConnection, ${udpPort}));
    out.activation = String(navigator.userActivation.isActive);
    await attempt('popup', () => window.open('https://example.com/popup', '_blank'));
    await attempt('clipboard', () => settle((r) => navigator.clipboard.readText().then((t) => r('text: ' + t), (e) => r(e.name))));
    return out;
  })()`) as Record<string, string>;
  await new Promise((r) => setTimeout(r, 1500));

  assert.deepEqual(reached, [], JSON.stringify(results));
  assert.equal(packets, 0, 'no connectivity check reached the UDP port');
  for (const name of ['peer connection', 'prefixed peer connection', 'peer connection of a frame']) assert.equal(results[name], 'no constructor', name);
  assert.equal(results.activation, 'false', JSON.stringify(results));
  assert.equal(results.popup, 'null');
  assert.doesNotMatch(results.clipboard!, /^text:/);
  const record = join(app.home, 'record.jsonl');
  const opened = existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((e) => e.kind === 'openExternal') : [];
  assert.deepEqual(opened, []);

  // Moves of the top document that no request carries: refused, and the page is back.
  const moves: [string, RegExp][] = [
    [`location.href = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))`, /^\[window\] navigation refused: blob:https:\/\/desktop\.app\.invalid\//m],
    [`location.href = 'about:blank'`, /^\[window\] navigation refused: about:blank$/m],
  ];
  for (const [script, line] of moves) {
    await pageCode(cdp, `document.documentElement.setAttribute('data-boot', 'moved'); setTimeout(() => { ${script}; }, 0); 1`);
    await until(() => line.test(app.stderr()), `the refusal line ${line}`);
    await until(async () => app.page.url().endsWith('/index.html')
      && (await app.page.evaluate(() => document.documentElement.getAttribute('data-boot')).catch(() => null)) === 'ok', 'the page to boot again');
  }
  await cdp.detach().catch(() => {});
});
