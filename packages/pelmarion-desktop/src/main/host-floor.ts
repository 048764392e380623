// The runtime floor: the lowest Node.js the host runs on, and its built-in SQLite module,
// which the core's ledger, session index and memory modules need. Policy only.
import { writeDiagnostic } from '@pelmarion/core/diagnostic';

/** Lowest runtime version accepted; only its major and minor numbers are compared. */
export const FLOOR_VERSION = '24.0.0';

const [FLOOR_MAJOR, FLOOR_MINOR] = FLOOR_VERSION.split('.').map(Number) as [number, number];

/** One to three dot-separated groups of decimal digits, nothing else. */
const VERSION_SHAPE = /^\d+(?:\.\d+){0,2}$/;

/**
 * Whether `version` meets the floor: x, x.y or x.y.z with missing groups as 0. A leading
 * letter, a pre-release suffix or a fourth group fails; the patch number never counts.
 */
export function hostFloorMet(version: unknown): boolean {
  const text = typeof version === 'string' ? version.trim() : '';
  if (!VERSION_SHAPE.test(text)) return false;
  const [major = 0, minor = 0] = text.split('.').map(Number);
  return major > FLOOR_MAJOR || (major === FLOOR_MAJOR && minor >= FLOOR_MINOR);
}

/** Loads the runtime's built-in SQLite module. */
export const loadSqlite = (): Promise<unknown> => import('node:sqlite');

/**
 * Whether the SQLite module loads. A failure logs one warning line and gives false; this
 * itself never fails.
 */
export async function sqliteAvailable(
  load: () => unknown = loadSqlite,
  log: (line: string) => void = writeDiagnostic,
): Promise<boolean> {
  try {
    await load();
    return true;
  } catch (error) {
    log(`[host-floor] node:sqlite unavailable: ${(error as Error)?.message ?? String(error)}`);
    return false;
  }
}
