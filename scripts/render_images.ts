// Renders the SVG sources in public/assets/images to the PNG files the app
// ships, and the Android launcher icons, with headless Chromium.
//   npx tsx scripts/render_images.ts
import fs from 'node:fs';
import path from 'node:path';
import { launchBrowser } from '../e2e/browser';

const root = path.resolve(import.meta.dirname, '..');
const images = path.join(root, 'public', 'assets', 'images');
const androidRes = path.join(root, 'android', 'app', 'src', 'main', 'res');

interface Job {
  svg: string;
  out: string;
  size: number;
  /** Keep the transparent parts transparent. */
  transparent?: boolean;
  /** Corner radius as a share of the size (launcher icons on old Android). */
  round?: number;
  /** Draw the picture at this share of the size, centred. */
  inset?: number;
  /** Height when not square (launch screens). */
  height?: number;
  /** Page colour behind the picture. */
  background?: string;
  /** Corner radius of the picture itself, as a share of its size. */
  pictureRound?: number;
}

/** Width and height of a PNG file, from its header. */
function pngSize(file: string): { width: number; height: number } {
  const header = fs.readFileSync(file).subarray(16, 24);
  return { width: header.readUInt32BE(0), height: header.readUInt32BE(4) };
}

const jobs: Job[] = [
  { svg: 'tovalen_icon_square.svg', out: path.join(images, 'tovalen_icon_square.png'), size: 512 },
  { svg: 'google_logo.svg', out: path.join(images, 'google_logo.png'), size: 96, transparent: true },
];

const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

if (fs.existsSync(androidRes)) {
  for (const [name, scale] of densities) {
    const dir = path.join(androidRes, `mipmap-${name}`);
    jobs.push({ svg: 'tovalen_icon_square.svg', out: path.join(dir, 'ic_launcher.png'), size: 48 * scale, transparent: true, round: 0.18 });
    jobs.push({ svg: 'tovalen_icon_square.svg', out: path.join(dir, 'ic_launcher_round.png'), size: 48 * scale, transparent: true, round: 0.5 });
    // Adaptive icons: 108 dp, of which the inner 72 dp are safe from the mask.
    jobs.push({ svg: 'tovalen_icon_foreground.svg', out: path.join(dir, 'ic_launcher_foreground.png'), size: 108 * scale, transparent: true });
  }
  // Launch screens: the icon on the app's background, at the size of each one there.
  for (const entry of fs.readdirSync(androidRes)) {
    const file = path.join(androidRes, entry, 'splash.png');
    if (!entry.startsWith('drawable') || !fs.existsSync(file)) continue;
    const { width, height } = pngSize(file);
    const side = Math.min(width, height);
    jobs.push({
      svg: 'tovalen_icon_square.svg',
      out: file,
      size: width,
      height,
      inset: (side * 0.28) / width,
      background: '#F5F9F8',
      pictureRound: 0.21,
    });
  }
}

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const job of jobs) {
    const svg = fs.readFileSync(path.join(images, job.svg), 'utf8');
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    const radius = job.round ? `${job.round * 100}%` : '0';
    const inner = Math.round(job.size * (job.inset ?? 1));
    const height = job.height ?? job.size;
    const pictureRadius = `${(job.pictureRound ?? 0) * 100}%`;
    await page.setViewportSize({ width: job.size, height });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">
        <div id="box" style="width:${job.size}px;height:${height}px;display:flex;align-items:center;justify-content:center;overflow:hidden;border-radius:${radius};background:${job.background ?? 'transparent'}">
          <img src="${src}" style="width:${inner}px;height:${inner}px;display:block;border-radius:${pictureRadius}">
        </div></body></html>`,
    );
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    fs.mkdirSync(path.dirname(job.out), { recursive: true });
    await page.locator('#box').screenshot({ path: job.out, omitBackground: job.transparent ?? false });
    console.log(`wrote ${path.relative(root, job.out)} (${job.size}px)`);
  }
} finally {
  await browser.close();
}
