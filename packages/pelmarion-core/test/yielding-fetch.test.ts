// A provider's answer that arrives at once is handed on in pieces with turns of the event
// loop between them, so other work (the page's requests) is served while it is parsed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { yieldingFetch } from '../src/agent/yielding-fetch.ts';

test('a large answer is read in pieces, other tasks run between them, and nothing of it is lost', async (t) => {
  // One mebibyte with a marker at each end, so a lost start or a cut tail is noticed along with a
  // wrong length.
  const body = Buffer.alloc(1024 * 1024, 'a');
  body.write('first', 0);
  body.write('last!', body.length - 5);
  const server = createServer((_req, res) => { res.writeHead(201, { 'content-type': 'text/event-stream', 'x-seen': 'yes' }).end(body); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat`;

  // Status, header and address are checked because a newly built Response would have status 200,
  // no such header and an empty url unless they were carried over.
  const response = await yieldingFetch(globalThis.fetch)(url);
  assert.equal(response.status, 201);
  assert.equal(response.headers.get('x-seen'), 'yes');
  assert.equal(response.url, url);
  const reader = response.body!.getReader();
  let turns = 0;
  let reading = true;
  // Counts turns of the event loop by scheduling itself again on each; without the flag it would
  // go on for ever and keep the process alive.
  const tick = (): void => { if (!reading) return; turns++; setImmediate(tick); };
  setImmediate(tick);
  const pieces: Uint8Array[] = [];
  const turnsAt: number[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    turnsAt.push(turns);
  }
  reading = false;
  const whole = Buffer.concat(pieces);
  assert.equal(whole.length, body.length);
  assert.equal(whole.subarray(0, 5).toString(), 'first');
  assert.equal(whole.subarray(-5).toString(), 'last!');
  assert.ok(pieces.every((p) => p.byteLength <= 16 * 1024), 'no piece is larger than the bound');
  // Between the first and the last piece the event loop went round many times.
  assert.ok(turnsAt[turnsAt.length - 1]! - turnsAt[0]! >= pieces.length / 2, `turns ${turnsAt[0]}..${turnsAt[turnsAt.length - 1]} over ${pieces.length} pieces`);
});

test('while its pace is behind, the answer is read no further, and every byte comes once it has caught up', async (t) => {
  const chunk = Buffer.alloc(256 * 1024, 'b');
  const chunks = 40;
  let sent = 0;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const more = (): void => {
      while (sent < chunks) {
        sent++;
        // A false from write means the buffer is full, so the server goes on only after drain. The
        // chunk was accepted all the same, which is why it is counted before.
        if (!res.write(chunk)) { res.once('drain', more); return; }
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  t.after(() => new Promise<void>((r) => server.close(() => r())));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat`;

  let release!: () => void;
  let behind: Promise<void> | null = null;
  // The function reads the variable at each call, so the test can put the pace behind and let it
  // catch up while the answer is under way.
  const response = await yieldingFetch(globalThis.fetch, () => behind)(url);
  const reader = response.body!.getReader();
  let got = (await reader.read()).value!.byteLength;
  behind = new Promise<void>((r) => { release = r; });
  // A reader that reads on regardless (as the model library does) gets at most what had passed.
  let ahead = 0;
  // Runs alongside the test and ends only with the stream, so it is awaited after the release.
  const reading = (async () => { for (;;) { const { done, value } = await reader.read(); if (done) return; ahead += value.byteLength; } })();
  await new Promise((r) => setTimeout(r, 500));
  // The limit is 1 MiB of the 10 MiB sent in all, which leaves room for what was already buffered
  // on the way.
  assert.ok(ahead < 4 * chunk.length, `read ahead ${ahead} bytes while behind`);
  // Cleared before the release, so a pace check made after waking finds nothing left to wait for.
  behind = null;
  release();
  await reading;
  got += ahead;
  assert.equal(got, chunk.length * chunks, 'every byte once caught up');
});
