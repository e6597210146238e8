/*
 * Finds an installed Chromium and starts it headless for the end-to-end tests. playwright-core
 * downloads no browser, so launchBrowser must pass an executable path.
 */
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';

/** The system Chromium: CHROMIUM_PATH, or chromium / chromium-browser on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  // A CHROMIUM_PATH naming no existing file is passed over, and the search continues on PATH.
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // An unknown name makes the command fail and execSync throw; the catch moves on to the next
      // name.
      const found = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
