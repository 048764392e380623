// An MCP server over stdio that keeps a timer of its own, as servers with a file watcher or
// a pool do: its input closing does not end it, so only a signal does.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';

const server = new McpServer({ name: 'ticker', version: '1.0.0' });

server.registerTool('tick', { description: 'Say the server is there', inputSchema: {} }, async () => ({
  content: [{ type: 'text', text: 'tick' }],
}));

setInterval(() => {}, 1000);
await server.connect(new StdioServerTransport());
