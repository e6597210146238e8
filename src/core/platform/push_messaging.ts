import { config } from '../../config';
import { AppException } from '../errors';
import { definePort, isNativePlatform } from './port';

/** One received push message: what the app reads of it. */
export interface PushMessage {
  /** The data map; text keys, text values. */
  data: Record<string, string>;
  /** The notification part; title and body may each be absent. */
  notification: { title: string | null; body: string | null } | null;
  messageId: string | null;
}

export type PushPermission = 'authorized' | 'provisional' | 'denied' | 'notDetermined';

export type PushMessageHandler = (message: PushMessage) => void;

/**
 * The push messaging client. Where messaging is unavailable (a browser
 * without the web configuration) every call fails with a clear error, which
 * the callers log and get past.
 */
export interface PushMessaging {
  /** Asks for notification permission with the client's default options. */
  requestPermission(): Promise<PushPermission>;
  /** The permission as it stands, without asking; "notDetermined" while never answered. */
  checkPermission(): Promise<PushPermission>;
  /** The device token, or null when the client has none. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  subscribeToTopic(topic: string): Promise<void>;
  /** Messages that arrive while no screen of the app is showing. */
  setBackgroundHandler(handler: PushMessageHandler): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onForegroundMessage(handler: PushMessageHandler): Promise<void>;
  /** Messages whose notification was tapped and opened the app. */
  onMessageOpened(handler: PushMessageHandler): Promise<void>;
  /** The message whose tap launched the app, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** Reads a message as the plugin hands it over; anything unexpected is dropped, not trusted. */
export function toPushMessage(raw: unknown): PushMessage {
  const source = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const data: Record<string, string> = {};
  const rawData = source.data;
  if (rawData && typeof rawData === 'object' && !Array.isArray(rawData)) {
    for (const [key, value] of Object.entries(rawData as Record<string, unknown>)) {
      if (typeof value === 'string') data[key] = value;
      else if (typeof value === 'number' || typeof value === 'boolean') data[key] = String(value);
    }
  }
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  const title = text(source.title);
  const body = text(source.body);
  return {
    data,
    notification: title !== null || body !== null ? { title, body } : null,
    messageId: text(source.id),
  };
}

const UNAVAILABLE = 'Push messaging is not available here';

function toPermission(receive: string): PushPermission {
  if (receive === 'granted') return 'authorized';
  if (receive === 'denied') return 'denied';
  return 'notDetermined';
}

class CapacitorPushMessaging implements PushMessaging {
  constructor(private readonly web: boolean) {}

  private async plugin() {
    if (this.web && !config.firebaseWebConfig) throw new AppException(UNAVAILABLE);
    return (await import('@capacitor-firebase/messaging')).FirebaseMessaging;
  }

  async requestPermission(): Promise<PushPermission> {
    const { receive } = await (await this.plugin()).requestPermissions();
    return toPermission(receive);
  }

  async checkPermission(): Promise<PushPermission> {
    const { receive } = await (await this.plugin()).checkPermissions();
    return toPermission(receive);
  }

  async getToken(): Promise<string | null> {
    const { token } = await (await this.plugin()).getToken();
    return token ? token : null;
  }

  async deleteToken(): Promise<void> {
    await (await this.plugin()).deleteToken();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await this.plugin()).subscribeToTopic({ topic });
  }

  async setBackgroundHandler(_handler: PushMessageHandler): Promise<void> {
    // The platform shows background pushes itself; the web view runs no code for them.
    await this.plugin();
  }

  async onForegroundMessage(handler: PushMessageHandler): Promise<void> {
    await (await this.plugin()).addListener('notificationReceived', (event) => handler(toPushMessage(event.notification)));
  }

  async onMessageOpened(handler: PushMessageHandler): Promise<void> {
    // On Android the plugin also delivers the tap that launched the app through this event.
    await (await this.plugin()).addListener('notificationActionPerformed', (event) =>
      handler(toPushMessage(event.notification)),
    );
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    await this.plugin();
    return null;
  }
}

/** For tests: a scripted client; `receive` and `open` play incoming messages. */
export class FakePushMessaging implements PushMessaging {
  /** The answer the user gives when asked. */
  permission: PushPermission = 'authorized';
  /** The permission as it stands; asking sets it to the answer. */
  currentPermission: PushPermission = 'notDetermined';
  permissionRequests = 0;
  token: string | null = 'fake-device-token';
  readonly topics: string[] = [];
  deletedTokens = 0;
  initialMessage: PushMessage | null = null;
  /** When set, every call fails with it (messaging unavailable). */
  failure: Error | null = null;
  /** When set, only getToken fails with it. */
  tokenFailure: Error | null = null;
  backgroundHandler: PushMessageHandler | null = null;
  private readonly foreground: PushMessageHandler[] = [];
  private readonly opened: PushMessageHandler[] = [];

  private check(): void {
    if (this.failure) throw this.failure;
  }

  async requestPermission(): Promise<PushPermission> {
    this.check();
    this.permissionRequests++;
    this.currentPermission = this.permission;
    return this.permission;
  }
  async checkPermission(): Promise<PushPermission> {
    this.check();
    return this.currentPermission;
  }
  async getToken(): Promise<string | null> {
    this.check();
    if (this.tokenFailure) throw this.tokenFailure;
    return this.token;
  }
  async deleteToken(): Promise<void> {
    this.check();
    this.deletedTokens++;
    this.token = null;
  }
  async subscribeToTopic(topic: string): Promise<void> {
    this.check();
    this.topics.push(topic);
  }
  async setBackgroundHandler(handler: PushMessageHandler): Promise<void> {
    this.check();
    this.backgroundHandler = handler;
  }
  async onForegroundMessage(handler: PushMessageHandler): Promise<void> {
    this.check();
    this.foreground.push(handler);
  }
  async onMessageOpened(handler: PushMessageHandler): Promise<void> {
    this.check();
    this.opened.push(handler);
  }
  async getInitialMessage(): Promise<PushMessage | null> {
    this.check();
    return this.initialMessage;
  }

  /** A message arriving in the foreground. */
  receive(message: PushMessage): void {
    for (const handler of this.foreground) handler(message);
  }

  /** A tapped message opening the app. */
  open(message: PushMessage): void {
    for (const handler of this.opened) handler(message);
  }
}

export const pushMessagingPort = definePort<PushMessaging>(
  'pushMessaging',
  () => new CapacitorPushMessaging(!isNativePlatform()),
  () => new FakePushMessaging(),
);

export function getPushMessaging(): PushMessaging {
  return pushMessagingPort.get();
}
