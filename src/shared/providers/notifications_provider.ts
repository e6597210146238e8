import { errorText } from '../../core/errors';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { type AppNotification, NotificationPreferences } from '../models/app_notification';
import { NotificationService } from '../services/notification_service';
import { PushNotificationService } from '../services/push_notification_service';

/** The backend inbox, its unread count and the user's notification preferences. */
export class NotificationsProvider extends ChangeNotifier {
  notifications: AppNotification[] = [];
  preferences = new NotificationPreferences();
  isLoading = false;
  isInitialized = false;
  error: string | null = null;
  unreadCount = 0;
  /**
   * Whether `preferences` hold the stored choices: true once a load
   * succeeded, false again when the latest load failed. Until then no
   * update is sent, so the defaults never overwrite the user's choices.
   */
  preferencesLoaded = false;
  /** Why the latest load of the preferences failed, or null. */
  preferencesError: string | null = null;

  /** Counts account changes: a reply to a call begun before one is dropped. */
  private _epoch = 0;

  constructor(private readonly service: NotificationService = new NotificationService()) {
    super();
  }

  /** Whether the account is still the one a call began for. */
  private _same(epoch: number): boolean {
    return epoch === this._epoch;
  }

  /** Sets up the inbox after sign-in; a failure leaves it uninitialised so the next call tries again. */
  async initialize(): Promise<void> {
    if (this.isInitialized) return;
    const epoch = this._epoch;
    this._setLoading(true);
    try {
      await this.service.initialize();
      await this.service.requestPermissions();
      const items = await this.service.getNotifications();
      if (!this._same(epoch)) return;
      this.notifications = items;
      this._recount();
      await this.loadPreferences();
      if (!this._same(epoch)) return;
      await PushNotificationService.saveFCMTokenToBackend();
      await PushNotificationService.subscribeToTopic();
      // Set up for the account it began for; the next account's start sets it up anew.
      if (!this._same(epoch)) return;
      this.isInitialized = true;
      this.error = null;
    } catch (error) {
      if (this._same(epoch)) this.error = errorText(error);
    } finally {
      if (this._same(epoch)) this._setLoading(false);
    }
  }

  /** Fetches the inbox again; without `refresh` it is skipped while another operation runs. */
  async loadNotifications({ refresh = false }: { refresh?: boolean } = {}): Promise<void> {
    if (!refresh && this.isLoading) return;
    const epoch = this._epoch;
    this._setLoading(true);
    this._clearError();
    try {
      const items = await this.service.getNotifications();
      if (!this._same(epoch)) return;
      this.notifications = items;
      this._recount();
      this.error = null;
    } catch (error) {
      if (this._same(epoch)) this.error = errorText(error);
    } finally {
      if (this._same(epoch)) this._setLoading(false);
    }
  }

  /** Reads the stored preferences; a failure keeps what is held and says so in `preferencesError`. */
  async loadPreferences(): Promise<void> {
    const epoch = this._epoch;
    try {
      const preferences = await this.service.fetchPreferences();
      if (!this._same(epoch)) return;
      this.preferences = preferences;
      this.preferencesLoaded = true;
      this.preferencesError = null;
      this.error = null;
    } catch (error) {
      if (!this._same(epoch)) return;
      this.preferencesLoaded = false;
      this.preferencesError = errorText(error);
    }
    this.notifyListeners();
  }

  /** Saves new preferences; on failure the old ones stay and `error` says why. */
  async updatePreferences(preferences: NotificationPreferences): Promise<void> {
    if (!this.preferencesLoaded) {
      // What is held are the defaults, not the user's choices: nothing is sent.
      this.error = 'Exception: Your notification settings are not loaded yet';
      this.notifyListeners();
      return;
    }
    const epoch = this._epoch;
    this._setLoading(true);
    this._clearError();
    try {
      await this.service.updatePreferences(preferences);
      if (!this._same(epoch)) return;
      this.preferences = preferences;
      this.error = null;
    } catch (error) {
      if (this._same(epoch)) this.error = errorText(error);
    } finally {
      if (this._same(epoch)) this._setLoading(false);
    }
  }

  async markAsRead(id: string): Promise<void> {
    const epoch = this._epoch;
    try {
      await this.service.markAsRead([id]);
      if (!this._same(epoch)) return;
      const index = this.notifications.findIndex((n) => n.id === id);
      if (index < 0 || this.notifications[index].readAt !== null) return;
      const next = [...this.notifications];
      next[index] = next[index].copyWith({ readAt: new Date() });
      this.notifications = next;
      this._recount();
      this.notifyListeners();
    } catch (error) {
      if (!this._same(epoch)) return;
      this.error = errorText(error);
      this.notifyListeners();
    }
  }

  async markAllAsRead(): Promise<void> {
    const epoch = this._epoch;
    this._setLoading(true);
    this._clearError();
    try {
      await this.service.markAllAsRead();
      if (!this._same(epoch)) return;
      const now = new Date();
      this.notifications = this.notifications.map((n) => (n.readAt === null ? n.copyWith({ readAt: now }) : n));
      this.unreadCount = 0;
      this.error = null;
    } catch (error) {
      if (this._same(epoch)) this.error = errorText(error);
    } finally {
      if (this._same(epoch)) this._setLoading(false);
    }
  }

  async trackClick(id: string): Promise<void> {
    const epoch = this._epoch;
    try {
      await this.service.trackClick(id);
      if (!this._same(epoch)) return;
      const index = this.notifications.findIndex((n) => n.id === id);
      if (index < 0) return;
      const next = [...this.notifications];
      next[index] = next[index].copyWith({ clickedAt: new Date() });
      this.notifications = next;
      this.notifyListeners();
    } catch {
      // Click reports are best effort.
    }
  }

  /** Forgets the inbox of the account that signed out; replies still on their way for it are dropped. */
  reset(): void {
    this._epoch++;
    this.isLoading = false;
    this.notifications = [];
    this.preferences = new NotificationPreferences();
    this.unreadCount = 0;
    this.error = null;
    this.isInitialized = false;
    this.preferencesLoaded = false;
    this.preferencesError = null;
    this.notifyListeners();
  }

  private _recount(): void {
    this.unreadCount = this.notifications.filter((n) => n.readAt === null).length;
  }

  private _setLoading(value: boolean): void {
    this.isLoading = value;
    this.notifyListeners();
  }

  private _clearError(): void {
    this.error = null;
    this.notifyListeners();
  }
}

/**
 * The inbox belongs to the signed-in account: when that account changes
 * (sign-out, another account), the previous one's items, unread count and
 * preferences are dropped, and the next `initialize` sets the inbox up for
 * the new account (its device token included).
 */
export function linkNotificationsToAuth(
  auth: ChangeNotifier & { user: { id: string } | null },
  notifications: () => NotificationsProvider,
): void {
  let userId = auth.user?.id ?? null;
  auth.addListener(() => {
    const next = auth.user?.id ?? null;
    if (next === userId) return;
    const hadUser = userId !== null;
    userId = next;
    if (hadUser) notifications().reset();
  });
}
