/*
 * Checks showQuoteById against a mocked HTTP server and a hand-made navigator. Each test registers
 * one response for the public quote route, runs the function, and reads the outcome from the
 * recorded snack bar texts, the showDialog spy and the captured log lines.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import type { AppNavigator } from '../../core/navigation/navigator';
import { showQuoteById } from './main_navigation';

const server = setupServer();
// A request without a matching handler fails the test instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const api = config.apiBaseUrl;

function fakeNavigator() {
  const snacks: string[] = [];
  // The promise stays pending like a dialog left open, so the awaited showQuoteById calls finish
  // only because they do not wait for closing.
  const showDialog = vi.fn(() => new Promise(() => {}));
  const navigator = { showSnackBar: (text: string) => snacks.push(text), showDialog } as unknown as AppNavigator;
  return { navigator, snacks, showDialog };
}

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

describe('showQuoteById', () => {
  it('opens the pop-up for a quote the backend has', async () => {
    server.use(http.get(`${api}/quotes/:id/public`, () => HttpResponse.json({ id: 'q1', title: 'Calm', quote: 'Breathe.', scheduledDate: '2026-03-01T08:00:00Z' })));
    const { navigator, snacks, showDialog } = fakeNavigator();
    await showQuoteById('q1', navigator, () => true);
    expect(showDialog).toHaveBeenCalledTimes(1);
    expect(snacks).toEqual([]);
    expect(logs.lines).toContain('MainNavigation: Quote loaded successfully - Calm');
  });

  // The name column completes the test title, the flag is what the mounted callback returns, and
  // the last column is the expected snack bar list.
  it.each([
    ['still shown', true, ['Quote not found for ID: gone']],
    ['gone', false, []],
  ])('tells the user about a missing quote only while the shell is %s', async (_name, mounted, expected) => {
    server.use(http.get(`${api}/quotes/:id/public`, () => HttpResponse.json({}, { status: 404 })));
    const { navigator, snacks, showDialog } = fakeNavigator();
    await showQuoteById('gone', navigator, () => mounted);
    expect(snacks).toEqual(expected);
    expect(showDialog).not.toHaveBeenCalled();
    // Both cases log the same line, so the snack bar is what tells them apart.
    expect(logs.lines).toContain('MainNavigation: Quote is null or widget not mounted');
  });
});
