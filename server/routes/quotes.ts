/*
 * Serves a fixed set of quotes from memory and records when each was last shared. The routes run
 * in their own Fastify scope with a JSON parser that accepts empty bodies. Share times sit in a
 * map beside the quotes and are merged in on each read, so the seed data is never changed.
 */
import type { FastifyInstance } from 'fastify';
import type { RouteModule, RouteContext } from '../app';
import { requireUser } from '../auth_guard';

/** One published quote in the app's JSON form. */
export interface QuoteRecord {
  id: string;
  title: string;
  quote: string;
  author: string | null;
  backgroundColor: string;
  textColor: string;
  fontSize: number;
  imageUrl: string | null;
  scheduledDate: string;
  hasViewed: boolean;
  viewedAt: string | null;
  sharedAt: string | null;
}

/** The development backend's small fixed set of daily quotes. */
export const seededQuotes: readonly QuoteRecord[] = Object.freeze([
  {
    id: 'q1',
    title: 'Morning Calm',
    quote: 'Breathe in what steadies you, breathe out what weighs you down.',
    author: 'Tovalen Team',
    backgroundColor: '#4A9B8F',
    textColor: '#FFFFFF',
    fontSize: 24,
    imageUrl: null,
    scheduledDate: '2026-01-01T08:00:00.000Z',
    hasViewed: false,
    viewedAt: null,
    sharedAt: null,
  },
  {
    id: 'q2',
    title: 'Small Steps',
    quote: 'A small step taken today is still a step forward.',
    author: null,
    backgroundColor: '#667EEA',
    textColor: '#FFFFFF',
    fontSize: 22,
    imageUrl: null,
    scheduledDate: '2026-01-02T08:00:00.000Z',
    hasViewed: false,
    viewedAt: null,
    sharedAt: null,
  },
  {
    id: 'q3',
    title: 'Gentle Reminder',
    quote: 'You do not have to carry every feeling at once. Set one down and rest.',
    author: 'Tovalen Team',
    backgroundColor: '#FFF3E0',
    textColor: '#5D4037',
    fontSize: 20,
    imageUrl: null,
    scheduledDate: '2026-01-03T08:00:00.000Z',
    hasViewed: false,
    viewedAt: null,
    sharedAt: null,
  },
]);

/**
 * GET /quotes/:id/public answers one quote without a session; POST
 * /quotes/:id/share, for a signed-in caller, notes when it was last shared
 * (kept per server instance).
 */
export const registerQuoteRoutes: RouteModule = (api, ctx) => {
  // Registering a nested plugin gives these routes a scope of their own, so the JSON parser added
  // there does not replace the one used by the other routes.
  void api.register(async (app) => quoteRoutes(app, ctx));
};

async function quoteRoutes(app: FastifyInstance, { db }: RouteContext): Promise<void> {
  // The app sends "Content-Type: application/json" on the share mark without a body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    // A blank body becomes undefined, since JSON.parse would throw on it and the share request
    // would be refused.
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      // Fastify takes the response status from statusCode; a plain error would be answered with
      // 500.
      const error = new Error('Malformed JSON body') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  // Holds one time per quote, not per user, so a share by anyone is seen by all readers. A restart
  // empties it.
  const sharedAt = new Map<string, string>();
  const find = (id: string) => seededQuotes.find((q) => q.id === id);

  app.get<{ Params: { id: string } }>('/quotes/:id/public', async (request, reply) => {
    const quote = find(request.params.id);
    if (!quote) return reply.code(404).send({ message: 'Quote not found' });
    // The spread makes a copy. Object.freeze protects the array but not the quote objects in it,
    // so assigning to the quote itself would alter the shared seed.
    return { ...quote, sharedAt: sharedAt.get(quote.id) ?? quote.sharedAt };
  });

  app.post<{ Params: { id: string } }>('/quotes/:id/share', async (request, reply) => {
    // The session is checked before the lookup, so a caller without one gets 401 whether or not
    // the quote exists.
    if (!requireUser(db, request, reply)) return reply;
    const quote = find(request.params.id);
    if (!quote) return reply.code(404).send({ message: 'Quote not found' });
    const at = new Date().toISOString();
    // Set only after the quote was found, so the map cannot outgrow the seeded quotes. A later
    // share replaces the earlier time.
    sharedAt.set(quote.id, at);
    return { success: true, sharedAt: at };
  });
}
