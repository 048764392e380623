// The handler table's collaborators, gathered from the modules that provide them. The
// desktop's own primitives (folder picker, default opener, menu host) come from start-up,
// which alone holds the shell. A collaborator whose module is not built yet stays absent,
// and the requests that need it fail with a message naming it.
import * as core from '@pelmarion/core';
import {
  loadConfig, normalizeLocale, projectDictionary, releaseClaimsAll, scheduleSessionGC,
} from '@pelmarion/core';
import type { IpcCollaborators } from './handlers/ipc-registry.ts';
import type { OpenPath } from './agent/file-open.ts';
import { pageHistory } from './projects/history.ts';
import { projects } from './projects/projects.ts';
import { createSession, deleteSession, listSessions, renameSession, resumeSession, switchSession } from './projects/sessions.ts';
import { createSettingsHandlers, type SettingsDeps } from './settings/settings-handlers.ts';
import { createMaintenance } from './projects/maintenance.ts';
import { createMcpServers } from './settings/mcp-servers.ts';
import { createProjectInfo } from './projects/project-info.ts';
import { createSemanticIndex } from './projects/semantic-index.ts';

/** Project information and the ledger refresh, over the current project. */
export const projectInfo = createProjectInfo({ currentCwd: projects.currentCwd });
/** Session and memory maintenance. */
export const maintenance = createMaintenance();
/** The semantic index of the current project. */
export const semanticIndex = createSemanticIndex({ core });
/** The configuration's MCP servers and the live agents' share of them. */
export const mcpServers = createMcpServers({ core });

/** The start-up steps of these rooms: the ledger refresh's stop and the maintenance passes. */
export const projectParts = Object.freeze({
  stopLedgerRefresh: () => projectInfo.stopLedgerRefresh(),
  scheduleSessionMaintenancePasses: (args: { cwd: string | null }) => maintenance.scheduleSessionMaintenancePasses(args),
  scheduleMemoryMaintenance: () => maintenance.scheduleMemoryMaintenance(),
});

/** What start-up supplies from the shell and the window module. */
export interface DesktopPrimitives {
  pickFolder?: () => Promise<string | null>;
  openPath?: OpenPath;
  refreshMenu?: () => unknown;
  setMenuTheme?: (theme: unknown) => unknown;
  confirmRecycle?: (args: { count: number }) => Promise<boolean>;
  log?: (line: string) => void;
}

/** Modules of later rooms, handed in once they exist (ledger, maintenance, MCP, index). */
export type LaterCollaborators = Partial<Pick<IpcCollaborators,
  | 'pushLedgerLines' | 'runSessionGcMaintenance' | 'runSessionIndexMaintenance'
  | 'mcpList' | 'mcpSave' | 'mcpRemove' | 'mcpUpdate' | 'mcpReconnect' | 'mcpTools'
  | 'ledgerRead' | 'batchStatus' | 'runIndexBuild' | 'indexStatus'>>;

/** Names of the table's collaborators that no module provides yet, for one start-up line. */
export function missingCollaborators(record: IpcCollaborators, names: readonly string[]): string[] {
  return names.filter((n) => typeof (record as Record<string, unknown>)[n] !== 'function');
}

/** Collaborators that later rooms provide; start-up names the absent ones once. */
export const LATER_NAMES: readonly string[] = Object.freeze([
  'pushLedgerLines', 'runSessionGcMaintenance', 'runSessionIndexMaintenance', 'confirmRecycle',
  'mcpList', 'mcpSave', 'mcpRemove', 'mcpUpdate', 'mcpReconnect', 'mcpTools',
  'ledgerRead', 'batchStatus', 'runIndexBuild', 'indexStatus',
]);

/** The whole collaborator record for `createIpc`. */
export function hostCollaborators(
  primitives: DesktopPrimitives,
  options: { settings?: SettingsDeps; later?: LaterCollaborators } = {},
): IpcCollaborators {
  const settings = createSettingsHandlers(options.settings ?? {});
  const record: IpcCollaborators = {
    // Core package.
    loadConfig,
    normalizeLocale,
    projectDictionary,
    releaseClaimsAll,
    scheduleSessionGC,
    // Projects, sessions and history.
    currentCwd: projects.currentCwd,
    openProject: (args) => projects.openProject(args),
    recentDirs: projects.recentDirs,
    listSessions,
    createSession,
    switchSession,
    renameSession,
    deleteSession,
    resumeSession,
    pageHistory: (cwd, payload) => pageHistory(cwd, payload),
    // Project information, index, maintenance and MCP servers.
    ledgerRead: projectInfo.ledgerRead,
    batchStatus: projectInfo.batchStatus,
    pushLedgerLines: projectInfo.pushLedgerLines,
    runIndexBuild: semanticIndex.runIndexBuild,
    indexStatus: semanticIndex.indexStatus,
    runSessionGcMaintenance: maintenance.runSessionGcMaintenance,
    runSessionIndexMaintenance: maintenance.runSessionIndexMaintenance,
    ...mcpServers,
    // Settings side: configuration values, providers, models, team.
    ...settings,
    ...(options.later ?? {}),
    // Desktop primitives.
    ...primitives,
  };
  // Absent entries stay absent rather than undefined-valued keys.
  for (const [k, v] of Object.entries(record)) if (v === undefined) delete (record as Record<string, unknown>)[k];
  return record;
}
