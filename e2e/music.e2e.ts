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
  it('ships every track at its listed minutes; the sleep list plays its first track twice, then waits on the next', async () => {
    const { context, page } = await newPhone(browser);
    await page.goto(inject('appUrl'));

    const lengths = await audioDurations(page, MUSIC_TRACKS.map((t) => t.asset));
    for (const track of MUSIC_TRACKS) {
      expect(Math.abs(lengths[track.asset] - track.minutes * 60), track.asset).toBeLessThanOrEqual(track.minutes * 60 * 0.05);
    }

    await signUpNewUser(page, { name: 'Mona Music', email: `mona.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.com`, password: 'calm-waters-42' });
    await page.getByRole('button', { name: 'Sleep', exact: true }).click();
    await page.getByText('SLEEP Music').waitFor();
    // Both ends come from the player's own 'ended' events on the real files.
    expect(await endSleepTracks(page)).toEqual(['Eternal Lullaby', 'Fireplace Comfort']);
    // The next track's length is the file's, read by the player.
    await page.getByText('11:00', { exact: true }).waitFor();
    await context.close();
  }, 90_000);
});
