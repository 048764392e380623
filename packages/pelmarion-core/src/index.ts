// The core package's public face, gathered from its areas.
export { resolveConfigDir } from './paths.ts';
export { readHeadSync } from './fs/head.ts';
export { escapeDiagnostic, writeDiagnostic } from './diagnostic.ts';
export * from './config/index.ts';
export * from './locale/index.ts';
export * from './agent/index.ts';
export * from './mcp/index.ts';
export * from './session/index.ts';
export * from './links/index.ts';
export * from './providers/index.ts';
export * from './team/index.ts';
export * from './ledger/index.ts';
export * from './memory/index.ts';
