import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../server/app';
import { RELAXED_ATTEMPT_LIMITS } from '../server/test_support';
import { ensureMusic } from '../scripts/generate_music.mjs';
import { serveStatic } from './static_server';

/**
 * Starts the development backend (in memory) on a free port, builds the app
 * against it and serves the build on another free port. Tests read the
 * app's address from the injected "appUrl" and the backend's from "apiUrl".
 */
const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'e2e', '.artifacts', 'dist');
/** A dummy completion key present while the app is built; no file of the build may hold it. */
const SERVER_ONLY_CHAT_KEY = `sk-server-only-${process.pid}-${Date.now()}-dummy`;

export default async function setup(project: TestProject) {
  const { app } = await buildApp({ dbFile: ':memory:', attemptLimits: RELAXED_ATTEMPT_LIMITS });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const apiPort = (app.server.address() as AddressInfo).port;
  const apiUrl = `http://localhost:${apiPort}/api`;

  // The build copies the music tracks; they are generated once per machine.
  await ensureMusic();
  execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    // A completion key in the server's environment only: the built app must not contain it.
    env: { ...process.env, VITE_API_BASE_URL: apiUrl, TOVALEN_CHAT_API_KEY: SERVER_ONLY_CHAT_KEY },
    stdio: 'inherit',
  });
  const web = await serveStatic(outDir);
  const appUrl = `http://localhost:${(web.address() as AddressInfo).port}`;

  project.provide('appUrl', appUrl);
  project.provide('apiUrl', apiUrl);
  project.provide('distDir', outDir);
  project.provide('serverOnlyChatKey', SERVER_ONLY_CHAT_KEY);

  return async () => {
    await new Promise<void>((resolve) => web.close(() => resolve()));
    await app.close();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    apiUrl: string;
    /** The built app's files. */
    distDir: string;
    /** The completion key that was in the environment of the build, never in the app. */
    serverOnlyChatKey: string;
  }
}
