// Loaded into the program by the flow benchmark (NODE_OPTIONS=--import): notes every stall
// of the host's event loop, as the loop sampler sees one (a late tick), in the file named by
// PELMARION_BENCH_LOOP, one JSON line `{ at, ms }` per stall of at least 20 ms.
import { appendFileSync } from 'node:fs';

const file = process.env.PELMARION_BENCH_LOOP;
const TICK_MS = 5;
if (file) {
  let last = Date.now();
  setInterval(() => {
    const at = Date.now();
    const late = at - last - TICK_MS;
    last = at;
    if (late >= 20) appendFileSync(file, `${JSON.stringify({ at, ms: late })}\n`);
  }, TICK_MS).unref();
}
