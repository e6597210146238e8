/*
 * Drives the quote popup through its buttons and checks what reaches the outside: snack bars, the
 * share sheet, temporary files, log lines and the request that marks a quote as shared. The
 * navigator and image renderer are stubs passed as props, the share sheet and files are fakes
 * behind ports, and a mock server counts the marks. The log capture, the counter and the server's
 * handler are set up anew before each test.
 */
import { http, HttpResponse } from 'msw';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/theme/app_theme';
import { setupServer } from 'msw/node';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { config } from '../../config';
import { captureLogs } from '../../core/log';
import type { AppNavigator } from '../../core/navigation/navigator';
import { shareSheetPort, type FakeShareSheet } from '../../core/platform/share';
import { tempFilesPort, type FakeTempFiles } from '../../core/platform/temp_files';
import { quoteFromJson } from '../models/quote';
import { QuotePopup, QUOTE_SHARE_FAILED_TEXT, QUOTE_SHARED_TEXT } from './quote_popup';

const server = setupServer();
// A request that no handler matches fails instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The server starts with no handlers of its own, so this drops everything added by server.use,
// including an override made inside one test.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const api = config.apiBaseUrl;
const quote = quoteFromJson({ id: 'q1', title: 'Calm', quote: 'Breathe.', author: 'Ann', scheduledDate: '2026-03-01T08:00:00Z' });

function fakeNavigator() {
  const snacks: { text: string; color?: number }[] = [];
  // The popup calls nothing but showSnackBar on its navigator, so the cast is enough. The duration
  // is not recorded, which leaves the expectations to text and colour.
  const navigator = { showSnackBar: (text: string, options?: { color?: number }) => snacks.push({ text, color: options?.color }) } as unknown as AppNavigator;
  return { navigator, snacks };
}

/**
 * The default renderer resolves at once with a tiny blob, so no test needs html-to-image to draw a
 * real card. Passing undefined keeps that default while changing the quote.
 */
function renderPopup(renderImage = vi.fn(async () => new Blob(['png'], { type: 'image/png' })), q = quote) {
  const { navigator, snacks } = fakeNavigator();
  const close = vi.fn();
  const view = render(<QuotePopup quote={q} close={close} navigator={navigator} renderImage={renderImage} />);
  return { snacks, close, renderImage, view };
}

let logs: ReturnType<typeof captureLogs>;
let marks: number;
beforeEach(() => {
  logs = captureLogs();
  marks = 0;
  server.use(
    http.post(`${api}/quotes/:id/share`, () => {
      marks++;
      return HttpResponse.json({ success: true });
    }),
  );
});
afterEach(() => {
  logs.stop();
  cleanup();
});

const sheet = () => shareSheetPort.get() as FakeShareSheet;
const files = () => tempFilesPort.get() as FakeTempFiles;

describe('QuotePopup', () => {
  it('shows the quotation in straight quotes and the author after an em dash; no attribution without one', () => {
    renderPopup();
    expect(screen.getByText('"Breathe."')).toBeTruthy();
    expect(screen.getByText('— Ann')).toBeTruthy();
    // Without this the first popup would stay in the document and its author line would match the
    // query below.
    cleanup();
    renderPopup(undefined, { ...quote, author: null });
    expect(screen.queryByText(/^— /)).toBeNull();
  });

  it('shares the text after marking the share and confirms in green', async () => {
    const { snacks } = renderPopup();
    await userEvent.click(screen.getByRole('button', { name: 'Share Text' }));
    await waitFor(() => expect(snacks).toEqual([{ text: QUOTE_SHARED_TEXT, color: 0xff4caf50 }]));
    expect(marks).toBe(1);
    // The shared text puts a plain hyphen before the author, unlike the em dash on the card, and
    // the title appears only in the subject.
    expect(sheet().shared).toEqual([{ text: '"Breathe." - Ann\n\nShared from Tovalen', subject: 'Daily Motivation: Calm' }]);
  });

  it('still shares when the backend does not confirm the mark', async () => {
    // Handlers added later are matched first, so this one wins over the handler from beforeEach.
    // HttpResponse.error() stands for a failed connection, not for an HTTP error status.
    server.use(http.post(`${api}/quotes/:id/share`, () => HttpResponse.error()));
    const { snacks } = renderPopup();
    await userEvent.click(screen.getByRole('button', { name: 'Share Text' }));
    await waitFor(() => expect(snacks.map((s) => s.text)).toEqual([QUOTE_SHARED_TEXT]));
    expect(sheet().shared).toHaveLength(1);
  });

  it('writes the image to the same temporary file on each share and attaches it', async () => {
    const { snacks, renderImage } = renderPopup();
    const button = screen.getByRole('button', { name: 'Share Image' });
    await userEvent.click(button);
    await waitFor(() => expect(snacks).toHaveLength(1));
    // The snack bar appears before the finally block enables the button, so seeing the snack bar
    // is not enough: a click made too early would land on a disabled button.
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(button);
    await waitFor(() => expect(snacks).toHaveLength(2));
    expect(renderImage).toHaveBeenCalledWith(screen.getByTestId('quote-capture'));
    expect(files().writes).toEqual(['/tmp/quote_q1.png', '/tmp/quote_q1.png']);
    // Two writes but one stored file: the name depends on the quote's id alone, so the second
    // share overwrites the first.
    expect(files().files.size).toBe(1);
    expect(sheet().shared[0]).toEqual({ text: '"Breathe." - Ann\n\nShared from Tovalen', subject: 'Daily Motivation: Calm', files: ['/tmp/quote_q1.png'] });
    expect(marks).toBe(2);
  });

  it('ignores a second press while an image share runs', async () => {
    // Holds the renderer's resolve function, which lets the test keep the share pending for as
    // long as it needs. The empty function only fills the variable until the renderer has run.
    let finish: (blob: Blob) => void = () => {};
    const renderImage = vi.fn(() => new Promise<Blob>((resolve) => (finish = resolve)));
    renderPopup(renderImage);
    const button = screen.getByRole('button', { name: 'Share Image' });
    await userEvent.click(button);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    act(() => button.click());
    await act(async () => finish(new Blob(['png'])));
    await waitFor(() => expect((button as HTMLButtonElement).disabled).toBe(false));
    expect(renderImage).toHaveBeenCalledTimes(1);
  });

  // Each row fails at a different step, and both steps come before the mark and the share sheet,
  // so the sheet must stay empty in both cases.
  it.each([
    ['the render', () => Promise.reject(new Error('canvas tainted')), null],
    ['the file write', () => Promise.resolve(new Blob(['png'])), new Error('disk full')],
  ])('reports a failed %s in red and enables the button again', async (_name, render, writeError) => {
    files().fail = writeError;
    const { snacks } = renderPopup(vi.fn(render));
    const button = screen.getByRole('button', { name: 'Share Image' });
    await userEvent.click(button);
    await waitFor(() => expect(snacks).toEqual([{ text: QUOTE_SHARE_FAILED_TEXT, color: 0xfff44336 }]));
    expect((button as HTMLButtonElement).disabled).toBe(false);
    expect(sheet().shared).toEqual([]);
    // The colon right after "quote" tells this line from the one for a failed text share, which
    // reads "Error sharing quote text: ".
    expect(logs.lines.some((l) => l.startsWith('Error sharing quote: '))).toBe(true);
  });

  it.each([
    ['Share Text', 'Share canceled'],
    ['Share Image', 'Share canceled'],
  ])('takes a dismissed share sheet on %s as no failure: no red snack bar, the button usable again', async (name, message) => {
    vi.spyOn(sheet(), 'share').mockRejectedValue(new Error(message));
    const { snacks } = renderPopup();
    const button = screen.getByRole('button', { name });
    await userEvent.click(button);
    // A canceled share shows nothing on screen, so the log line is the sign that it has ended.
    // Checking for no snack bars before that would prove nothing.
    await waitFor(() => expect(logs.lines).toContain('Quote share canceled'));
    expect(snacks).toEqual([]);
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it('closes the dialog after the closing animation', async () => {
    // The fake clock also moves along with real time, so code that waits on timers does not hang
    // while the test controls the animation.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { close } = renderPopup();
      act(() => screen.getByRole('button', { name: 'Close' }).click());
      expect(close).not.toHaveBeenCalled();
      // Covers the whole closing animation, QUOTE_ANIMATION_MS; a longer animation needs a larger
      // step here.
      act(() => vi.advanceTimersByTime(300));
      expect(close).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when an expectation fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('QuotePopup button colours', () => {
  it('draws each share button\'s icon in that button\'s text colour, under the app theme', () => {
    const light = { ...quote, backgroundColor: '#FFF3E0', textColor: '#4E342E' };
    const { navigator } = fakeNavigator();
    // Rendered directly because renderPopup adds no theme, and the theme's button styles take part
    // in deciding the icon colour.
    render(
      <ThemeProvider theme={AppTheme.lightTheme}>
        <QuotePopup quote={light} close={() => {}} navigator={navigator} renderImage={async () => new Blob()} />
      </ThemeProvider>,
    );
    const iconColour = (name: string) => getComputedStyle(screen.getByRole('button', { name }).querySelector('svg')!).color;
    // #4E342E is rgb(78, 52, 46), the quote's own text colour. The text button ignores the quote's
    // colours and keeps its fixed grey, 0x42 = 66 in each channel.
    expect([iconColour('Share Image'), iconColour('Share Text')]).toEqual(['rgb(78, 52, 46)', 'rgb(66, 66, 66)']);
  });
});
