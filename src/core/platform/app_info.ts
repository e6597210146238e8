/*
 * Supplies the version and build number through a port with three sources: the Capacitor App
 * plugin on a native platform, the package.json version in the browser, and a settable value in
 * the fake.
 */
import { version as packageVersion } from '../../../package.json';
import { definePort, isNativePlatform } from './port';

/** The app's version name and build number. */
export interface AppVersionInfo {
  version: string;
  buildNumber: string;
}

export interface AppInfoSource {
  getInfo(): Promise<AppVersionInfo>;
}

class CapacitorAppInfo implements AppInfoSource {
  async getInfo(): Promise<AppVersionInfo> {
    const { App } = await import('@capacitor/app');
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  }
}

class BrowserAppInfo implements AppInfoSource {
  async getInfo(): Promise<AppVersionInfo> {
    // The browser source has only the package version to read, so its build number is fixed.
    return { version: packageVersion, buildNumber: '1' };
  }
}

export class FakeAppInfo implements AppInfoSource {
  info: AppVersionInfo = { version: '1.0.0', buildNumber: '1' };
  async getInfo(): Promise<AppVersionInfo> {
    // Returns a copy, so a caller changing the result leaves info as it was.
    return { ...this.info };
  }
}

export const appInfoPort = definePort<AppInfoSource>(
  'appInfo',
  () => (isNativePlatform() ? new CapacitorAppInfo() : new BrowserAppInfo()),
  () => new FakeAppInfo(),
);

export function getAppInfo(): Promise<AppVersionInfo> {
  return appInfoPort.get().getInfo();
}
