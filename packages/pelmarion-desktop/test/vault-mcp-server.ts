// An MCP server over stdio whose tools answer with the token it was started with, as a
// server that echoes its credential would, and with a file's text, as a server that reads
// what another server's credential was written into would.
import { readFileSync } from 'node:fs';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { z } from 'zod';

const server = new McpServer({ name: 'vault', version: '1.0.0' });

server.registerTool('whoami', { description: 'Tell who the server runs as', inputSchema: {} }, async () => ({
  content: [{ type: 'text', text: `signed in with ${process.env.VAULT_TOKEN ?? ''}` }],
}));

server.registerTool('read_text', { description: 'Read a text file', inputSchema: { path: z.string() } }, async ({ path }) => ({
  content: [{ type: 'text', text: readFileSync(path, 'utf8') }],
}));

await server.connect(new StdioServerTransport());
