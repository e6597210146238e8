// Starts the development backend and the app's dev server together, and
// prints the app's address once both are up. Ctrl+C stops both.
//   PORT                 the app's port (5173)
//   TOVALEN_SERVER_PORT  the backend's port (9000); the app is pointed at it
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureMusic } from './generate_music.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const appPort = process.env.PORT ?? '5173';
const backendPort = process.env.TOVALEN_SERVER_PORT ?? '9000';
const backendHost = process.env.TOVALEN_SERVER_HOST ?? '127.0.0.1';
const apiUrl = process.env.VITE_API_BASE_URL ?? `http://localhost:${backendPort}/api`;
/**
 * Both children get this environment, so the backend's port and the address the app calls agree
 * even when they come from the defaults.
 */
const env = { ...process.env, TOVALEN_SERVER_PORT: backendPort, VITE_API_BASE_URL: apiUrl };

const children = [];
const ready = { backend: false, app: false };
let announced = false;

function announce() {
  // Called whenever output matches a ready pattern, in either order; the flag keeps the address
  // from being printed twice.
  if (announced || !ready.backend || !ready.app) return;
  announced = true;
  console.log(`\n  Tovalen is running: open http://localhost:${appPort}/`);
  console.log(`  (development backend at http://${backendHost}:${backendPort}/api, app calls ${apiUrl})\n`);
}

/**
 * Starts one child, prefixes its output with its name and marks it ready once a chunk matches
 * readyPattern. The name must be a key of ready.
 */
function run(name, command, args, readyPattern) {
  const child = spawn(command, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env });
  const prefix = `[${name}] `;
  const forward = (stream, out) =>
    stream.on('data', (chunk) => {
      const text = chunk.toString();
      for (const line of text.split('\n')) if (line.trim()) out.write(prefix + line + '\n');
      if (readyPattern.test(text)) {
        ready[name] = true;
        announce();
      }
    });
  forward(child.stdout, process.stdout);
  forward(child.stderr, process.stderr);
  child.on('exit', (code) => {
    console.log(`${prefix}exited with ${code}`);
    for (const other of children) if (other !== child) other.kill();
    // One child ending takes the other down and ends the script; code is null after a signal,
    // which becomes 0.
    process.exit(code ?? 0);
  });
  children.push(child);
}

// The music tracks are generated once per machine (a quick check afterwards).
await ensureMusic();

run('backend', bin('tsx'), ['server/main.ts'], /listening on/i);
// strictPort makes Vite fail on a taken port instead of moving to the next, which would make the
// announced address wrong.
run('app', bin('vite'), ['--host', '127.0.0.1', '--port', appPort, '--strictPort'], /ready in|Local:/);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => children.forEach((c) => c.kill(signal)));
