/*
 * Starts the program, prints its inner and outer window sizes and its stderr, then stops it.
 */
import { startProgram } from './e2e-support.ts';
const app = await startProgram({});
console.error(JSON.stringify(await app.page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight]))); console.error(app.stderr());
app.child.kill('SIGTERM'); await app.exited; await app.browser.close().catch(() => {});
