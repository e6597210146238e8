/*
 * Starts the backend on the host, port and database file from the environment, with local
 * defaults.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';

const here = path.dirname(fileURLToPath(import.meta.url));
const host = process.env.TOVALEN_SERVER_HOST ?? '127.0.0.1';
const port = Number(process.env.TOVALEN_SERVER_PORT ?? 9000);
const dbFile = process.env.TOVALEN_DB_FILE ?? path.join(here, 'data', 'tovalen.sqlite');

const { app } = await buildApp({ dbFile });
await app.listen({ host, port });
// The start script waits for "listening on" in this output.
console.log(`Development backend listening on http://${host}:${port}/api`);
