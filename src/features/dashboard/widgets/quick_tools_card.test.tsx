/*
 * Drives the quick tools card through its real sheets, dialogs and screens, from a click on a tool
 * to what is left on the navigator afterwards. renderCard mounts the card with the app's own
 * providers, and openCrisisSheet goes on from there to an open crisis sheet. Calls and texts go to
 * a fake launcher, which records the links and can be told to refuse them. Later groups simulate
 * pointer drags on the sheet handle and measure the contrast of the breathing cards. Sheets open
 * and close asynchronously, so the tests wait for text to appear or vanish before the next step.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAppProviders } from '../../../app_providers';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { urlLauncherPort, type FakeUrlLauncher } from '../../../core/platform/url_launcher';
import { ProviderScope } from '../../../core/state/provider_scope';
import { breathingExercises } from '../../tools/breathing_exercises';
import { breathingLook, breathingTextColor, contrastRatio, DARK_CARD_TEXT, QuickToolsCard } from './quick_tools_card';

function renderCard() {
  const registry = createAppProviders();
  act(() => appNavigator.resetTo(<QuickToolsCard />));
  render(
    <ProviderScope registry={registry}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
}

/**
 * Looks the launcher up at each use, so a test changes and reads the same object the sheet will
 * ask for. Exact comparisons of its launched list need that list to be empty when a test starts.
 */
const launcher = () => urlLauncherPort.get() as FakeUrlLauncher;

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
  cleanup();
});

async function openCrisisSheet() {
  renderCard();
  await userEvent.click(screen.getByRole('button', { name: 'Emergency' }));
  await screen.findByText('Crisis Support Resources');
}

describe('QuickToolsCard', () => {
  it('lays the tools out as Breathing, Exercise, Journal, Emergency', () => {
    renderCard();
    const labels = ['Breathing', 'Exercise', 'Journal', 'Emergency'];
    const buttons = screen.getAllByRole('button').filter((b) => labels.includes(b.getAttribute('aria-label') ?? ''));
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(labels);
  });

  it('lists the breathing catalogue in order and opens the chosen exercise with no sheet left behind', async () => {
    renderCard();
    await userEvent.click(screen.getByRole('button', { name: 'Breathing' }));
    await screen.findByText('Choose Breathing Exercise');
    // Both the cards and their icons have ids starting with "breathing-". The lookahead drops the
    // "breathing-icon-" ones, leaving one match per exercise to compare with the catalogue's key
    // order.
    const cards = screen.getAllByTestId(/^breathing-(?!icon)/);
    expect(cards.map((c) => c.getAttribute('data-testid'))).toEqual(Object.keys(breathingExercises).map((k) => `breathing-${k}`));

    const box = breathingExercises.box;
    await userEvent.click(within(screen.getByTestId('breathing-box')).getByText(box.title));
    await waitFor(() => expect(screen.queryByText('Choose Breathing Exercise')).toBeNull());
    expect((await screen.findAllByText(box.title)).length).toBeGreaterThan(0);
    // Going back from the exercise must land on the dashboard. If the chooser had stayed on the
    // stack beneath the exercise screen, it would show up again here.
    act(() => appNavigator.pop());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Breathing' })).toBeTruthy());
    expect(screen.queryByText('Choose Breathing Exercise')).toBeNull();
  });

  it('shows the medical banner and contact 1 above the mental-health banner and contacts 2 to 4', async () => {
    await openCrisisSheet();
    const text = document.body.textContent ?? '';
    const order = ['MEDICAL EMERGENCY', 'Call 911', 'MENTAL HEALTH CRISIS SUPPORT', 'Call or Text 988', 'Text HOME to 741741', '1-800-950-6264'];
    const positions = order.map((t) => text.indexOf(t));
    // A missing text gives -1, which would sort to the front and might pass as correct order, so
    // presence is checked first. The next line sorts a copy, since sorting in place would compare
    // the array with itself, and uses a numeric comparator because the default one compares as
    // text.
    expect(positions.every((p) => p >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });

  // The tapped line, the link and the confirmation differ on purpose: the text service opens an
  // sms link but is still confirmed as "Calling 741741...", and the helpline's link drops the
  // hyphens that its confirmation keeps.
  it.each([
    ['Call 911', 'tel:911', 'Calling 911...'],
    ['Text HOME to 741741', 'sms:741741', 'Calling 741741...'],
    ['1-800-950-6264', 'tel:18009506264', 'Calling 1-800-950-6264...'],
  ])('tapping %s opens %s and confirms; the sheet stays', async (line, link, confirmation) => {
    await openCrisisSheet();
    await userEvent.click(screen.getByText(line));
    await screen.findByText(confirmation);
    expect(launcher().launched).toEqual([link]);
    expect(screen.getByText('Crisis Support Resources')).toBeTruthy();
  });

  it('offers manual dialling when the link cannot be opened; OK closes only the dialog, Return to App the sheet', async () => {
    // Refusing just sms links makes the availability check fail for the text line. The sheet then
    // never reaches the launch itself, which is why the launched list stays empty below.
    launcher().canOpen = (url) => !url.startsWith('sms:');
    await openCrisisSheet();
    await userEvent.click(screen.getByText('Text HOME to 741741'));
    await screen.findByText('Unable to Call');
    expect(screen.getByText('Please dial manually:')).toBeTruthy();
    expect(screen.getByTestId('fallback-line').textContent).toBe('Text HOME to 741741');
    expect(launcher().launched).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByText('Unable to Call')).toBeNull());
    expect(screen.getByText('Crisis Support Resources')).toBeTruthy();

    await userEvent.click(screen.getByRole('button', { name: 'Return to App' }));
    await waitFor(() => expect(screen.queryByText('Crisis Support Resources')).toBeNull());
  });

  it('treats a launcher error like a link that cannot be opened', async () => {
    // A rejected promise, unlike a refusal, arrives as an exception. Both must end in the same
    // dialog with the number to dial.
    vi.spyOn(launcher(), 'launch').mockRejectedValue(new Error('no dialler'));
    await openCrisisSheet();
    await userEvent.click(screen.getByText('Call 911'));
    await screen.findByText('Unable to Call');
  });

  it('opens the exercise sheet and the journal composer', async () => {
    renderCard();
    await userEvent.click(screen.getByRole('button', { name: 'Exercise' }));
    await waitFor(() => expect(document.querySelector('.MuiDrawer-root, .MuiModal-root')).not.toBeNull());
    act(() => appNavigator.pop());
    // An open MUI modal hides the rest of the page from role queries, so the Journal button cannot
    // be found until the exercise sheet has gone.
    await waitFor(() => expect(document.querySelector('.MuiModal-root')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Journal' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Journal' })).toBeNull());
  });
});

describe('QuickToolsCard sheets', () => {
  afterEach(() => vi.restoreAllMocks());
  // jsdom's window is 768 px tall: a standard modal sheet area is 9/16 of it, 432 px.
  const sheet = () => screen.getByTestId('bottom-sheet');
  const handle = () => screen.getByTestId('sheet-drag-handle');
  // Presses and moves without letting go, so that a test can read the sheet's size in mid-drag. A
  // separate call to release ends the gesture with the same pointer id.
  const dragHandle = (fromY: number, toY: number) => {
    fireEvent.pointerDown(handle(), { pointerId: 1, clientY: fromY, button: 0 });
    fireEvent.pointerMove(handle(), { pointerId: 1, clientY: toY });
  };
  const release = (y: number) => fireEvent.pointerUp(handle(), { pointerId: 1, clientY: y });

  it.each([
    ['Emergency', 'Crisis Support Resources', '346px', '432px'],
    ['Exercise', 'Log Exercise Activity', '302px', '432px'],
    ['Breathing', 'Choose Breathing Exercise', '', '432px'],
  ])('opens the %s sheet at its size within a standard sheet area', async (tool, heading, height, maxHeight) => {
    renderCard();
    await userEvent.click(screen.getByRole('button', { name: tool }));
    await screen.findByText(heading);
    // The crisis sheet opens at 0.8 × 432 = 345.6, rounded to 346px. The breathing chooser has no
    // sizes in its options, so it gets no fixed height and just the upper limit.
    expect([sheet().style.height, sheet().style.maxHeight]).toEqual([height, maxHeight]);
  });

  it('drags the crisis sheet between 60 % and 95 % of its area and keeps it where it was let go', async () => {
    await openCrisisSheet();
    // A slow hand: 200 ms between pointer events, so no movement is a fling.
    let clock = performance.now();
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 200));
    dragHandle(400, 200);
    // Moving up 200 px would give 545.6, but the sheet stops at 0.95 × 432 = 410.4. The next move
    // ends 50 px below the starting point, giving 345.6 − 50 = 295.6: movement counts from where
    // the press began, not from the limit.
    expect(sheet().style.height).toBe('410px');
    fireEvent.pointerMove(handle(), { pointerId: 1, clientY: 450 });
    expect(sheet().style.height).toBe('296px');
    release(450);
    expect(sheet().style.height).toBe('296px');
    expect(screen.getByText('Crisis Support Resources')).toBeTruthy();
    // Below its smallest size it moves down instead, and springs back when let go early.
    dragHandle(400, 500);
    // Starting from 295.6, a pull of 100 px would leave 195.6, below the minimum of 0.6 × 432 =
    // 259.2. The height stops there and the remaining 63.6 px become the downward shift.
    expect([sheet().style.height, sheet().style.transform]).toEqual(['259px', 'translateY(64px)']);
    release(500);
    expect(sheet().style.transform).toBe('');
    expect(screen.getByText('Crisis Support Resources')).toBeTruthy();
  });

  it.each([
    ['Emergency', 'Crisis Support Resources'],
    ['Exercise', 'Log Exercise Activity'],
    ['Breathing', 'Choose Breathing Exercise'],
  ])('closes the %s sheet when dragged down far enough', async (tool, heading) => {
    renderCard();
    await userEvent.click(screen.getByRole('button', { name: tool }));
    await screen.findByText(heading);
    dragHandle(300, 700);
    release(700);
    await waitFor(() => expect(screen.queryByText(heading)).toBeNull());
    // Lets pending promise callbacks finish before the navigator is inspected. The overlay list
    // must be empty too, not just the document.
    await act(() => Promise.resolve());
    expect(appNavigator.openOverlays).toHaveLength(0);
  });
});

describe('breathing chooser cards', () => {
  // Turns a computed "rgb(r, g, b)" string into the 0xAARRGGBB form contrastRatio takes, so
  // "rgb(26, 32, 44)" becomes 0xff1a202c. The unsigned shift is needed because the bitwise result
  // with a full alpha byte is a negative number.
  const argbOf = (css: string) => {
    const [r, g, b] = css.match(/\d+/g)!.map(Number);
    return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
  };

  it.each(Object.keys(breathingExercises))('reads clearly on the %s card: its title contrasts 3:1 or more with both ends of the gradient', async (key) => {
    renderCard();
    await userEvent.click(screen.getByRole('button', { name: 'Breathing' }));
    const card = await screen.findByTestId(`breathing-${key}`);
    const title = within(card).getByText(breathingExercises[key].title);
    const text = argbOf(getComputedStyle(title).color);
    // Both ends are measured because breathingTextColor decides on the middle of the gradient
    // alone, where a colour could pass and still fade at one end.
    for (const stop of breathingLook(key).gradient) expect(contrastRatio(text, stop)).toBeGreaterThanOrEqual(3);
  });

  it('keeps white text where it reads, and turns the light Triangle card dark', () => {
    // The middle of the 4-7-8 gradient gives white about 4.8:1 against 3.4:1 for the dark text. On
    // Triangle white reaches about 1.4:1 and the dark text about 11.7:1.
    expect(breathingTextColor(breathingLook('4-7-8'))).toBe(0xffffffff);
    expect(breathingTextColor(breathingLook('triangle'))).toBe(DARK_CARD_TEXT);
  });
});
