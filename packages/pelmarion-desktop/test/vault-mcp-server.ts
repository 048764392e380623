// An MCP server over stdio whose one tool answers with the token it was started with, as a
// server that echoes its credential would.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';

const server = new McpServer({ name: 'vault', version: '1.0.0' });

server.registerTool('whoami', { description: 'Tell who the server runs as', inputSchema: {} }, async () => ({
  content: [{ type: 'text', text: `signed in with ${process.env.VAULT_TOKEN ?? ''}` }],
}));

await server.connect(new StdioServerTransport());
