import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

// A port handed to a browser is bound by it only a while later. Taken at random from below
// the kernel's range for port 0, it cannot meanwhile go to one of the many servers the
// tests start on port 0, and two tests running side by side rarely draw the same one.
const EPHEMERAL_FIRST = (() => {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768;
  }
})();
const FIRST = Math.max(1025, EPHEMERAL_FIRST - 12_000);

function tryListen(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(null));
    s.listen(port, '127.0.0.1', () => {
      const bound = (s.address() as { port: number }).port;
      s.close(() => resolve(bound));
    });
  });
}

/** A port on 127.0.0.1 that nobody listens on right now. */
export async function freePort(): Promise<number> {
  for (let i = 0; i < 50; i++) {
    const port = await tryListen(FIRST + Math.floor(Math.random() * (EPHEMERAL_FIRST - FIRST)));
    if (port !== null) return port;
  }
  const any = await tryListen(0);
  if (any === null) throw new Error('[test] no free port on 127.0.0.1');
  return any;
}
