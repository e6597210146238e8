import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../server/app';
import { ensureMusic } from '../scripts/generate_music.mjs';

/**
 * Starts the development backend (in memory) on a free port, builds the app
 * against it and serves the build on another free port. Tests read the
 * app's address from the injected "appUrl" and the backend's from "apiUrl".
 */
const root = path.resolve(import.meta.dirname, '..');
const outDir = path.join(root, 'e2e', '.artifacts', 'dist');
/** A dummy completion key present while the app is built; no file of the build may hold it. */
const SERVER_ONLY_CHAT_KEY = `sk-server-only-${process.pid}-${Date.now()}-dummy`;

const mime: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.mp3': 'audio/mpeg',
  '.ico': 'image/x-icon',
};

function serveStatic(dir: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.normalize(path.join(dir, urlPath));
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    const type = mime[path.extname(file)] ?? 'application/octet-stream';
    const size = fs.statSync(file).size;
    // Byte ranges, as a real server gives them: long audio seeks by range.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size || start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
      fs.createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Content-Length': size });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

export default async function setup(project: TestProject) {
  const { app } = await buildApp({ dbFile: ':memory:' });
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
