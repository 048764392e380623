// mcp area of the core package: the MCP client (its protocol library loads on first use).
export { connectMcpServer, probeMcpServer, removeMcpTools, closeMcpServer, mcpToolName, mcpFailureText, _sessions } from './client.ts';
export type { McpServerEntry, McpSession } from './client.ts';
