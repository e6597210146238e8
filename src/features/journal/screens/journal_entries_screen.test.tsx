/*
 * Checks the journal label helpers as plain functions and then drives JournalEntriesScreen as a
 * user would, through the app's navigator, providers and key-value store. renderScreen puts
 * entries into the store, signs in a user, replaces activity recording and goal sync with stubs,
 * and mounts the screen; the tests then look at the page, the spies and the stored JSON. The
 * storage key ends in the signed-in user's id, so the two have to change together. The navigator
 * is shared between tests, so each screen test begins with renderScreen.
 */
import CheckIcon from '@mui/icons-material/Check';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { VirtuosoMockContext } from 'react-virtuoso';
import { createAppProviders } from '../../../app_providers';
import { captureLogs } from '../../../core/log';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { getKeyValueStore } from '../../../core/platform/key_value_store';
import { ProviderScope } from '../../../core/state/provider_scope';
import { JournalEntry } from '../../../shared/models/journal_entry';
import { ActivityType } from '../../../shared/models/unlock_system';
import type { User } from '../../../shared/models/user';
import { AuthProvider } from '../../../shared/providers/auth_provider';
import { ProgressProvider } from '../../../shared/providers/progress_provider';
import { ActivitySyncService } from '../../../shared/services/activity_sync_service';
import { foundBannerText, getDateLabel, groupByDay } from '../journal_labels';
import { JournalEntriesScreen } from './journal_entries_screen';

/**
 * An 800 px viewport with 160 px items shows five at a time, which keeps the number of drawn cards
 * small in the 2,000-entry test.
 */
const LIST_SIZES = { viewportHeight: 800, itemHeight: 160 };

const ann = { id: 'u1', name: 'Ann', email: 'ann@example.com' } as User;

/**
 * Counts on through the whole file without a reset, so ids run s1, s2, s3 and no two entries share
 * one.
 */
let n = 0;
const stored = (content: string, createdAt: Date, tags: string[] = []) =>
  new JournalEntry({ id: `s${++n}`, userId: 'u1', content, createdAt, tags }).toJson();

async function renderScreen({ entries = [] as ReturnType<typeof stored>[], openComposer = false, strict = false } = {}) {
  // Written before the providers exist, so the first load finds the entries. The default empty
  // list is written too, which overwrites what an earlier test saved under the same key.
  await getKeyValueStore().setString('journal_entries_u1', JSON.stringify(entries));
  const registry = createAppProviders();
  registry.get(AuthProvider).user = ann;
  const addActivity = vi.spyOn(registry.get(ProgressProvider), 'addActivity').mockResolvedValue();
  const sync = vi.spyOn(ActivitySyncService, 'syncActivityToGoals').mockResolvedValue([]);
  const snacks = vi.spyOn(appNavigator, 'showSnackBar');
  // appNavigator is a single object used by all the screen tests; starting from Home keeps screens
  // of an earlier test out of this one.
  act(() => appNavigator.resetTo(<div>Home</div>));
  void appNavigator.push(<JournalEntriesScreen openComposerOnStart={openComposer} />);
  const tree = (
    // jsdom lays nothing out: the list is told its sizes.
    <VirtuosoMockContext.Provider value={LIST_SIZES}>
      <ProviderScope registry={registry}>
        <NavigatorHost navigator={appNavigator} initial={() => null} />
      </ProviderScope>
    </VirtuosoMockContext.Provider>
  );
  render(strict ? <StrictMode>{tree}</StrictMode> : tree);
  return { addActivity, sync, snacks, user: userEvent.setup() };
}

/**
 * A function rather than a stored element, so each use finds the textarea currently on the page
 * and fails when the composer is closed.
 */
const composerText = () => screen.getByRole('textbox', { name: 'Journal entry' }) as HTMLTextAreaElement;

describe('journal labels', () => {
  // Months count from 0, so this is noon on 7 March 2024. 00:01 that day is "Today" and 23:59 the
  // evening before is "Yesterday", though just about twelve hours back: the calendar day decides,
  // not the elapsed time.
  const now = new Date(2024, 2, 7, 12);
  it.each([
    [new Date(2024, 2, 7, 0, 1), 'Today'],
    [new Date(2024, 2, 6, 23, 59), 'Yesterday'],
    [new Date(2024, 2, 5, 10), 'Mar 5, 2024'],
    [new Date(2023, 11, 31, 10), 'Dec 31, 2023'],
  ])('labels %s as %s', (date, label) => expect(getDateLabel(date, now)).toBe(label));

  // The two entries are twenty minutes apart, yet midnight lies between them; the keys are dates
  // with padded months and days.
  it('groups 23:50 and 00:10 into two days, the later first', () => {
    const late = JournalEntry.fromJson(stored('late', new Date(2024, 2, 6, 23, 50)));
    const early = JournalEntry.fromJson(stored('early', new Date(2024, 2, 7, 0, 10)));
    expect(groupByDay([early, late]).map((g) => g.key)).toEqual(['2024-03-07', '2024-03-06']);
  });

  it.each([
    [1, 'Found 1 entry matching "sleep"'],
    [2, 'Found 2 entries matching "sleep"'],
  ])('banner for %i results', (count, text) => expect(foundBannerText(count, 'sleep')).toBe(text));
});

// Screen renders are slow on a busy machine; the timing itself runs on fake timers.
describe('JournalEntriesScreen', { timeout: 30_000 }, () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    logs = captureLogs();
  });
  afterEach(() => {
    // Unmounting comes first, while the spies are still in place, so work done as the screen goes
    // away still meets the stubs; log capture ends last and covers this too.
    cleanup();
    vi.restoreAllMocks();
    logs.stop();
  });

  it('opens the composer at once when asked; prompts fill, unselect and replace the text', async () => {
    const { user } = await renderScreen({ openComposer: true, strict: true });
    expect(await screen.findByText('Personal Journal')).toBeTruthy();
    // StrictMode runs mount effects twice in development. This real pause gives a second composer
    // time to open if the repeated effect had started one; the next line then counts a single
    // overlay.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(appNavigator.openOverlays).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'Today I feel...' }));
    expect(composerText().value).toBe('Today I feel...\n\n');
    // The cursor has to sit after the two line breaks, at position 17, so that typing goes on
    // below the prompt.
    expect(composerText().selectionStart).toBe('Today I feel...\n\n'.length);
    await user.type(composerText(), 'calm');
    await user.click(screen.getByRole('button', { name: 'Today I feel...' }));
    // A second click on the chosen prompt unselects it and leaves the text alone; another prompt,
    // as below, replaces everything including the typed "calm".
    expect(composerText().value).toBe('Today I feel...\n\ncalm');
    await user.click(screen.getByRole('button', { name: "I'm grateful for..." }));
    expect(composerText().value).toBe("I'm grateful for...\n\n");
  });

  it('asks for text before saving an empty reflection and keeps the sheet open', async () => {
    const { user, snacks, addActivity } = await renderScreen({ openComposer: true });
    await screen.findByText('Personal Journal');
    await user.type(composerText(), '   ');
    await user.click(screen.getByRole('button', { name: 'Save Reflection' }));
    expect(snacks).toHaveBeenCalledWith('Please write something before saving', { color: 0xffff9800 });
    expect(screen.getByText('Personal Journal')).toBeTruthy();
    expect(addActivity).not.toHaveBeenCalled();
  });

  it('saves a reflection, records journaling and the goals, and lists it under Today', async () => {
    const { user, snacks, addActivity, sync } = await renderScreen({ openComposer: true });
    await screen.findByText('Personal Journal');
    // The outer blanks are cut and the inner double blank stays: 5 + 2 + 4 + 1 + 5 gives the
    // entryLength of 17 expected below, and the double blank adds no fourth word.
    await user.type(composerText(), '  Slept  well today ');
    await user.click(screen.getByRole('button', { name: 'Save Reflection' }));
    await waitFor(() => expect(snacks).toHaveBeenCalledWith('Reflection saved!', { color: 0xff9c27b0, icon: CheckIcon }));
    expect(addActivity).toHaveBeenCalledTimes(1);
    const [userId, type, details] = addActivity.mock.calls[0];
    expect([userId, type]).toEqual(['u1', ActivityType.journaling]);
    // Compares the exact keys in their order, so an added detail fails the test too; completedAt
    // is checked just by its presence, since its value changes from run to run.
    expect(Object.keys(details ?? {})).toEqual(['entryLength', 'wordCount', 'completedAt', 'source']);
    expect(details).toMatchObject({ entryLength: 17, wordCount: 3, source: 'journal_entries_screen' });
    expect(sync.mock.calls[0][2]).toMatchObject({ source: 'journal_entries_screen' });
    // The query collapses runs of white space, so this matches the text with its double blank.
    expect(await screen.findByText('Slept well today')).toBeTruthy();
    expect(screen.getByText('Today')).toBeTruthy();
    expect(screen.getByText('Journal Statistics')).toBeTruthy();
    const stored = JSON.parse((await getKeyValueStore().getString('journal_entries_u1')) ?? '[]');
    expect(stored).toHaveLength(1);
  });

  it('adds a saved reflection at the top and keeps the cards already drawn, with no loading circle between', async () => {
    const { user, snacks } = await renderScreen({ entries: [stored('An earlier evening', new Date(Date.now() - 86_400_000))] });
    const before = (await screen.findByText('An earlier evening')).closest('[data-testid="journal-entry-card"]');
    await user.click(screen.getByRole('button', { name: /New Entry/ }));
    await user.type(composerText(), 'A quiet morning');
    await user.click(screen.getByRole('button', { name: 'Save Reflection' }));
    await waitFor(() => expect(snacks).toHaveBeenCalledWith('Reflection saved!', { color: 0xff9c27b0, icon: CheckIcon }));
    await waitFor(() => expect(screen.getAllByTestId('journal-entry-card').map((card) => card.textContent)).toEqual([
      expect.stringContaining('A quiet morning'),
      expect.stringContaining('An earlier evening'),
    ]));
    // toBe compares the DOM node itself. If the list had been torn down and rebuilt, for example
    // behind a loading circle, the text would match but the node would differ.
    expect(screen.getByText('An earlier evening').closest('[data-testid="journal-entry-card"]')).toBe(before);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  it('lists 2,000 entries as a window of cards, with statistics over all of them', async () => {
    const day = 86_400_000;
    const entries = Array.from({ length: 2000 }, (_, i) => stored(`Entry number ${i}`, new Date(Date.now() - i * day)));
    await renderScreen({ entries });
    await screen.findByText('Entry number 0');
    const tiles = screen.getByText('Entries').parentElement as HTMLElement;
    expect(within(tiles).getByText('2000')).toBeTruthy();
    // The bound leaves room for cards drawn beyond the five in view, yet fails at once if the list
    // draws all 2,000.
    expect(screen.getAllByTestId('journal-entry-card').length).toBeLessThan(30);
  });

  it('keeps the typed reflection in the open composer beside the error when storage is full, and saves it on the next try', async () => {
    const { user, snacks, addActivity } = await renderScreen({ openComposer: true });
    await screen.findByText('Personal Journal');
    const store = getKeyValueStore();
    // Replaced after renderScreen, which itself writes to this store and would fail otherwise.
    // Each write is now rejected as a browser does when its quota is used up.
    const full = vi.spyOn(store, 'setString').mockRejectedValue(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const logs = captureLogs();
    await user.type(composerText(), 'A hard day, but I kept going');
    await user.click(screen.getByRole('button', { name: 'Save Reflection' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    logs.stop();
    expect(screen.getByRole('alert').textContent).toContain('Failed to save journal entry');
    expect(composerText().value).toBe('A hard day, but I kept going');
    expect(snacks).toHaveBeenCalledWith('Failed to save journal entry', { color: 0xffe53e3e });
    expect(addActivity).not.toHaveBeenCalled();

    // Brings back just setString; the other spies keep their counts, so the single addActivity
    // call below also proves that the failed try recorded nothing.
    full.mockRestore();
    await user.click(screen.getByRole('button', { name: 'Save Reflection' }));
    await waitFor(() => expect(snacks).toHaveBeenCalledWith('Reflection saved!', { color: 0xff9c27b0, icon: CheckIcon }));
    await waitFor(() => expect(screen.queryByText('Personal Journal')).toBeNull());
    expect(addActivity).toHaveBeenCalledTimes(1);
    expect(JSON.parse((await store.getString('journal_entries_u1')) ?? '[]')[0].content).toBe('A hard day, but I kept going');
  });

  it('shows the empty state without entries, and not the statistics', async () => {
    await renderScreen();
    expect(await screen.findByText('No Journal Entries Yet')).toBeTruthy();
    expect(screen.queryByText('Journal Statistics')).toBeNull();
  });

  it('searches content and tags with a banner; a search that finds nothing shows the empty state', async () => {
    const now = new Date();
    const { user } = await renderScreen({
      entries: [stored('I could not sleep', now), stored('A walk outside', now, ['Nature']), stored('Lunch', now)],
    });
    await screen.findByText('I could not sleep');
    await user.click(screen.getByRole('button', { name: 'Search' }));
    expect(screen.queryByText('Journal Statistics')).toBeNull();
    await user.type(screen.getByRole('textbox', { name: 'Search journal entries' }), 'SLEEP');
    // The match ignores case, while the banner repeats the query as typed.
    expect(screen.getByText('Found 1 entry matching "SLEEP"')).toBeTruthy();
    expect(screen.queryByText('Lunch')).toBeNull();
    await user.clear(screen.getByRole('textbox', { name: 'Search journal entries' }));
    // Matches the tag "Nature" by its first letters; the content "A walk outside" does not contain
    // them.
    await user.type(screen.getByRole('textbox', { name: 'Search journal entries' }), 'natu');
    expect(screen.getByText('A walk outside')).toBeTruthy();
    // Typing appends to the field, so the query is now "natuxyz".
    await user.type(screen.getByRole('textbox', { name: 'Search journal entries' }), 'xyz');
    expect(screen.getByText('No Journal Entries Yet')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.getByText('Lunch')).toBeTruthy();
  });

  it('deletes an entry after confirmation and says so', async () => {
    const { user, snacks } = await renderScreen({
      entries: [stored('keep me', new Date()), stored('one', new Date(Date.now() - 2 * 86_400_000))],
    });
    const card = (await screen.findByText('one')).closest('[data-testid="journal-entry-card"]') as HTMLElement;
    expect(within(card).getByText('1 word')).toBeTruthy();
    expect(within(card).getByText('2 days ago')).toBeTruthy();
    await user.click(within(card).getByRole('button', { name: 'Entry actions' }));
    await user.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(screen.getByText('Are you sure you want to delete this journal entry? This action cannot be undone.')).toBeTruthy();
    // The menu entry has the role menuitem, so this finds the confirm button in the dialog.
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(snacks).toHaveBeenCalledWith('Entry deleted', { color: 0xff38a169, icon: CheckIcon }));
    await waitFor(() => expect(screen.queryByText('one')).toBeNull());
    expect(screen.getByText('keep me')).toBeTruthy();
    const list = JSON.parse((await getKeyValueStore().getString('journal_entries_u1')) ?? '[]');
    expect(list.map((e: { content: string }) => e.content)).toEqual(['keep me']);
  });

  it('opens the full view of an entry with its tags', async () => {
    const { user } = await renderScreen({ entries: [stored('two lines\njoined', new Date(), ['calm', 'home', 'late'])] });
    await user.click(await screen.findByText(/two lines/));
    // The card of the same entry may still be on the page, so the checks are limited to the
    // dialog.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('#late')).toBeTruthy();
    expect(within(dialog).getByText(/• 2 words$/)).toBeTruthy();
  });
});
