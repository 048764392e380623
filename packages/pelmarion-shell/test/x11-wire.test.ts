// The X11 bytes of the size hint: where DISPLAY points, which cookie an Xauthority file (one
// written by the xauth program) gives for it, the set-up, and the size hints record as sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  encodeChangeProperty32, encodeSetup, FAMILY, minimumOf, parseDisplay, parseSetup, parseXauthority, pickCookie, withMinimumSize,
} from '../src/x11-wire.ts';

/**
 * Read without an encoding, so the binary addresses and cookies stay raw bytes; both the full
 * parse and the cut-short parse start from this buffer.
 */
const XAUTH = readFileSync(new URL('./support/xauthority.fixture', import.meta.url));

test('a DISPLAY value names the local socket or a TCP port', () => {
  // The TCP port is 6000 plus the display number, so :99.1 gives 6099, and a missing screen number
  // counts as 0. An empty host or unix becomes a null host, and IPv6 brackets are stripped. A
  // value that is itself a socket path keeps the whole path as its socket and has port 0.
  const cases: Array<[string | undefined, ReturnType<typeof parseDisplay>]> = [
    [':0', { host: null, display: 0, screen: 0, socket: '/tmp/.X11-unix/X0', port: 6000 }],
    [':99.1', { host: null, display: 99, screen: 1, socket: '/tmp/.X11-unix/X99', port: 6099 }],
    ['unix:2', { host: null, display: 2, screen: 0, socket: '/tmp/.X11-unix/X2', port: 6002 }],
    ['localhost:10.0', { host: 'localhost', display: 10, screen: 0, socket: '/tmp/.X11-unix/X10', port: 6010 }],
    ['[::1]:1', { host: '::1', display: 1, screen: 0, socket: '/tmp/.X11-unix/X1', port: 6001 }],
    ['/private/tmp/com.apple.launchd.x/org.xquartz:0', { host: null, display: 0, screen: 0, socket: '/private/tmp/com.apple.launchd.x/org.xquartz:0', port: 0 }],
    [undefined, null], ['', null], ['wayland-0', null], [':x', null], ['decnet::0', null],
  ];
  for (const [value, expected] of cases) assert.deepEqual(parseDisplay(value), expected, String(value));
});

test('an Xauthority file gives the cookie of the display and host', () => {
  const entries = parseXauthority(XAUTH);
  // Entries come back in file order with the display number as text. Reading the address as latin1
  // maps each byte to one character, so the Internet entry's bytes 10, 0, 0, 5 appear as
  // \n\0\0\x05.
  assert.deepEqual(entries.map((e) => `${e.family} ${e.address.toString('latin1')}:${e.number} ${e.name}`), [
    `${FAMILY.LOCAL} otherhost:7 MIT-MAGIC-COOKIE-1`,
    `${FAMILY.LOCAL} testhost:7 MIT-MAGIC-COOKIE-1`,
    `${FAMILY.LOCAL} testhost:8 MIT-MAGIC-COOKIE-1`,
    `${FAMILY.INTERNET} \n\0\0\x05:3 MIT-MAGIC-COOKIE-1`,
    `${FAMILY.LOCAL} testhost:9 MIT-MAGIC-COOKIE-1`,
    `${FAMILY.LOCAL} testhost:9 XDM-AUTHORIZATION-1`,
  ]);
  // The display must be one parseDisplay accepts, because its null result is ruled out here; null
  // from this helper therefore means that no cookie matched.
  const hex = (display: string, host = 'testhost', list = entries) => pickCookie(list, parseDisplay(display)!, host)?.toString('hex') ?? null;
  assert.equal(hex(':7'), 'a1a2a3a4a5a6a7a8a9aaabacadaeafb0', 'the entry of this machine, not the one of another host');
  assert.equal(hex('unix:8.0'), 'b1b2b3b4b5b6b7b8b9babbbcbdbebfc0');
  assert.equal(hex('localhost:7'), 'a1a2a3a4a5a6a7a8a9aaabacadaeafb0', 'localhost over TCP is this machine');
  // The dotted host has to match the entry's four raw address bytes, not a text form of them.
  assert.equal(hex('10.0.0.5:3'), 'c1c2c3c4c5c6c7c8c9cacbcccdcecfd0');
  assert.equal(hex('otherhost:7'), '0102030405060708090a0b0c0d0e0f10');
  assert.equal(hex(':5'), null, 'no entry for the display');
  assert.equal(hex(':7', 'thirdhost'), null, 'no entry for this machine');
  // The filter drops only the MIT-MAGIC-COOKIE-1 entry of display 9, so the XDM-AUTHORIZATION-1
  // entry for the same host and display is still there to be passed over.
  assert.equal(hex(':9', 'testhost', entries.filter((e) => e.name !== 'MIT-MAGIC-COOKIE-1' || e.number !== '9')), null, 'another kind of authorisation is not a cookie');
  // The wild family matches whatever the host and display are, here with both its address and
  // number empty.
  const wild = [{ family: FAMILY.WILD, address: Buffer.alloc(0), number: '', name: 'MIT-MAGIC-COOKIE-1', data: Buffer.from([7]) }];
  assert.equal(hex(':42', 'anyhost', wild), '07');
  // A file cut short keeps the entries before the cut.
  assert.equal(parseXauthority(XAUTH.subarray(0, XAUTH.length - 3)).length, entries.length - 1);
  assert.deepEqual(parseXauthority(Buffer.alloc(0)), []);
});

test('the set-up opens little-endian protocol 11.0 with the cookie, padded to four bytes', () => {
  const cookie = Buffer.from('a1a2a3a4a5a6a7a8a9aaabacadaeafb0', 'hex');
  // After the byte-order mark 6c come version 11.0 and the two lengths, 0x12 = 18 for the name and
  // 0x10 = 16 for the cookie. The name takes two zero bytes to reach 20; the cookie is already a
  // multiple of four.
  assert.equal(encodeSetup(cookie).toString('hex'),
    '6c00' + '0b00' + '0000' + '1200' + '1000' + '0000'
    + Buffer.from('MIT-MAGIC-COOKIE-1').toString('hex') + '0000' + cookie.toString('hex'));
  // Without a cookie both lengths are zero and the request is just the 12-byte header.
  assert.equal(encodeSetup(null).toString('hex'), '6c000b000000000000000000');
  // A refusal carries the server's reason.
  const reason = Buffer.from('Authorization required, but no authorization protocol specified\n');
  // Byte 0 is the refusal status and byte 1 the reason's length in bytes, its newline included;
  // the parsed reason comes back without that newline.
  const refusal = Buffer.concat([Buffer.from([0, reason.length, 11, 0, 0, 0, 0, 0]), reason]);
  assert.deepEqual(parseSetup(refusal), { ok: false, reason: 'Authorization required, but no authorization protocol specified' });
});

test('the minimum is written into the size hints the window holds', () => {
  // The browser's own record: program position and static gravity, no minimum.
  const own = [4 | 512, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10];
  // Flag 16 marks the minimum as set, and slots 5 and 6 hold its width and height. The flags go
  // from 516 to 532, while the gravity in the last slot stays 10.
  const hints = withMinimumSize(own, 1600, 1200);
  assert.deepEqual(hints, [4 | 16 | 512, 0, 0, 0, 0, 1600, 1200, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 10]);
  assert.deepEqual(minimumOf(hints), { width: 1600, height: 1200 });
  // The request length is counted in four-byte units: 6 for the header plus 18 values gives 24, or
  // 0x18. Format 0x20 means 32-bit items, and 0x12 is their count.
  assert.equal(encodeChangeProperty32(0x200002, 40, 41, hints).toString('hex'),
    '12001800' + '02002000' + '28000000' + '29000000' + '20000000' + '12000000'
    + hints.map((v) => Buffer.from(new Uint32Array([v]).buffer).toString('hex')).join(''));
  // A window without hints gets a record of its own; an earlier minimum (taken at a device
  // scale of 2, the window now on a screen of scale 1) gives way.
  assert.deepEqual(withMinimumSize([], 800, 600), [16, 0, 0, 0, 0, 800, 600, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  assert.deepEqual(minimumOf(withMinimumSize(hints, 800, 600)), { width: 800, height: 600 });
  // Values left over without the flag are no minimum.
  assert.equal(minimumOf([0, 0, 0, 0, 0, 5000, 5000]), null);
  assert.equal(minimumOf(own), null);
});
