/*
 * Runs the quote service against a mock backend inside the test process, so requests are really
 * built and replies really parsed without a network. A case registers its own route on the shared
 * server, calls the service, then checks the result and, in many cases, the captured log lines.
 * Routes and log capture last for one test only, while the server itself lives for the whole run.
 * Together the cases pin down that bad ids, error statuses, unreadable bodies and network errors
 * come back as null or false instead of a rejected promise.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import { AUTH_TOKEN_KEY, getTokenStore } from '../../core/platform/token_store';
import { QuoteService } from './quote_service';

const server = setupServer();
// A request that no route matches is an error, so a wrong path cannot slip out to a real host.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const api = config.apiBaseUrl;
/**
 * The id differs from the ids the tests ask for; the service does not compare the two, so the
 * reply still counts.
 */
const quoteJson = { id: 'a/b', title: 'Calm', quote: 'Breathe.', scheduledDate: '2026-03-01T08:00:00Z' };

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('QuoteService.getQuoteById', () => {
  it('reads the quote from its path with the stored token', async () => {
    await getTokenStore().write(AUTH_TOKEN_KEY, 'secret-token');
    let seen: { url: string; auth: string | null } | null = null;
    server.use(
      http.get(`${api}/quotes/:id/public`, ({ request }) => {
        seen = { url: request.url, auth: request.headers.get('authorization') };
        return HttpResponse.json(quoteJson);
      }),
    );
    const quote = await QuoteService.getQuoteById('q_1-A');
    expect(quote?.title).toBe('Calm');
    expect(seen).toEqual({ url: `${api}/quotes/q_1-A/public`, auth: 'Bearer secret-token' });
    expect(logs.lines).toContain('QuoteService: Successfully parsed quote: Calm');
    expect(logs.lines.join('\n')).not.toContain('secret-token');
  });

  it('goes out without a token when none is stored', async () => {
    // Starts as a text so that null at the end proves the route ran and saw no header.
    let auth: string | null = 'unset';
    server.use(
      http.get(`${api}/quotes/:id/public`, ({ request }) => {
        auth = request.headers.get('authorization');
        return HttpResponse.json(quoteJson);
      }),
    );
    expect(await QuoteService.getQuoteById('q1')).not.toBeNull();
    expect(auth).toBeNull();
  });

  it.each([['a/b'], ['../admin'], [''], ['a'.repeat(65)], ['q 1'], ['q1?x=1'], ['quoté']])(
    'sends no request for an id that is not a plain id: %j',
    async (id) => {
      let requests = 0;
      // The wildcard counts requests under the quotes path. Null alone would prove little, since a
      // failed request also gives null.
      server.use(
        http.get(`${api}/quotes/*`, () => {
          requests++;
          return HttpResponse.json(quoteJson);
        }),
      );
      expect(await QuoteService.getQuoteById(id)).toBeNull();
      expect(requests).toBe(0);
      expect(logs.lines).toEqual(['QuoteService: Ignored a quote id that is not a plain id']);
    },
  );

  // The last column says whether the error line is expected: a 404 is an ordinary answer with its
  // own line, while the other rows end in the service's catch block.
  it.each([
    ['404', () => HttpResponse.json({ message: 'nope' }, { status: 404 }), 'QuoteService: Quote not found (404)', false],
    ['500', () => HttpResponse.json({}, { status: 500 }), 'QuoteService: Error fetching quote by ID: Exception: Failed to load quote - Status: 500', true],
    ['a fractional font size', () => HttpResponse.json({ ...quoteJson, fontSize: 24.5 }), 'QuoteService: Error fetching quote by ID:', true],
    ['a body that is no object', () => HttpResponse.json([1, 2]), 'QuoteService: Error fetching quote by ID:', true],
    ['a network error', () => HttpResponse.error(), 'QuoteService: Error fetching quote by ID:', true],
  ])('gives null on %s', async (_name, reply, line, isError) => {
    server.use(http.get(`${api}/quotes/:id/public`, reply));
    expect(await QuoteService.getQuoteById('q1')).toBeNull();
    expect(logs.lines.some((l) => l.startsWith(line))).toBe(true);
    expect(logs.lines.some((l) => l.startsWith('QuoteService: Error fetching'))).toBe(isError);
  });
});

describe('QuoteService.markQuoteAsShared', () => {
  // Only 200 counts as confirmed, so even the success status 201 gives false.
  it.each([
    [200, true],
    [201, false],
    [404, false],
  ])('status %s gives %s', async (status, confirmed) => {
    server.use(http.post(`${api}/quotes/:id/share`, () => HttpResponse.json({}, { status })));
    expect(await QuoteService.markQuoteAsShared('q1')).toBe(confirmed);
  });

  it('gives false and logs on a network error', async () => {
    server.use(http.post(`${api}/quotes/:id/share`, () => HttpResponse.error()));
    expect(await QuoteService.markQuoteAsShared('q1')).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('Error marking quote as shared: '))).toBe(true);
  });
});
