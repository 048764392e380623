// mcp area of the core package: the MCP client (its protocol library loads on first use).
export {
  connectMcpServer, probeMcpServer, removeMcpTools, closeMcpServer, closeMcpSessions, closeAllMcpSessions, killMcpProcesses, mcpToolName, mcpEntryKey, mcpFailureText, mcpFailureOf, _sessions,
} from './client.ts';
export { mcpResultOf, boundText } from './result.ts';
export { maskEntrySecrets } from './stderr-tail.ts';
export { mcpFailureWords, type McpFailure, type McpFailureKind } from './failure.ts';
export type { McpServerEntry, McpSession, McpConnectOptions } from './client.ts';
