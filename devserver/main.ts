/*
 * Starts the devserver from environment variables, on port 8787 by default, and closes it on
 * SIGINT or SIGTERM before exiting.
 */
import { startDevServer } from './server';

const port = Number(process.env.DEVSERVER_PORT ?? '8787');
const server = await startDevServer({
  port,
  staticDir: process.env.STATIC_DIR,
  verbose: process.env.DEVSERVER_VERBOSE === '1',
});
console.log(`[devserver] listening on ${server.url}`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
