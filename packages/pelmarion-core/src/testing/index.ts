// Test doubles of the core package: a local model server speaking the three providers'
// streaming formats, and a tiny MCP server.
export { startModelServer } from './model-server.ts';
export type { ModelServer, ScriptedReply, ScriptedStream, ScriptedError, ScriptedToolCall, SeenRequest, WireFormat } from './model-server.ts';
export { TINY_MCP_SERVER, RICH_MCP_SERVER, tinyMcpEntry } from './mcp-entry.ts';
export { localProviderConfig } from './config.ts';
