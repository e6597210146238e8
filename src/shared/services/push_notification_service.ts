import { errorText } from '../../core/errors';
import { apiPath, backendFetch, backendUrl, isJsonObject, readAuthToken } from '../../core/http/backend';
import { log } from '../../core/log';
import { getKeyValueStore } from '../../core/platform/key_value_store';
import {
  getLocalNotifications,
  toNotificationId,
  type LocalNotificationChannel,
  type LocalNotificationTap,
} from '../../core/platform/local_notifications';
import { getPushBootstrap } from '../../core/platform/push_bootstrap';
import { getPushMessaging, type PushMessage, type PushPermission } from '../../core/platform/push_messaging';
import { NotificationMessage } from '../models/notification_message';
import { isPlainQuoteId } from '../models/quote';

/** Hand-off of a tapped push message to the splash. */
export const PENDING_NOTIFICATION_MESSAGE_KEY = 'pending_notification_message';
export const SHOW_NOTIFICATION_MESSAGE_KEY = 'show_notification_message';
/** Hand-off of a tapped daily quote to the main navigation. */
export const PENDING_QUOTE_ID_KEY = 'pending_quote_id';
export const SHOW_QUOTE_POPUP_KEY = 'show_quote_popup';
/**
 * The account signed in when the pending item was stored (absent when nobody
 * was): an item of one account is never handed to another.
 */
export const PENDING_NOTIFICATION_OWNER_KEY = 'pending_notification_message_owner';
export const PENDING_QUOTE_OWNER_KEY = 'pending_quote_owner';
/** Every key of the hand-off, for dropping it when the account changes. */
export const PENDING_HAND_OFF_KEYS = [
  PENDING_NOTIFICATION_MESSAGE_KEY,
  SHOW_NOTIFICATION_MESSAGE_KEY,
  PENDING_NOTIFICATION_OWNER_KEY,
  PENDING_QUOTE_ID_KEY,
  SHOW_QUOTE_POPUP_KEY,
  PENDING_QUOTE_OWNER_KEY,
] as const;


/** The stored signed-in account's id ("user_data"), or null. */
async function signedInUserId(): Promise<string | null> {
  const text = await getKeyValueStore().getString('user_data');
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) && typeof json.id === 'string' ? json.id : null;
  } catch {
    return null;
  }
}

/** Records whose the pending item is (or removes the mark when nobody is signed in). */
async function markOwner(key: string): Promise<void> {
  const owner = await signedInUserId();
  const store = getKeyValueStore();
  if (owner === null) await store.remove(key);
  else await store.setString(key, owner);
}

/** Whether a pending item stored for `key`'s owner may go to the account signed in now. */
async function belongsToSignedInAccount(key: string): Promise<boolean> {
  const owner = await getKeyValueStore().getString(key);
  return owner === null || owner === (await signedInUserId());
}

/** Permission state, also read by the permission reminder. */
export const NOTIFICATIONS_ENABLED_KEY = 'notifications_enabled';
/**
 * Picks the row of REMINDER_STEPS. A missing value counts as 0, and a granted permission removes
 * it so the steps start over.
 */
export const NOTIFICATION_REMINDER_COUNT_KEY = 'notification_reminder_count';
/**
 * Epoch milliseconds of the latest refusal. A missing value is read as 0, which means no refusal
 * and therefore no pause.
 */
export const NOTIFICATION_DENIAL_TIME_KEY = 'notification_denial_time';
/**
 * Epoch milliseconds of the latest reminder. A missing value is read as 0, so the waiting time of
 * each step then counts as over.
 */
export const LAST_NOTIFICATION_REMINDER_KEY = 'last_notification_reminder';
/**
 * Only read in this class. A missing value counts as 0 sessions, which holds back reminders
 * because the lowest step needs 2.
 */
export const USER_SESSION_COUNT_KEY = 'user_session_count';

export const BROADCAST_TOPIC = 'all_users';
/** The monochrome status bar icon; the launcher icon shows as a blank square there. */
export const LOCAL_NOTIFICATION_ICON = '@drawable/ic_stat_tovalen';

/**
 * Android ties a user's settings to the channel id, and an app cannot raise the importance of a
 * channel that already exists on a device. Changing either value therefore affects existing
 * installs differently from new ones.
 */
export const PUSH_CHANNEL: LocalNotificationChannel = {
  id: 'tovalen_push',
  name: 'Tovalen Push Notifications',
  description: 'Push notifications for mood reminders, goals, and wellness tips',
  importance: 'high',
};

const TOKEN_SAVE_TIMEOUT_MS = 10_000;
const TOKEN_REMOVE_TIMEOUT_MS = 10_000;
const TEST_PUSH_TIMEOUT_MS = 15_000;

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;

/** Reminder steps: the reminder count, the sessions needed and the time since the last reminder. */
const REMINDER_STEPS: ReadonlyArray<{ count: number; sessions: number; sinceMs: number }> = [
  { count: 0, sessions: 2, sinceMs: HOUR_MS },
  { count: 1, sessions: 5, sinceMs: 2 * DAY_MS },
  { count: 2, sessions: 10, sinceMs: 7 * DAY_MS },
  { count: 3, sessions: 20, sinceMs: 14 * DAY_MS },
];

/** A small integer that differs between messages (Java-style string hash). */
function hashText(text: string): number {
  let hash = 0;
  // Math.imul and "| 0" keep each step within signed 32 bits, where plain multiplication would
  // lose low digits on long texts. For "ab": 31 * 0 + 97 = 97, then 31 * 97 + 98 = 3105. The
  // result can be negative, and an empty text gives 0.
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

/**
 * Counts messages within this process, so two identical pushes in the same millisecond still hash
 * different texts.
 */
let foregroundSequence = 0;

/**
 * Derives a fresh id for each call, even for the same message, because the time and the sequence
 * number are part of the hashed text. Repeated pushes are thus meant to appear side by side
 * instead of replacing one another. Ids are hashes, so they cannot be used to find a message
 * again.
 */
function messageHash(message: PushMessage): number {
  foregroundSequence++;
  return toNotificationId(
    hashText(JSON.stringify([message.messageId, message.notification, message.data, Date.now(), foregroundSequence])),
  );
}

/** Every failure of the messages' store steps is logged where it happens; this only keeps the promise quiet. */
function detach(task: Promise<unknown>): void {
  task.catch(() => undefined);
}

/** Top-level: the push client runs this apart from the screens. */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  // This handler cannot rely on initialize() having run where it is called, so it starts the
  // bootstrap itself.
  await getPushBootstrap().initialize();
  log(`Handling a background message: ${message.messageId ?? 'null'}`);
}

/**
 * The push messaging client: permission, device token, topic, message
 * handlers, and the hand-off of tapped messages to the shell. Static only.
 */
export class PushNotificationService {
  /**
   * Also becomes true when push set-up failed but local notifications worked. It therefore does
   * not prove that a device token can be obtained.
   */
  private static _isInitialized = false;

  private constructor() {}

  /** For tests: forget the set-up, as a new process would. */
  static resetForTests(): void {
    PushNotificationService._isInitialized = false;
  }

  static get isInitialized(): boolean {
    return PushNotificationService._isInitialized;
  }

  /**
   * Runs the set-up once and does not reject on a failed step. If the push part fails, it falls
   * back to local notifications alone and still counts as initialized. If that fails too, the flag
   * stays false and a later call tries everything again. The flag is set after the awaits, so
   * await one call before making another.
   */
  static async initialize(): Promise<void> {
    if (PushNotificationService._isInitialized) return;
    try {
      await getPushBootstrap().initialize();
      // Must come before the message handlers, since the foreground handler shows its messages
      // through local notifications.
      await PushNotificationService._setupLocalNotifications();
      await PushNotificationService._requestPermissions();
      await PushNotificationService._setupMessageHandlers();
      PushNotificationService._isInitialized = true;
    } catch (error) {
      log(`❌ Push notification service initialization failed: ${errorText(error)}`);
      log('🔄 Continuing without push notifications...');
      try {
        // Runs a second time when the failure came from a later step, so the local set-up has to
        // tolerate being repeated.
        await PushNotificationService._setupLocalNotifications();
        PushNotificationService._isInitialized = true;
      } catch (localError) {
        log(`❌ Local notifications also failed: ${errorText(localError)}`);
      }
    }
  }

  private static async _setupLocalNotifications(): Promise<void> {
    await getLocalNotifications().initialize({
      defaultIcon: LOCAL_NOTIFICATION_ICON,
      onTap: (tap) => PushNotificationService._onNotificationTapped(tap),
    });
  }

  /**
   * Asks for permission only while it has never been answered; later starts
   * read the answer. A denial read on a later start keeps the time of the
   * denial already stored, so the reminder's quiet period is not renewed by
   * every start.
   */
  private static async _requestPermissions(): Promise<void> {
    const messaging = getPushMessaging();
    let permission: PushPermission;
    let asked = false;
    try {
      permission = await messaging.checkPermission();
    } catch {
      permission = 'notDetermined';
    }
    if (permission === 'notDetermined') {
      permission = await messaging.requestPermission();
      asked = true;
    }
    const store = getKeyValueStore();
    if (permission === 'authorized' || permission === 'provisional') {
      log(permission === 'authorized' ? 'User granted permission' : 'User granted provisional permission');
      await store.setBool(NOTIFICATIONS_ENABLED_KEY, true);
      await store.remove(NOTIFICATION_REMINDER_COUNT_KEY);
    } else {
      log('User declined or has not accepted permission');
      await store.setBool(NOTIFICATIONS_ENABLED_KEY, false);
      if (asked || (await store.getInt(NOTIFICATION_DENIAL_TIME_KEY)) === null) {
        await store.setInt(NOTIFICATION_DENIAL_TIME_KEY, Date.now());
      }
    }
  }

  private static async _setupMessageHandlers(): Promise<void> {
    const messaging = getPushMessaging();
    await messaging.setBackgroundHandler((message) => detach(_firebaseMessagingBackgroundHandler(message)));
    await messaging.onForegroundMessage((message) => detach(PushNotificationService._handleForegroundMessage(message)));
    await messaging.onMessageOpened((message) => PushNotificationService._handleNotificationTap(message));
    // A push that launched the app is fetched here instead of through a callback, then follows the
    // same path as any other opened push.
    const initial = await messaging.getInitialMessage();
    if (initial) PushNotificationService._handleNotificationTap(initial);
  }

  private static async _handleForegroundMessage(message: PushMessage): Promise<void> {
    try {
      // The payload is the push data as JSON text, which _onNotificationTapped() parses again. The
      // notification's own title and body are not in it, so they come back on a tap only if the
      // data repeats them.
      await getLocalNotifications().show({
        id: messageHash(message),
        title: message.notification?.title ?? 'Tovalen App',
        body: message.notification?.body ?? 'You have a new notification',
        payload: JSON.stringify(message.data),
        channel: PUSH_CHANNEL,
      });
    } catch (error) {
      log(`❌ Error showing foreground notification: ${errorText(error)}`);
    }
  }

  /** A push that opened or launched the app. */
  private static _handleNotificationTap(message: PushMessage): void {
    const data = message.data;
    const type = data.type ?? 'general';
    log(`Notification tapped: ${type} with data: ${JSON.stringify(data)}`);
    const title = message.notification?.title ?? 'Notification';
    const body = message.notification?.body ?? 'You have a new notification';
    // The write runs in the background because tap callbacks do not wait. The data is copied so
    // that the stored message does not share the push's own object.
    detach(PushNotificationService._storeNotificationMessage(title, body, type, { ...data }));
    // A daily quote fills both hand-offs, the general message above and the quote id.
    if (type === 'daily_quote') PushNotificationService._handleQuoteNotification(data);
  }

  /** A tap on a local notification; its payload is the JSON text of the push data. */
  private static _onNotificationTapped(tap: LocalNotificationTap): void {
    // Without a payload there is nothing to hand over, so the tap just opens the app as usual.
    if (tap.payload === null || tap.payload === undefined || tap.payload === '') return;
    try {
      const decoded: unknown = JSON.parse(tap.payload);
      if (!isJsonObject(decoded)) throw new Error('the payload is not a JSON object');
      log(`Local notification tapped with data: ${JSON.stringify(decoded)}`);
      // Missing and null values give the fallback, while an empty text is kept. Any other type
      // throws and drops the whole tap: {"type": 5} stores nothing, since all three reads come
      // before the first write.
      const text = (key: string, fallback: string): string => {
        const value = decoded[key];
        if (value === undefined || value === null) return fallback;
        if (typeof value !== 'string') throw new Error(`"${key}" is not a text`);
        return value;
      };
      const type = text('type', 'general');
      const title = text('title', 'Notification');
      const body = text('body', 'You have a new notification');
      detach(PushNotificationService._storeNotificationMessage(title, body, type, decoded));
      if (type === 'daily_quote') PushNotificationService._handleQuoteNotification(decoded);
    } catch (error) {
      log(`Error parsing notification payload: ${errorText(error)}`);
    }
  }

  /** A tapped local notification, handed over by the inbox service after sign-in. */
  static handleLocalNotificationTap(tap: LocalNotificationTap): void {
    PushNotificationService._onNotificationTapped(tap);
  }

  private static async _storeNotificationMessage(
    title: string,
    body: string,
    type: string,
    data: Record<string, unknown>,
  ): Promise<void> {
    try {
      const now = new Date();
      const message = new NotificationMessage({ id: String(now.getTime()), title, body, type, timestamp: now, data, isRead: false });
      const store = getKeyValueStore();
      await store.setString(PENDING_NOTIFICATION_MESSAGE_KEY, JSON.stringify(message.toJson()));
      await markOwner(PENDING_NOTIFICATION_OWNER_KEY);
      await store.setBool(SHOW_NOTIFICATION_MESSAGE_KEY, true);
      log(`PushNotificationService: Stored notification message: ${title}`);
    } catch (error) {
      log(`PushNotificationService: Error storing notification message: ${errorText(error)}`);
    }
  }

  private static _handleQuoteNotification(data: Record<string, unknown>): void {
    try {
      log(`Handling quote notification with data: ${JSON.stringify(data)}`);
      const textOrAbsent = (source: Record<string, unknown>, key: string): string | undefined => {
        const value = source[key];
        if (value === undefined || value === null) return undefined;
        if (typeof value !== 'string') throw new Error(`"${key}" is not a text`);
        return value;
      };
      let quoteId = textOrAbsent(data, 'quoteId');
      let action = textOrAbsent(data, 'action');
      const metadata = data.metadata;
      if (quoteId === undefined && typeof metadata === 'string') {
        const decoded: unknown = JSON.parse(metadata);
        if (!isJsonObject(decoded)) throw new Error('"metadata" is not a JSON object');
        quoteId = textOrAbsent(decoded, 'quoteId');
        action = textOrAbsent(decoded, 'action');
      }
      // An id that is not plain is not echoed into the log either.
      const shownId = quoteId === undefined ? 'null' : isPlainQuoteId(quoteId) ? quoteId : '(not a plain id)';
      log(`Extracted quoteId: ${shownId}, action: ${action ?? 'null'}`);
      if (quoteId !== undefined && !isPlainQuoteId(quoteId)) {
        log('Ignored a quote id that is not a plain id');
      } else if (quoteId !== undefined && (action === undefined || action === 'show_quote')) {
        detach(PushNotificationService._storeQuoteNotification(quoteId));
        log(`Stored quote notification for ID: ${quoteId}`);
      } else {
        log('Quote ID not found or invalid action');
      }
    } catch (error) {
      log(`Error handling quote notification: ${errorText(error)}`);
    }
  }

  private static async _storeQuoteNotification(quoteId: string): Promise<void> {
    try {
      const store = getKeyValueStore();
      await store.setString(PENDING_QUOTE_ID_KEY, quoteId);
      await markOwner(PENDING_QUOTE_OWNER_KEY);
      await store.setBool(SHOW_QUOTE_POPUP_KEY, true);
      log(`PushNotificationService: Stored pending quote notification: ${quoteId}`);
      const storedId = await store.getString(PENDING_QUOTE_ID_KEY);
      const shouldShow = await store.getBool(SHOW_QUOTE_POPUP_KEY);
      log(`PushNotificationService: Verification - stored ID: ${storedId ?? 'null'}, should show: ${shouldShow ?? 'null'}`);
    } catch (error) {
      log(`PushNotificationService: Error storing quote notification: ${errorText(error)}`);
    }
  }

  /** Takes the tapped push message once; null when none waits. */
  static async checkPendingNotificationMessage(): Promise<NotificationMessage | null> {
    try {
      const store = getKeyValueStore();
      const show = await store.getBool(SHOW_NOTIFICATION_MESSAGE_KEY);
      const text = await store.getString(PENDING_NOTIFICATION_MESSAGE_KEY);
      if (show !== true || text === null) return null;
      const mine = await belongsToSignedInAccount(PENDING_NOTIFICATION_OWNER_KEY);
      await store.remove(SHOW_NOTIFICATION_MESSAGE_KEY);
      await store.remove(PENDING_NOTIFICATION_MESSAGE_KEY);
      await store.remove(PENDING_NOTIFICATION_OWNER_KEY);
      if (!mine) {
        log('📱 Dropped a pending notification message of another account');
        return null;
      }
      return NotificationMessage.fromJson(JSON.parse(text) as unknown);
    } catch (error) {
      log(`Error checking pending notification message: ${errorText(error)}`);
      return null;
    }
  }

  /** Takes the id of a tapped quote notification once; null when none waits. */
  static async checkPendingQuoteNotification(): Promise<string | null> {
    try {
      const store = getKeyValueStore();
      if ((await store.getBool(SHOW_QUOTE_POPUP_KEY)) !== true) return null;
      const quoteId = await store.getString(PENDING_QUOTE_ID_KEY);
      const mine = await belongsToSignedInAccount(PENDING_QUOTE_OWNER_KEY);
      await store.remove(SHOW_QUOTE_POPUP_KEY);
      await store.remove(PENDING_QUOTE_ID_KEY);
      await store.remove(PENDING_QUOTE_OWNER_KEY);
      if (quoteId !== null && !isPlainQuoteId(quoteId)) {
        log('Ignored a pending quote id that is not a plain id');
        return null;
      }
      if (!mine) {
        log('Dropped a pending quote notification of another account');
        return null;
      }
      return quoteId;
    } catch (error) {
      log(`Error checking pending quote notification: ${errorText(error)}`);
      return null;
    }
  }

  /** Drops every pending hand-off item: they belong to the account that is leaving. */
  static async clearPendingHandOff(): Promise<void> {
    const store = getKeyValueStore();
    for (const key of PENDING_HAND_OFF_KEYS) {
      try {
        await store.remove(key);
      } catch (error) {
        log(`⚠️ Could not remove the pending hand-off key ${key}: ${errorText(error)}`);
      }
    }
  }

  /**
   * Tells the backend that this device's token no longer belongs to the
   * account of `sessionToken`, so its pushes stop reaching this device.
   * Best effort with its own time limit; never fails.
   */
  static async removeFCMTokenFromBackend(sessionToken: string): Promise<void> {
    try {
      const token = await PushNotificationService.getFCMToken();
      if (token === null) {
        log('ℹ️ No FCM token to remove from the backend');
        return;
      }
      const reply = await backendFetch({
        method: 'DELETE',
        path: '/notifications/fcm-token',
        body: { fcmToken: token },
        auth: { token: sessionToken },
        timeoutMs: TOKEN_REMOVE_TIMEOUT_MS,
      });
      if (reply.status === 200 || reply.status === 204) log('✅ FCM token removed from backend');
      else log(`❌ FCM token removal failed: ${reply.status}`);
    } catch (error) {
      log(`❌ Error removing FCM token: ${errorText(error)}`);
    }
  }

  /** The device token of the push client, or null. Never logged. */
  static async getFCMToken(): Promise<string | null> {
    try {
      // The await keeps a rejected promise inside this try block. Returned without it, the error
      // would reach the caller instead of becoming null.
      return await getPushMessaging().getToken();
    } catch (error) {
      log(`Error getting FCM token: ${errorText(error)}`);
      return null;
    }
  }

  /** Registers the current device token with the backend. */
  static async saveFCMTokenToBackend(): Promise<void> {
    // Callers must let initialize() finish first; an earlier call is skipped and not queued for
    // later.
    if (!PushNotificationService._isInitialized) {
      log('🚫 FCM token save skipped - offline mode: false, initialized: false');
      return;
    }
    try {
      const token = await PushNotificationService.getFCMToken();
      if (token === null) {
        log('❌ FCM token is null, cannot save to backend');
        return;
      }
      const session = await readAuthToken();
      // The token is registered under a signed-in session, so a call before sign-in sends nothing
      // and has to be repeated afterwards.
      if (session === null) {
        log('❌ Auth token is null, cannot save FCM token to backend');
        return;
      }
      const path = apiPath`/notifications/fcm-token`;
      log(`📤 Sending FCM token to backend: ${backendUrl(path)}`);
      const reply = await backendFetch({
        method: 'POST',
        path,
        body: { fcmToken: token },
        auth: { token: session },
        timeoutMs: TOKEN_SAVE_TIMEOUT_MS,
      });
      log(`📡 FCM token save response: ${reply.status}`);
      if (reply.status === 200 || reply.status === 201) log('✅ FCM token successfully saved to backend');
      // The reply body may echo the token, so only its status is logged.
      else log(`❌ FCM token save failed: ${reply.status} - (reply body not logged)`);
    } catch (error) {
      log(`❌ Error saving FCM token: ${errorText(error)}`);
    }
  }

  /** Makes sure the backend holds this device's token; returns the token or null. */
  static async ensureFCMTokenSaved(): Promise<string | null> {
    try {
      log('🔍 Ensuring FCM token is saved to backend...');
      // Fetched here for the return value, while the save below fetches the token again itself. A
      // non-null result says that the device has a token, not that the backend accepted it,
      // because a failed save is only logged.
      const token = await PushNotificationService.getFCMToken();
      if (token === null) log('❌ No FCM token available');
      else {
        log('💾 Saving current token to backend...');
        await PushNotificationService.saveFCMTokenToBackend();
      }
      return token;
    } catch (error) {
      log(`❌ Error ensuring FCM token saved: ${errorText(error)}`);
      return null;
    }
  }

  /** Replaces the device token with a new one and registers it. */
  static async refreshFCMToken(): Promise<string | null> {
    try {
      log('🔄 Starting FCM token refresh process...');
      log('🗑️ Force refresh requested - deleting existing token');
      const messaging = getPushMessaging();
      // Deleting first is what makes the next getToken() issue a new token instead of returning
      // the current one. If a later step fails, the old token is already gone and the caller gets
      // null.
      await messaging.deleteToken();
      const token = await messaging.getToken();
      if (token === null) log('❌ Failed to get FCM token');
      else {
        log('💾 Saving token to backend...');
        await PushNotificationService.saveFCMTokenToBackend();
      }
      return token;
    } catch (error) {
      log(`❌ Error refreshing FCM token: ${errorText(error)}`);
      return null;
    }
  }

  static async subscribeToTopic(): Promise<void> {
    // The topic is joined only after set-up, and a skipped or failed attempt is not repeated here.
    // The caller gets no result either way.
    if (!PushNotificationService._isInitialized) {
      log('Push notification service not initialized, skipping topic subscription');
      return;
    }
    try {
      await getPushMessaging().subscribeToTopic(BROADCAST_TOPIC);
      log(`Subscribed to topic: ${BROADCAST_TOPIC}`);
    } catch (error) {
      log(`Error subscribing to topic: ${errorText(error)}`);
    }
  }

  /** Asks the backend to push a test message to this device; true when the backend took the request. */
  static async testNotificationDelivery(): Promise<boolean> {
    try {
      const token = await PushNotificationService.getFCMToken();
      if (token === null) {
        log('❌ Cannot test notifications - no FCM token');
        return false;
      }
      const session = await readAuthToken();
      if (session === null) {
        log('❌ Cannot test notifications - no auth token');
        return false;
      }
      log('🧪 Testing notification delivery...');
      const reply = await backendFetch({
        method: 'POST',
        path: '/notifications/test',
        body: { fcmToken: token, title: 'Test Notification', body: 'This is a test notification from the app' },
        auth: { token: session },
        timeoutMs: TEST_PUSH_TIMEOUT_MS,
      });
      log(`🧪 Test notification response: ${reply.status}`);
      if (reply.status === 200 || reply.status === 201) {
        log('✅ Test notification sent successfully');
        return true;
      }
      log(`❌ Test notification failed: ${reply.status} - (reply body not logged)`);
      return false;
    } catch (error) {
      log(`❌ Error testing notification delivery: ${errorText(error)}`);
      return false;
    }
  }

  /** Whether to remind the user, now, to allow notifications. */
  static async shouldShowNotificationReminder(): Promise<boolean> {
    try {
      const store = getKeyValueStore();
      // Granted permission ends the check before any counters are read, so old reminder values do
      // no harm.
      if ((await store.getBool(NOTIFICATIONS_ENABLED_KEY)) === true) return false;
      const count = (await store.getInt(NOTIFICATION_REMINDER_COUNT_KEY)) ?? 0;
      const last = (await store.getInt(LAST_NOTIFICATION_REMINDER_KEY)) ?? 0;
      const denial = (await store.getInt(NOTIFICATION_DENIAL_TIME_KEY)) ?? 0;
      const sessions = (await store.getInt(USER_SESSION_COUNT_KEY)) ?? 0;
      const now = Date.now();
      // After a refusal, reminders pause for three days whatever the step says. A stored time of 0
      // skips this rule.
      if (denial > 0 && now - denial < 3 * DAY_MS) return false;
      const since = now - last;
      // The last row also serves higher counts: a count of 7 uses the row for 3, with 20 sessions
      // and 14 days. A count that matches no row gives no reminder.
      const step = REMINDER_STEPS.find((s) => (s.count === 3 ? count >= 3 : count === s.count));
      // Both conditions must hold, and the waiting time must be exceeded, not just reached. With
      // count 2, 12 sessions and the last reminder 8 days ago, 12 >= 10 and 8 > 7 days give true;
      // at exactly 7 days the answer is still false.
      return step !== undefined && sessions >= step.sessions && since > step.sinceMs;
    } catch (error) {
      log(`Error checking notification reminder: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * To be called once for each reminder shown. It moves the user to the next, slower step and
   * restarts the waiting time; without it shouldShowNotificationReminder() would keep answering
   * from the same step.
   */
  static async markNotificationReminderShown(): Promise<void> {
    try {
      const store = getKeyValueStore();
      const count = (await store.getInt(NOTIFICATION_REMINDER_COUNT_KEY)) ?? 0;
      await store.setInt(NOTIFICATION_REMINDER_COUNT_KEY, count + 1);
      await store.setInt(LAST_NOTIFICATION_REMINDER_KEY, Date.now());
    } catch (error) {
      log(`Error marking notification reminder shown: ${errorText(error)}`);
    }
  }

  /** Asks for permission once more; true when granted. */
  static async requestPermissionsAgain(): Promise<boolean> {
    try {
      const permission = await getPushMessaging().requestPermission();
      const store = getKeyValueStore();
      if (permission === 'authorized' || permission === 'provisional') {
        await store.setBool(NOTIFICATIONS_ENABLED_KEY, true);
        await store.remove(NOTIFICATION_REMINDER_COUNT_KEY);
        // Clears the old refusal too, so it cannot pause reminders if permission is later lost.
        await store.remove(NOTIFICATION_DENIAL_TIME_KEY);
        return true;
      }
      // The reminder count is kept on a refusal, so the user stays on the same step, and the new
      // time starts another three-day pause.
      await store.setBool(NOTIFICATIONS_ENABLED_KEY, false);
      await store.setInt(NOTIFICATION_DENIAL_TIME_KEY, Date.now());
      return false;
    } catch (error) {
      log(`Error requesting permissions again: ${errorText(error)}`);
      // False also covers a failed request or store write, so it does not always mean that the
      // user refused.
      return false;
    }
  }
}
