import { ChangeNotifier } from '../../core/state/change_notifier';

export const TAB_COUNT = 5;
export const DASHBOARD_TAB = 2;

/** The bottom-tab index shared by every screen, and a dashboard section to bring into view once. */
export class NavigationProvider extends ChangeNotifier {
  private _currentIndex = DASHBOARD_TAB;
  private _pendingSection: string | null = null;

  get currentIndex(): number {
    return this._currentIndex;
  }

  get pendingSection(): string | null {
    return this._pendingSection;
  }

  setIndex(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= TAB_COUNT || index === this._currentIndex) return;
    this._currentIndex = index;
    this.notifyListeners();
  }

  goToChat(): void {
    this.setIndex(0);
  }

  goToMood(): void {
    this.setIndex(1);
  }

  /** `section` "quick_tools" makes the dashboard scroll its quick tools into view once. */
  goToDashboard({ section }: { section?: string } = {}): void {
    const hasSection = section !== undefined && section !== null;
    if (hasSection) this._pendingSection = section;
    const changed = this._currentIndex !== DASHBOARD_TAB;
    if (changed) this._currentIndex = DASHBOARD_TAB;
    if (changed || hasSection) this.notifyListeners();
  }

  /** Drops the pending section without notifying (the dashboard has scrolled to it). */
  clearPendingSection(): void {
    this._pendingSection = null;
  }
}
