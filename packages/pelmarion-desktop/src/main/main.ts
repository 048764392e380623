// Host process entry. Loading start-up loads the host: the handlers read the bridge's
// channel list, the scheme finds the render-core folder (a missing package stops the
// program here), the session store learns this front end's name before any session file
// can be written, and the prompt anchors are registered before any agent can exist.
import { enableCompileCache } from 'node:module';

// Compiled code is kept between starts (in the runtime's own cache folder), which roughly
// halves the time spent loading the host's modules; so the modules load only after this.
enableCompileCache();
const { createShell } = await import('@pelmarion/shell');
const { createStartup, desktopParts } = await import('./startup.ts');
const { endRunningCommands, killMcpProcesses } = await import('@pelmarion/core');

// The agent's commands run in process groups of their own: however the program ends, none
// may outlive it; nor may an MCP server that a quit did not get to end (a fatal exit).
process.on('exit', () => { endRunningCommands(); killMcpProcesses(); });

// A packaged build hands in its auto-update client here; without one the update face stays
// unarmed and never touches the network.
const startup = createStartup({ createShell: (options) => createShell(options), parts: desktopParts({ updater: null }) });

process.on('uncaughtException', (error) => startup.fatal(error));
process.on('unhandledRejection', (reason) => startup.fatal(reason));

startup.run().catch((error: unknown) => startup.fatal(error));
