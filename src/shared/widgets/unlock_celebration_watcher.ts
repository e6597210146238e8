import { log } from '../../core/log';
import type { ProgressProvider } from '../providers/progress_provider';

export interface CelebrationUnlocks {
  companions: string[];
  badges: unknown[];
}

function badgeName(badge: unknown): string {
  if (badge !== null && typeof badge === 'object') {
    const record = badge as Record<string, unknown>;
    for (const key of ['name', 'id']) if (typeof record[key] === 'string') return record[key];
  }
  return String(badge);
}

/**
 * Takes the progress system's new unlocks while its change notification
 * runs (notifications are synchronous, so the lists are taken before the
 * caller of `addActivity` reads them) and hands them to the celebration.
 * While one celebration is pending or open, new unlocks stay in the lists.
 */
export class UnlockCelebrationWatcher {
  private _isShowingCelebration = false;
  private readonly _listener = () => this._onProgressChanged();

  constructor(
    private readonly progress: Pick<ProgressProvider, 'newlyUnlockedCompanions' | 'newlyEarnedBadges' | 'clearNewUnlocks' | 'addListener' | 'removeListener'>,
    private readonly isMounted: () => boolean,
    /** Shows the celebration after the next frame and resolves when it closes. */
    private readonly celebrate: (unlocks: CelebrationUnlocks) => Promise<void>,
    private readonly afterFrame: (callback: () => void) => void,
  ) {}

  get isShowingCelebration(): boolean {
    return this._isShowingCelebration;
  }

  start(): void {
    this.progress.addListener(this._listener);
  }

  stop(): void {
    this.progress.removeListener(this._listener);
  }

  private _onProgressChanged(): void {
    if (!this.isMounted() || this._isShowingCelebration) return;
    const companions = [...this.progress.newlyUnlockedCompanions];
    const badges = [...this.progress.newlyEarnedBadges];
    if (companions.length === 0 && badges.length === 0) return;
    this._isShowingCelebration = true;
    this.progress.clearNewUnlocks();
    log(`🎉 New unlocks: companions [${companions.join(', ')}], badges [${badges.map(badgeName).join(', ')}]`);
    this.afterFrame(() => {
      const shown = this.isMounted() ? this.celebrate({ companions, badges }) : Promise.resolve();
      void shown
        .catch((error: unknown) => log(`❌ Unlock celebration failed: ${String(error)}`))
        .finally(() => {
          this._isShowingCelebration = false;
        });
    });
  }
}
