import { config } from '../../config';
import { AppException } from '../errors';
import { definePort, isNativePlatform } from './port';

/**
 * The push messaging bootstrap, set up once at start-up (and again by the
 * background handler). On Android the messaging plugin reads the platform's
 * own Firebase configuration; in the browser the Firebase app is made from
 * the web configuration setting.
 */
export interface PushBootstrap {
  initialize(): Promise<void>;
}

class AndroidPushBootstrap implements PushBootstrap {
  async initialize(): Promise<void> {
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    const { isSupported } = await FirebaseMessaging.isSupported();
    if (!isSupported) throw new AppException('Push messaging is not supported on this device');
  }
}

class WebPushBootstrap implements PushBootstrap {
  constructor(private readonly webConfig: string = config.firebaseWebConfig) {}

  async initialize(): Promise<void> {
    if (!this.webConfig) throw new AppException('No Firebase web configuration is set');
    let options: unknown;
    try {
      options = JSON.parse(this.webConfig);
    } catch {
      throw new AppException('The Firebase web configuration is not valid JSON');
    }
    if (options === null || typeof options !== 'object' || Array.isArray(options)) {
      throw new AppException('The Firebase web configuration must be a JSON object');
    }
    const { getApps, initializeApp } = await import('firebase/app');
    if (getApps().length === 0) initializeApp(options as Record<string, string>);
  }
}

/** For tests: counts set-ups; fails with `failure` when it is set. */
export class FakePushBootstrap implements PushBootstrap {
  initializeCount = 0;
  failure: Error | null = null;

  async initialize(): Promise<void> {
    this.initializeCount++;
    if (this.failure) throw this.failure;
  }
}

export const pushBootstrapPort = definePort<PushBootstrap>(
  'pushBootstrap',
  () => (isNativePlatform() ? new AndroidPushBootstrap() : new WebPushBootstrap()),
  () => new FakePushBootstrap(),
);

export function getPushBootstrap(): PushBootstrap {
  return pushBootstrapPort.get();
}
