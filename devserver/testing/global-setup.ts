/*
 * Starts a development server before the tests, provides its address to them and closes it
 * afterwards.
 */
import type { TestProject } from 'vitest/node';
import { startDevServer, type DevServer } from '../server';
import './provided';

let server: DevServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await startDevServer({ host: '127.0.0.1', port: 0, quiet: true });
  project.provide('devserverUrl', server.url);
}

export async function teardown(): Promise<void> {
  // `server` stays undefined if the start failed; then nothing is closed.
  await server?.close();
}
