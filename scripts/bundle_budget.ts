/**
 * The first screen's JavaScript budget: every script a signed-out start
 * fetches before its first screen (the onboarding pages, which lead to
 * sign-in) is ready, gzipped. It is measured in headless Chromium against
 * the built app: the page's own performance mark tells when the first
 * screen is ready, and every script requested before it counts, however it
 * was requested (the page's scripts, their static imports, and dynamic
 * imports started on the way). The sizes are those of the built files, so
 * the check is one of size, not of timing. Fails (exit 1) above the budget.
 *
 *   npx tsx scripts/bundle_budget.ts [distDir]
 */
import { existsSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/browser';
import { serveStatic } from '../e2e/static_server';
import { FIRST_SCREEN_MARK } from '../src/core/navigation/first_screen';

/** The budget, in KB (1000 bytes, as the build reports sizes) of gzip. */
export const FIRST_ROUTE_BUDGET_KB = 170;

/** How long a start may take to draw its first screen before the check gives up (the splash alone waits 2 s). */
const FIRST_SCREEN_LIMIT_MS = 30_000;

export interface FirstRouteSize {
  /** Script files, relative to the dist folder, in the order requested. */
  files: string[];
  bytes: number;
  gzipBytes: number;
}

/** Sums the built files named by their URL paths. */
function sizeOf(dist: string, paths: readonly string[]): FirstRouteSize {
  const files: string[] = [];
  let bytes = 0;
  let gzipBytes = 0;
  for (const urlPath of paths) {
    const file = join(dist, decodeURIComponent(urlPath).replace(/^\//, ''));
    if (!existsSync(file)) throw new Error(`the page requested ${urlPath}, which the build does not hold`);
    const code = readFileSync(file);
    files.push(urlPath.replace(/^\//, ''));
    bytes += code.length;
    gzipBytes += gzipSync(code).length;
  }
  return { files, bytes, gzipBytes };
}

/**
 * Starts the built app signed out in headless Chromium at phone size and
 * sums the scripts it requested before its first screen was ready.
 */
export async function measureFirstRoute(distDir: string): Promise<FirstRouteSize> {
  const dist = resolve(distDir);
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${join(dist, 'index.html')} is missing: build first`);
  const server = await serveStatic(dist);
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_SCREEN_MARK, { timeout: FIRST_SCREEN_LIMIT_MS });
    const scripts = await page.evaluate(
      ({ mark, origin }) => {
        const readyAt = performance.getEntriesByName(mark)[0].startTime;
        return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => entry.startTime <= readyAt)
          .map((entry) => new URL(entry.name))
          .filter((url) => url.origin === origin && /\.m?js$/.test(url.pathname))
          .map((url) => url.pathname);
      },
      { mark: FIRST_SCREEN_MARK, origin },
    );
    await context.close();
    return sizeOf(dist, [...new Set(scripts)]);
  } finally {
    await browser.close();
    await new Promise<void>((done) => server.close(() => done()));
  }
}

async function main(): Promise<void> {
  const distDir = process.argv[2] ?? 'dist';
  const size = await measureFirstRoute(distDir);
  const kb = size.gzipBytes / 1000;
  const line = `JavaScript before the first screen (signed out): ${kb.toFixed(1)} KB gzip (${(size.bytes / 1000).toFixed(1)} KB raw, ${size.files.length} file${size.files.length === 1 ? '' : 's'}), budget ${FIRST_ROUTE_BUDGET_KB} KB`;
  if (kb > FIRST_ROUTE_BUDGET_KB) {
    console.error(`❌ ${line}: over budget`);
    for (const file of size.files) console.error(`   ${file}`);
    process.exit(1);
  }
  console.log(`✅ ${line}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
