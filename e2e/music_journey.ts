import type { Page } from 'playwright-core';

/** Lengths the browser reads from the shipped files, in seconds, by asset path. */
export async function audioDurations(page: Page, assets: readonly string[]): Promise<Record<string, number>> {
  return page.evaluate(async (paths) => {
    const out: Record<string, number> = {};
    await Promise.all(
      paths.map(
        (path) =>
          new Promise<void>((resolve) => {
            const audio = new Audio();
            audio.preload = 'metadata';
            audio.onloadedmetadata = () => {
              out[path] = audio.duration;
              resolve();
            };
            audio.onerror = () => {
              out[path] = -1;
              resolve();
            };
            audio.src = `/${path}`;
          }),
      ),
    );
    return out;
  }, assets as string[]);
}

/**
 * On the open sleep player: plays, lets the track end twice by moving the
 * position slider to its end (it plays twice in a row), and returns what the
 * screen shows after each end.
 */
export async function endSleepTracks(page: Page): Promise<string[]> {
  const seen: string[] = [];
  const current = () => page.locator('button[aria-current="true"]').first().innerText();
  const slider = page.getByRole('slider', { name: 'Position' });
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  for (let end = 0; end < 2; end++) {
    await slider.focus();
    await page.keyboard.press('End');
    if (end === 0) {
      // The first end replays the same track from the start.
      await page.waitForFunction(() => {
        const input = document.querySelector<HTMLInputElement>('input[aria-label="Position"]');
        return !!input && Number(input.value) < 5;
      });
      await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    } else {
      await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    }
    seen.push((await current()).split('\n')[0]);
  }
  return seen;
}
