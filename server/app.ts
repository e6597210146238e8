import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { openDatabase, type Db } from './db';
import { registerAuthRoutes } from './routes/auth';
import { registerActivityRoutes } from './routes/activities';
import { registerGoalRoutes } from './routes/goals';
import { registerChatRoutes } from './routes/chat';
import { registerMoodRoutes } from './routes/mood';
import { registerAiRoutes, type ChatCompletionSettings } from './routes/ai';
import { registerNotificationRoutes } from './routes/notifications';
import { registerQuoteRoutes } from './routes/quotes';

export interface AppOptions {
  /** SQLite file, or ":memory:" for tests. */
  dbFile?: string;
  /** Origins allowed by CORS; default: the development servers on localhost. */
  allowedOrigins?: (string | RegExp)[];
  logger?: boolean;
  /** Verifies a Google ID token; without one, POST /api/auth/google answers 501. */
  googleVerifier?: (idToken: string) => Promise<{ sub: string; email: string; name: string; picture?: string } | null>;
  /** Where POST /api/ai/chat/completions forwards to; without an API key it answers 503. */
  chatCompletion?: ChatCompletionSettings;
}

export interface RouteContext {
  db: Db;
  options: AppOptions;
}

export type RouteModule = (app: FastifyInstance, ctx: RouteContext) => void;

const devOrigins = [/^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/, 'capacitor://localhost'];

export async function buildApp(options: AppOptions = {}): Promise<{ app: FastifyInstance; db: Db }> {
  const db = openDatabase(options.dbFile ?? ':memory:');
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 1024 * 1024 });
  await app.register(cors, {
    origin: options.allowedOrigins ?? devOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });

  // Malformed JSON and other client errors answer 400 with a message.
  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    void reply.code(status).send({ message: status === 500 ? 'Internal server error' : error.message });
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  const ctx: RouteContext = { db, options };
  const modules: RouteModule[] = [
    registerAuthRoutes,
    registerActivityRoutes,
    registerGoalRoutes,
    registerChatRoutes,
    registerMoodRoutes,
    registerAiRoutes,
    registerNotificationRoutes,
    registerQuoteRoutes,
  ];
  await app.register(
    async (api) => {
      for (const register of modules) register(api, ctx);
    },
    { prefix: '/api' },
  );
  app.get('/health', async () => ({ ok: true }));
  return { app, db };
}
