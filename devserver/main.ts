/*
 * Starts the development server with the port, host and web root from the environment, and closes
 * it before exiting on SIGINT or SIGTERM.
 */
import { resolve } from 'node:path';
import { startDevServer } from './server';

const port = Number(process.env['PORT'] ?? 8100);
const host = process.env['HOST'] ?? '127.0.0.1';
const webRoot = resolve(process.env['WEB_ROOT'] ?? 'www');

const server = await startDevServer({ host, port, webRoot });
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
