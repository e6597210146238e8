import { definePort, isNativePlatform } from './port';

/** A notification channel (Android); ignored where the platform has none. */
export interface LocalNotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
}

/** One notification to show now or at a given time. */
export interface LocalNotificationRequest {
  /** Integer id; a later notification with the same id replaces the earlier one. */
  id: number;
  title: string;
  body: string;
  /** Text handed back to the tap handler (the app puts JSON here). */
  payload?: string | null;
  channel?: LocalNotificationChannel;
}

/** What the tap handler receives. */
export interface LocalNotificationTap {
  id: number;
  payload: string | null;
}

export type LocalNotificationTapHandler = (tap: LocalNotificationTap) => void;

export interface LocalNotificationSettings {
  /** Android small icon resource, such as "@drawable/ic_stat_tovalen" (monochrome). */
  defaultIcon: string;
  onTap: LocalNotificationTapHandler;
}

/**
 * The one local-notification plugin of the app. A second `initialize`
 * replaces the tap handler of the first.
 */
export interface LocalNotifications {
  initialize(settings: LocalNotificationSettings): Promise<void>;
  /** Asks to post notifications; null when the platform gives no answer. */
  requestPermission(): Promise<boolean | null>;
  /** The permission as it stands, without asking; null while it was never answered. */
  checkPermission(): Promise<boolean | null>;
  /** Shows one notification at once. */
  show(request: LocalNotificationRequest): Promise<void>;
  /** Shows one notification once at `at`, a local date-time in the device's zone. */
  schedule(request: LocalNotificationRequest, at: Date): Promise<void>;
}

/** Keeps notification ids inside the 32-bit signed range the platform takes. */
export function toNotificationId(value: number): number {
  return value | 0;
}

/** The app's monochrome status bar icon, a drawable resource. */
export const ANDROID_SMALL_ICON = 'ic_stat_tovalen';
/** Tint of the icon where the system shows one. */
export const ANDROID_ICON_COLOR = '#4A9B8F';

/** The plugin names a drawable without its "@drawable/" (or "@mipmap/") prefix. */
export function smallIconName(resource: string | undefined): string {
  const name = (resource ?? '').replace(/^@(drawable|mipmap)\//, '').trim();
  return name === '' ? ANDROID_SMALL_ICON : name;
}

export class CapacitorLocalNotifications implements LocalNotifications {
  private handler: LocalNotificationTapHandler | null = null;
  private listening = false;
  private smallIcon = ANDROID_SMALL_ICON;
  private readonly channels = new Set<string>();

  private async plugin() {
    return (await import('@capacitor/local-notifications')).LocalNotifications;
  }

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.handler = settings.onTap;
    this.smallIcon = smallIconName(settings.defaultIcon);
    if (this.listening) return;
    const plugin = await this.plugin();
    await plugin.addListener('localNotificationActionPerformed', (action) => {
      const extra: unknown = action.notification.extra;
      let payload: string | null = null;
      if (extra && typeof extra === 'object' && typeof (extra as { payload?: unknown }).payload === 'string') {
        payload = (extra as { payload: string }).payload;
      }
      this.handler?.({ id: action.notification.id, payload });
    });
    this.listening = true;
  }

  async requestPermission(): Promise<boolean | null> {
    const plugin = await this.plugin();
    const { display } = await plugin.requestPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    return null;
  }

  async checkPermission(): Promise<boolean | null> {
    const plugin = await this.plugin();
    const { display } = await plugin.checkPermissions();
    if (display === 'granted') return true;
    if (display === 'denied') return false;
    return null;
  }

  private async ensureChannel(channel: LocalNotificationChannel | undefined): Promise<string | undefined> {
    if (!channel) return undefined;
    if (!this.channels.has(channel.id)) {
      const plugin = await this.plugin();
      const importance = channel.importance === 'high' ? 4 : channel.importance === 'low' ? 2 : 3;
      await plugin.createChannel({ id: channel.id, name: channel.name, description: channel.description, importance });
      this.channels.add(channel.id);
    }
    return channel.id;
  }

  private async post(request: LocalNotificationRequest, at: Date | null): Promise<void> {
    const plugin = await this.plugin();
    const channelId = await this.ensureChannel(request.channel);
    await plugin.schedule({
      notifications: [
        {
          id: toNotificationId(request.id),
          title: request.title,
          body: request.body,
          smallIcon: this.smallIcon,
          iconColor: ANDROID_ICON_COLOR,
          channelId,
          extra: { payload: request.payload ?? null },
          schedule: at ? { at, allowWhileIdle: true } : undefined,
        },
      ],
    });
  }

  show(request: LocalNotificationRequest): Promise<void> {
    return this.post(request, null);
  }

  schedule(request: LocalNotificationRequest, at: Date): Promise<void> {
    return this.post(request, at);
  }
}

/** The browser: the Notification API where permitted, else nothing happens. */
class BrowserLocalNotifications implements LocalNotifications {
  private handler: LocalNotificationTapHandler | null = null;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  private get api(): typeof Notification | null {
    return typeof Notification === 'undefined' ? null : Notification;
  }

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.handler = settings.onTap;
  }

  async checkPermission(): Promise<boolean | null> {
    const api = this.api;
    if (!api) return null;
    return api.permission === 'granted' ? true : api.permission === 'denied' ? false : null;
  }

  async requestPermission(): Promise<boolean | null> {
    const api = this.api;
    if (!api) return null;
    if (api.permission === 'granted') return true;
    try {
      const answer = await api.requestPermission();
      return answer === 'granted' ? true : answer === 'denied' ? false : null;
    } catch {
      return null;
    }
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const api = this.api;
    if (!api || api.permission !== 'granted') return;
    try {
      const shown = new api(request.title, { body: request.body, tag: String(request.id) });
      const payload = request.payload ?? null;
      shown.onclick = () => this.handler?.({ id: request.id, payload });
    } catch {
      // Some browsers (Android Chrome) only show notifications from a service worker.
    }
  }

  async schedule(request: LocalNotificationRequest, at: Date): Promise<void> {
    const previous = this.timers.get(request.id);
    if (previous !== undefined) clearTimeout(previous);
    // Only while the page stays open; a browser has no alarms of its own.
    const wait = Math.min(Math.max(0, at.getTime() - Date.now()), 2_147_483_647);
    this.timers.set(
      request.id,
      setTimeout(() => {
        this.timers.delete(request.id);
        void this.show(request);
      }, wait),
    );
  }
}

/** For tests: records everything; `tap` plays a tap on a notification. */
export class FakeLocalNotifications implements LocalNotifications {
  initializeCount = 0;
  settings: LocalNotificationSettings | null = null;
  permissionAnswer: boolean | null = true;
  permissionRequests = 0;
  readonly shown: LocalNotificationRequest[] = [];
  readonly scheduled: Array<{ request: LocalNotificationRequest; at: Date }> = [];
  failure: Error | null = null;

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    this.initializeCount++;
    if (this.failure) throw this.failure;
    this.settings = settings;
  }

  /** The permission as it stands; asking sets it to the answer. */
  currentPermission: boolean | null = null;

  async requestPermission(): Promise<boolean | null> {
    this.permissionRequests++;
    this.currentPermission = this.permissionAnswer;
    return this.permissionAnswer;
  }

  async checkPermission(): Promise<boolean | null> {
    return this.currentPermission;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    this.shown.push(request);
  }

  async schedule(request: LocalNotificationRequest, at: Date): Promise<void> {
    this.scheduled.push({ request, at });
  }

  /** Runs the current tap handler as the platform would. */
  tap(payload: string | null, id = 0): void {
    this.settings?.onTap({ id, payload });
  }
}

export const localNotificationsPort = definePort<LocalNotifications>(
  'localNotifications',
  () => (isNativePlatform() ? new CapacitorLocalNotifications() : new BrowserLocalNotifications()),
  () => new FakeLocalNotifications(),
);

export function getLocalNotifications(): LocalNotifications {
  return localNotificationsPort.get();
}
