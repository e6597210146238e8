import { AppException, errorText } from '../../core/errors';
import { log } from '../../core/log';
import { NO_TOKEN_MESSAGE, apiPath, backendFetch, isJsonObject, parseJson, readAuthToken } from '../../core/http/backend';
import { getLocalNotifications, type LocalNotificationTap } from '../../core/platform/local_notifications';
import { AppNotification, NotificationPreferences, NotificationType } from '../models/app_notification';
import { LOCAL_NOTIFICATION_ICON, PushNotificationService } from './push_notification_service';

const READ_TIMEOUT_MS = 10_000;
const WRITE_TIMEOUT_MS = 5_000;

/** The backend inbox and preferences of the signed-in user. */
export class NotificationService {
  private _isInitialized = false;

  async initialize(): Promise<void> {
    if (this._isInitialized) return;
    await PushNotificationService.initialize();
    await getLocalNotifications().initialize({
      defaultIcon: LOCAL_NOTIFICATION_ICON,
      onTap: (tap) => this._onNotificationTapped(tap),
    });
    this._isInitialized = true;
  }

  /**
   * The permission to post notifications, asked for only while it was never
   * answered (a later start reads the answer); false without an answer.
   */
  async requestPermissions(): Promise<boolean> {
    if (!this._isInitialized) await this.initialize();
    const local = getLocalNotifications();
    let current: boolean | null = null;
    try {
      current = await local.checkPermission();
    } catch {
      // Unknown: ask.
    }
    if (current !== null) return current;
    return (await local.requestPermission()) ?? false;
  }

  /** The inbox, or the three offline items when it cannot be fetched or read. */
  async getNotifications(): Promise<AppNotification[]> {
    try {
      if (!(await readAuthToken())) throw new AppException(NO_TOKEN_MESSAGE);
      const reply = await backendFetch({
        method: 'GET',
        path: apiPath`/notifications?page=${1}&limit=${20}`,
        timeoutMs: READ_TIMEOUT_MS,
        jsonContentType: false,
      });
      if (reply.status !== 200) throw new AppException(`Failed to load notifications: ${reply.body}`);
      const json = parseJson(reply.body);
      if (!isJsonObject(json) || !Array.isArray(json.notifications)) {
        throw new AppException('The notifications reply has no list');
      }
      return json.notifications.map((item) => AppNotification.fromJson(item));
    } catch {
      return NotificationService._getOfflineNotifications();
    }
  }

  static _getOfflineNotifications(now: Date = new Date()): AppNotification[] {
    const ago = (ms: number) => new Date(now.getTime() - ms);
    const hour = 60 * 60 * 1000;
    return [
      new AppNotification({
        id: 'offline-1',
        type: NotificationType.moodReminder,
        title: 'Daily Mood Check-in',
        body: 'How are you feeling today? Take a moment to record your mood.',
        createdAt: ago(hour),
      }),
      new AppNotification({
        id: 'offline-2',
        type: NotificationType.wellnessTip,
        title: 'Wellness Tip',
        body: 'Remember to take deep breaths throughout the day. Even 30 seconds can make a difference!',
        createdAt: ago(3 * hour),
        readAt: ago(hour / 2),
      }),
      new AppNotification({
        id: 'offline-3',
        type: NotificationType.goalReminder,
        title: 'Goal Progress',
        body: "You're making great progress on your wellness goals. Keep it up!",
        createdAt: ago(24 * hour),
      }),
    ];
  }

  /** The preferences, or all on when they cannot be fetched or read. */
  async getPreferences(): Promise<NotificationPreferences> {
    try {
      return await this.fetchPreferences();
    } catch {
      return new NotificationPreferences();
    }
  }

  /**
   * The stored preferences; fails on a missing token, a non-200 reply, a
   * reply that is no JSON object, a time-out or a network error, so that a
   * caller never takes the defaults for the user's choices.
   */
  async fetchPreferences(): Promise<NotificationPreferences> {
    if (!(await readAuthToken())) throw new AppException(NO_TOKEN_MESSAGE);
    const reply = await backendFetch({
      method: 'GET',
      path: '/notifications/preferences',
      timeoutMs: READ_TIMEOUT_MS,
      jsonContentType: false,
    });
    if (reply.status !== 200) throw new AppException(`Failed to load preferences: ${reply.status}`);
    const json = parseJson(reply.body);
    if (!isJsonObject(json)) throw new AppException('The preferences reply is not a JSON object');
    return NotificationPreferences.fromJson(json);
  }

  /** Saves the preferences; fails on a missing token, a non-200 reply, a time-out or a network error. */
  async updatePreferences(preferences: NotificationPreferences): Promise<void> {
    if (!(await readAuthToken())) throw new AppException(NO_TOKEN_MESSAGE);
    const reply = await backendFetch({
      method: 'PUT',
      path: '/notifications/preferences',
      body: preferences.toJson(),
      timeoutMs: READ_TIMEOUT_MS,
    });
    if (reply.status !== 200) throw new AppException(`Failed to update preferences: ${reply.body}`);
  }

  /** Best effort: tells the backend these items were read. */
  async markAsRead(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.bestEffort({
      method: 'POST',
      path: '/notifications/mark-read',
      body: { notificationIds: ids },
      timeoutMs: WRITE_TIMEOUT_MS,
    });
  }

  async markAllAsRead(): Promise<void> {
    await this.bestEffort({ method: 'POST', path: '/notifications/mark-all-read', timeoutMs: WRITE_TIMEOUT_MS, jsonContentType: false });
  }

  async trackClick(id: string): Promise<void> {
    await this.bestEffort({
      method: 'POST',
      path: apiPath`/notifications/click/${id}`,
      timeoutMs: WRITE_TIMEOUT_MS,
      jsonContentType: false,
    });
  }

  private async bestEffort(request: Parameters<typeof backendFetch>[0]): Promise<void> {
    try {
      if (!(await readAuthToken())) return;
      await backendFetch(request);
    } catch {
      // Reported again with the next load of the inbox; nothing to do here.
    }
  }

  /**
   * Taps after sign-in land here: they are handed to the shell the same way
   * as taps before it, so a tapped message is never lost.
   */
  _onNotificationTapped(tap: LocalNotificationTap): void {
    try {
      PushNotificationService.handleLocalNotificationTap(tap);
    } catch (error) {
      log(`Error handling a tapped notification: ${errorText(error)}`);
    }
  }
}
