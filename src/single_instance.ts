import type { AppInstance } from './core/platform/app_instance';

/** How long a start waits for the claim before it says the app is open elsewhere (a reload frees it within this). */
export const OPEN_ELSEWHERE_GRACE_MS = 600;

/**
 * Waits until this instance may open the stores: at once when no other one
 * runs. Otherwise, unless the claim comes free within a moment, `notice` is
 * shown until the other instance ends or the user takes the app over here
 * (`useHere`); the function `notice` returns closes it. Once running, a
 * take-over by another instance calls `stop`, which must end this one's use
 * of the stores (the app reloads into the notice).
 */
export async function runAsSingleInstance(
  instance: AppInstance,
  notice: (useHere: () => Promise<void>) => () => void,
  stop: () => void,
  graceMs: number = OPEN_ELSEWHERE_GRACE_MS,
): Promise<void> {
  if ((await instance.claim()) === 'open-elsewhere') {
    const free = instance.whenFree();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const freeSoon = await Promise.race([
      free.then(
        () => true,
        () => false,
      ),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), graceMs))),
    ]);
    clearTimeout(timer);
    if (!freeSoon) {
      await new Promise<void>((resolve) => {
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          close();
          resolve();
        };
        const close = notice(async () => {
          if (done) return;
          await instance.takeOver();
          finish();
        });
        // Withdrawn when the user takes the app over: that path finishes.
        free.then(finish, () => undefined);
      });
    }
  }
  instance.onTakenOver(stop);
}
