/*
 * Drives the music player screen through the real providers and navigator, with fake audio players
 * in place of sound. openPlayer puts the screen on the shared navigator, renders the host and
 * hands back the route's result together with a way to reach the live fake player. Tests then
 * click buttons or move the fake player, flush pending promises and read the page. The closing
 * tests also await the route's result, which tells whether a track was played to its end.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createAppProviders } from '../../../app_providers';
import { NavigatorHost } from '../../../core/navigation/navigator_host';
import { appNavigator } from '../../../core/navigation/root_navigator';
import { fakeAudioPlayers } from '../../../core/platform/audio_player';
import { ProviderScope } from '../../../core/state/provider_scope';
import type { MusicCategory } from '../music_library';
import { MusicPlayerScreen } from './music_player_screen';

/**
 * The navigator is shared by these tests, so it is reset to a Home page before the player is
 * pushed. Rendering comes last, so the host starts with the player already on top.
 */
async function openPlayer(category: MusicCategory = 'nature') {
  act(() => appNavigator.resetTo(<div>Home</div>));
  // Starts with a resolved placeholder because the real promise is assigned inside the act
  // callback, which TypeScript does not count as a definite assignment.
  let result: Promise<boolean | undefined> = Promise.resolve(undefined);
  act(() => {
    result = appNavigator.push<boolean>(<MusicPlayerScreen category={category} />);
  });
  render(
    <ProviderScope registry={createAppProviders()}>
      <NavigatorHost navigator={appNavigator} initial={() => null} />
    </ProviderScope>,
  );
  // The main button is named Loading while the session loads, so finding Play waits for that state
  // to end, after a failed load too.
  await screen.findByRole('button', { name: 'Play' });
  // player looks up the fake at each call and skips released ones, so a test that needs the player
  // after closing must keep a reference beforehand.
  return { result, player: () => fakeAudioPlayers().players.find((p) => !p.isReleased)! };
}

const trackName = () => screen.getByTestId('music-track-name').textContent;
/**
 * Player commands resolve over several promise steps. Twenty microtask turns inside act let them
 * settle and React repaint; timers are not advanced by this.
 */
const flush = () => act(async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
});

describe('MusicPlayerScreen', { timeout: 30_000 }, () => {
  afterEach(() => cleanup());

  it('shows the category, the first track and its length from the catalogue', async () => {
    await openPlayer('sleep');
    expect(screen.getByRole('heading', { name: 'SLEEP Music' })).toBeTruthy();
    expect(trackName()).toBe('Eternal Lullaby');
    expect(screen.getByText('SLEEP • 8 min')).toBeTruthy();
    // The fake file reports 30 s once loaded.
    expect(screen.getByTestId('music-total').textContent).toBe('00:30');
    expect(screen.getByRole('button', { name: /^Fireplace Comfort/ })).toBeTruthy();
  });

  it('plays and pauses; the play button and the rings follow the player', async () => {
    const { player } = await openPlayer();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
    expect(screen.getAllByTestId('music-ring')).toHaveLength(3);
    // 65 s lies beyond the 30 s the fake file reports. The label still reads 01:05 because the
    // position text is not limited to the length; just the slider value is.
    act(() => player().advanceTo(65_000));
    expect(screen.getByTestId('music-position').textContent).toBe('01:05');
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await flush();
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    expect(screen.queryAllByTestId('music-ring')).toHaveLength(0);
  });

  it('skips with next and previous, wrapping round the playlist', async () => {
    await openPlayer();
    // From the first track, index 0, Previous wraps to index 4, Running Water, and Next then wraps
    // back to index 0.
    fireEvent.click(screen.getByRole('button', { name: 'Previous' }));
    await flush();
    expect(trackName()).toBe('Running Water');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await flush();
    expect(trackName()).toBe('In the Forest');
    expect(screen.getByRole('button', { name: /^In the Forest/ }).getAttribute('aria-current')).toBe('true');
  });

  it('shuffle and repeat change only their icons', async () => {
    await openPlayer();
    const shuffle = screen.getByRole('button', { name: 'Shuffle' });
    expect(shuffle.getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(shuffle);
    fireEvent.click(screen.getByRole('button', { name: 'Repeat' }));
    expect(shuffle.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Repeat' }).getAttribute('aria-pressed')).toBe('true');
    expect(trackName()).toBe('In the Forest');
  });

  it('closing before any track ended returns false and releases the player', async () => {
    const { result, player } = await openPlayer();
    // Kept before closing, because player() no longer finds a player once it is released.
    const shown = player();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await flush();
    // One second short of the 30 s length, so the track has not ended and the result must be
    // false.
    act(() => shown.advanceTo(29_000));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await flush();
    expect(await result).toBe(false);
    expect(shown.isReleased).toBe(true);
  });

  it('the system back after a track ended returns true, also with the next track playing', async () => {
    const { result, player } = await openPlayer();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await flush();
    // Ending the first track moves the screen to the second but leaves it paused, which is why
    // Play is expected and clicked again. The completion must survive that track change.
    act(() => player().finish());
    await flush();
    expect(trackName()).toBe('Ocean Waves');
    expect(screen.getByRole('button', { name: 'Play' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await flush();
    act(() => appNavigator.handleBack());
    await flush();
    expect(await result).toBe(true);
  });

  it('a track that cannot load says so in a red snack bar', async () => {
    // Set before the screen opens, so that the player created for it already fails when its first
    // asset is set.
    fakeAudioPlayers().configure = (p) => {
      p.failOn.setAsset = new Error('missing');
    };
    await openPlayer();
    expect(await screen.findByText('Failed to load audio track')).toBeTruthy();
  });
});
