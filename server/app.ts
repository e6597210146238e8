import Fastify, { type FastifyInstance, type FastifyRequest, type RouteOptions } from 'fastify';
import cors from '@fastify/cors';
import { bearerToken, purgeExpiredTokens } from './auth_guard';
import { openDatabase, type Db } from './db';
import { installStorageAccounting } from './storage';
import { isNestedWithin, isObject, LIMITS } from './validation';
import { Counters, COUNTER_PRUNE_INTERVAL_MS } from './counters';
import { registerAuthRoutes, type AttemptLimits } from './routes/auth';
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
  /** Limits on signing in and up and on sessions; each one left out keeps its default (see routes/auth.ts). */
  attemptLimits?: Partial<AttemptLimits>;
  /** Most bytes one account stores in all; default `LIMITS.accountBytes`. */
  storagePerAccountBytes?: number;
  /** Time limits of a connection (see `DEFAULT_TIMEOUTS`). */
  timeouts?: Partial<ServerTimeouts>;
  /** Where a 500's cause is written; default console.error. */
  logError?: (line: string) => void;
  /** Told of every route as it is registered (the abuse table collects them). */
  onRoute?: (route: RouteOptions) => void;
}

/** Expired token rows are removed at start and then this often. */
export const TOKEN_PURGE_INTERVAL_MS = 60 * 60 * 1000;

/** Texts of the request that must never reach a log line: its bearer token and secret body members. */
function secretsOf(request: FastifyRequest): string[] {
  const secrets: string[] = [];
  const token = bearerToken(request);
  if (token) secrets.push(token);
  const body = request.body;
  if (isObject(body)) {
    for (const key of ['password', 'googleToken', 'fcmToken', 'token']) {
      const value = body[key];
      if (typeof value === 'string' && value.length >= 4) secrets.push(value);
    }
  }
  return secrets;
}

function redact(text: string, secrets: string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('[redacted]');
  return out;
}

export interface RouteContext {
  db: Db;
  options: AppOptions;
  /** Rate counters kept in the database. */
  counters: Counters;
  /** Most bytes one account stores in all (see storage.ts). */
  storageBytes: number;
}

export interface ServerTimeouts {
  /** Most time to receive a whole request, headers and body. */
  requestMs: number;
  /** Most time to receive the headers. */
  headersMs: number;
  /** A connection with nothing sent either way for this long is closed. */
  idleMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** How often connections are checked against the request and header limits. */
  checkIntervalMs: number;
}

/** A request whose body stops arriving is closed within 20 s plus one check interval. */
export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  requestMs: 20_000,
  headersMs: 10_000,
  idleMs: 30_000,
  keepAliveMs: 5_000,
  checkIntervalMs: 2_000,
};

export type RouteModule = (app: FastifyInstance, ctx: RouteContext) => void;

const devOrigins = [/^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?$/, 'capacitor://localhost'];

export async function buildApp(options: AppOptions = {}): Promise<{ app: FastifyInstance; db: Db }> {
  const db = openDatabase(options.dbFile ?? ':memory:');
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: LIMITS.bodyBytes,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // Given to the HTTP server as it is made: the header limit and the check interval are read only then.
    http: {
      requestTimeout: timeouts.requestMs,
      headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
      connectionsCheckingInterval: timeouts.checkIntervalMs,
    },
  });
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  await app.register(cors, {
    origin: options.allowedOrigins ?? devOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
    // The app reads it on a refusal: a wait that will pass, unlike a missing setting.
    exposedHeaders: ['Retry-After'],
  });

  // Malformed JSON and other client errors answer 400 (413 for a body over the limit) with a message;
  // anything else is a fault of ours: 500, with its cause in the log (never the request's secrets).
  const logError = options.logError ?? ((line: string) => console.error(line));
  app.setErrorHandler((error: { statusCode?: number; message: string; stack?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      const cause = error.stack ?? `${String((error as { name?: unknown }).name ?? 'Error')}: ${error.message}`;
      logError(redact(`500 on ${request.method} ${request.routeOptions.url ?? request.url.split('?')[0]}: ${cause}`, secretsOf(request)));
    }
    void reply.code(status).send({ message: status === 500 ? 'Internal server error' : error.message });
  });

  // A body nested deeper than any the app sends is refused before a route sees it.
  app.addHook('preValidation', async (request, reply) => {
    if (request.body !== undefined && !isNestedWithin(request.body, LIMITS.bodyDepth)) {
      return reply.code(400).send({ message: `The body may nest at most ${LIMITS.bodyDepth} levels` });
    }
  });

  const counters = new Counters(db);
  purgeExpiredTokens(db);
  counters.pruneExpired();
  const purgeTimer = setInterval(() => purgeExpiredTokens(db), TOKEN_PURGE_INTERVAL_MS);
  const pruneTimer = setInterval(() => counters.pruneExpired(), COUNTER_PRUNE_INTERVAL_MS);
  purgeTimer.unref();
  pruneTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(purgeTimer);
    clearInterval(pruneTimer);
    db.close();
  });

  const ctx: RouteContext = { db, options, counters, storageBytes: options.storagePerAccountBytes ?? LIMITS.accountBytes };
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
      // Every module has made its tables by now.
      installStorageAccounting(db);
    },
    { prefix: '/api' },
  );
  app.get('/health', async () => ({ ok: true }));
  return { app, db };
}
