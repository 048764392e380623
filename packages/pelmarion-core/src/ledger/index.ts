// ledger area of the core package: the project ledger, its ticking surface, the manifest
// reader. SQLite loads when a ledger is first read.
export {
  buildScan, discoverFamily, resolveExecutorStates, detailScans, formatDetailLine, resolveLedgerRoot, openLedgerDb,
  ledgerMarkerRecord, LEDGER_DB_PATH, LEDGER_AGED_MS, LEDGER_THRESHOLD,
} from './ledger.ts';
export type { LedgerScan, ExecutorStates } from './ledger.ts';
export { startLedgerSurface, LEDGER_REFRESH_MS } from './surface.ts';
export type { LedgerSurface, LedgerMarkerRecord } from './surface.ts';
export { readManifest } from './manifest.ts';
export type { ProjectManifestRead } from './manifest.ts';
