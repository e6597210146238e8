import { definePort, isNativePlatform } from './port';

/** Checks and opens links ("mailto:", "tel:", "sms:", web pages) in external apps. */
export interface UrlLauncher {
  /** Whether some app on the device can open the link. */
  canLaunch(url: string): Promise<boolean>;
  /** Opens the link outside the app; false when nothing opened it. */
  launch(url: string): Promise<boolean>;
}

class CapacitorUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  }

  async launch(url: string): Promise<boolean> {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  }
}

/** The browser hands links to the system (mail client, dialer) through a new window. */
export class BrowserUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return typeof window !== 'undefined' && typeof window.open === 'function' && /^(mailto|tel|sms|https?):/i.test(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!(await this.canLaunch(url))) return false;
    window.open(url, '_blank', 'noopener');
    return true;
  }
}

/** For tests: records the opened links; `canOpen` decides what "can launch" answers. */
export class FakeUrlLauncher implements UrlLauncher {
  canOpen: (url: string) => boolean = () => true;
  readonly launched: string[] = [];

  async canLaunch(url: string): Promise<boolean> {
    return this.canOpen(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!this.canOpen(url)) return false;
    this.launched.push(url);
    return true;
  }
}

export const urlLauncherPort = definePort<UrlLauncher>(
  'urlLauncher',
  () => (isNativePlatform() ? new CapacitorUrlLauncher() : new BrowserUrlLauncher()),
  () => new FakeUrlLauncher(),
);

export function getUrlLauncher(): UrlLauncher {
  return urlLauncherPort.get();
}
