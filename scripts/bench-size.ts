// PELMARION_BENCH_SMALL=1 runs a benchmark once at a small size: seconds instead of minutes,
// for CI to see that every benchmark still runs to its end. Its figures then mean nothing.
export const SMALL = process.env.PELMARION_BENCH_SMALL === '1';

/** The full size, or the small one under PELMARION_BENCH_SMALL=1. */
export const sized = <T>(full: T, small: T): T => (SMALL ? small : full);
