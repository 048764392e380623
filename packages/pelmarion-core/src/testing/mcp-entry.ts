// Where the tiny MCP server lives and the server entry that starts it.
import { fileURLToPath } from 'node:url';

/** Absolute path of the tiny MCP server script (run it with this Node). */
export const TINY_MCP_SERVER = fileURLToPath(new URL('./mcp-server.ts', import.meta.url));

/** A command server entry for the tiny MCP server, as `mcp.servers` holds one. */
export function tinyMcpEntry(name = 'tiny'): { name: string; command: string; args: string[] } {
  return { name, command: process.execPath, args: [TINY_MCP_SERVER] };
}

/** Absolute path of the richer test server (stdio, or streamable HTTP with `--http PORT`). */
export const RICH_MCP_SERVER = fileURLToPath(new URL('./mcp-rich-server.ts', import.meta.url));
