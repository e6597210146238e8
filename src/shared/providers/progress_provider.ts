import { ChangeNotifier } from '../../core/state/change_notifier';
import type { ActivityType } from '../models/unlock_system';

/** Placeholder until the progress system is built. */
export class ProgressProvider extends ChangeNotifier {
  newlyUnlockedCompanions: string[] = [];
  newlyEarnedBadges: unknown[] = [];

  async loadProgress(_userId: string): Promise<void> {}

  async addActivity(_userId: string, _type: ActivityType, _details: Record<string, unknown> = {}): Promise<void> {}

  clearNewUnlocks(): void {
    this.newlyUnlockedCompanions = [];
    this.newlyEarnedBadges = [];
  }
}
