import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import type { TestProject } from 'vitest/node';

/**
 * The app's dev server, for tests that load the probe pages under
 * e2e/probe/ (they import the app's modules directly).
 */
export default async function setup(project: TestProject) {
  const root = path.resolve(import.meta.dirname, '..');
  const server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    logLevel: 'warn',
  });
  await server.listen();
  const port = (server.httpServer!.address() as AddressInfo).port;
  project.provide('devUrl', `http://localhost:${port}`);
  return async () => {
    await server.close();
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    devUrl: string;
  }
}
