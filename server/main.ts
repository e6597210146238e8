/*
 * Starts the backend: reads host, port, database file and chat settings from the environment,
 * builds the app and listens. The settings are read first, so a bad endpoint URL ends the process
 * before the app is built.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app';
import { chatCompletionSettingsFromEnv } from './routes/ai';

/**
 * Anchors the default database path to this module's folder, whatever the working directory is.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const host = process.env.TOVALEN_SERVER_HOST ?? '127.0.0.1';
const port = Number(process.env.TOVALEN_SERVER_PORT ?? 9000);
const dbFile = process.env.TOVALEN_DB_FILE ?? path.join(here, 'data', 'tovalen.sqlite');

// The chat completion key lives only here, in the server's environment; it is never sent to the app.
let chatCompletion: ReturnType<typeof chatCompletionSettingsFromEnv>;
try {
  chatCompletion = chatCompletionSettingsFromEnv(process.env);
} catch (error) {
  console.error(`Development backend not started: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const { app } = await buildApp({ dbFile, chatCompletion });
await app.listen({ host, port });
console.log(`Development backend listening on http://${host}:${port}/api`);
// Only the origin is printed, which leaves out any path, query or credentials in the URL.
console.log(`Chat completion: ${chatCompletion.apiKey ? `forwarding to ${new URL(chatCompletion.url).origin}` : 'no TOVALEN_CHAT_API_KEY, companions give their fallback replies'}`);
