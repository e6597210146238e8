import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { newPhone, signUpNewUser } from './app_steps';
import { launchBrowser } from './browser';
import { audioDurations, endSleepTracks } from './music_journey';
import { MUSIC_TRACKS } from '../scripts/generate_music.mjs';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('music of real length', () => {
  it('ships every track filling its listed minutes over its plays; the sleep list plays its first track twice, then waits on the next', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));

    const lengths = await audioDurations(page, MUSIC_TRACKS.map((t) => t.asset));
    // A track played twice in a row has a file of half its listed minutes: the plays together fill them.
    for (const track of MUSIC_TRACKS) {
      const plays = track.loopCount ?? 1;
      expect(Math.abs(lengths[track.asset] * plays - track.minutes * 60), track.asset).toBeLessThanOrEqual(track.minutes * 60 * 0.05);
    }

    await signUpNewUser(page, { name: 'Mona Music', email: `mona.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`, password: 'calm-waters-42' });
    await page.getByRole('button', { name: 'Sleep', exact: true }).click();
    await page.getByText('SLEEP Music').waitFor();
    // Both ends come from the player's own 'ended' events on the real files.
    // The lullaby's file reports its own 4 minutes; both of its plays fill the listed 8.
    await page.getByText('04:00', { exact: true }).waitFor();
    expect(await endSleepTracks(page)).toEqual(['Eternal Lullaby', 'Fireplace Comfort']);
    // The next track's length is the file's, read by the player.
    await page.getByText('11:00', { exact: true }).waitFor();
    await context.close();
  }, 90_000);
});
