import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** One finding of the accessibility checks, on one screen. */
export interface Finding {
  screen: string;
  rule: string;
  detail: string;
}

/**
 * Text whose colours are fixed by the app's design and fall short of WCAG AA:
 * the colour stays, and the element is listed here with its two colours
 * (foreground on background, as axe measures them). Nothing else may fail.
 */
export const CONTRAST_ALLOWANCE: readonly { element: string; fg: string; bg: readonly string[] }[] = [
  {
    element: 'grey text 0xFF718096: subtitles, field labels, unselected tab labels, hints, the mood labels',
    fg: '#718096',
    // white; the sign-in, onboarding/progress, tab-box, chat, dialog, mood-card and profile backgrounds
    bg: ['#ffffff', '#f5f9f8', '#e8f4f8', '#edf2f1', '#e4f1f8', '#e2eae8', '#e4e2d2', '#f6ece7'],
  },
  { element: 'brand teal 0xFF4A9B8F text: selected tab label, text buttons, quick-reply chips', fg: '#4a9b8f', bg: ['#ffffff', '#f5f9f8', '#e2eae8', '#d5e8ee'] },
  { element: 'white on brand teal 0xFF4A9B8F: raised buttons, the selected sign-in tab', fg: '#ffffff', bg: ['#4a9b8f'] },
  { element: 'goals teal 0xFF5FB3A1 text: points chips, text buttons, the selected progress tab', fg: '#5fb3a1', bg: ['#ffffff', '#eff7f6', '#e8f4f8'] },
  { element: 'white on goals teal 0xFF5FB3A1: the chosen day cell', fg: '#ffffff', bg: ['#5fb3a1'] },
  { element: 'blue 0xFF2196F3: the "Online" label, crisis banner, points and the Call or Text 988 line', fg: '#2196f3', bg: ['#ffffff', '#d4eaf7', '#e3f2fd', '#e9f5fe'] },
  { element: 'green 0xFF4CAF50: the Text HOME line, points, Poki\'s name on its tint', fg: '#4caf50', bg: ['#ffffff', '#edf7ee', '#c9e6d6'] },
  { element: 'white on green 0xFF4CAF50: the mood tab\'s raised button', fg: '#ffffff', bg: ['#4caf50'] },
  { element: 'orange 0xFFFF9800: the Exercise tool and its points', fg: '#ff9800', bg: ['#fff3e0', '#fff5e6'] },
  { element: 'red 0xFFF44336: the Emergency tool, the medical banner, Call 911, points', fg: '#f44336', bg: ['#ffffff', '#fee8e7', '#feeceb', '#ffebee'] },
  { element: 'cyan 0xFF00BCD4: points on its tint', fg: '#00bcd4', bg: ['#e6f8fb'] },
  { element: 'profile accent 0xFFFF5722: the outlined profile button', fg: '#ff5722', bg: ['#ffffff'] },
  { element: 'white on the profile accent 0xFFFF5722: raised profile buttons', fg: '#ffffff', bg: ['#ff5722'] },
  { element: 'George 0xFF4A90E2 on its 20 % tint', fg: '#4a90e2', bg: ['#c8e0f4'] },
  { element: 'Sofia 0xFFE17B93 on its 20 % tint', fg: '#e17b93', bg: ['#e7dce4'] },
  { element: 'red 0xFFE53E3E: "Danger Zone", the logout dialog\'s action', fg: '#e53e3e', bg: ['#ffffff', '#e2eae8'] },
  { element: 'grey 600 0xFF757575: "Choose your companion above", quick-link points chips', fg: '#757575', bg: ['#e8f4f8', '#f1f1f1'] },
  { element: 'grey 500 0xFF9E9E9E: the goal rows\' points chips', fg: '#9e9e9e', bg: ['#f7f7f7'] },
  { element: 'a locked badge\'s description, lighter than the grey 0xFF718096 of its name', fg: '#aab3c0', bg: ['#ffffff'] },
  { element: 'mood amber 0xFFF59E0B: "Okay" and "Moderate"', fg: '#f59e0b', bg: ['#e2eae8', '#e4e2d2', '#e5dfc7'] },
  { element: 'white on the Box breathing colour 0xFF00897B: its start button', fg: '#ffffff', bg: ['#00897b'] },
];

const axeSource = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'node_modules', 'axe-core', 'axe.min.js'), 'utf8');

interface AxeNode {
  target: string[];
  html: string;
  any: { id: string; data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

function allowed(node: AxeNode): boolean {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  if (!data?.fgColor || !data.bgColor) return false;
  const fg = data.fgColor.toLowerCase();
  const bg = data.bgColor.toLowerCase();
  return CONTRAST_ALLOWANCE.some((entry) => entry.fg === fg && entry.bg.includes(bg));
}

function describeNode(node: AxeNode): string {
  const data = node.any.find((check) => check.id === 'color-contrast')?.data;
  const colours = data?.fgColor ? ` [${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1]` : '';
  return `${node.target.join(' ')}${colours} ${node.html.replace(/\s+/g, ' ').slice(0, 140)}`;
}

/** Runs axe-core on what the page shows; critical and serious violations outside the allowance are findings. */
export async function axeFindings(page: Page, screen: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: unknown[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations;
  });
  const findings: Finding[] = [];
  for (const violation of violations as AxeViolation[]) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      if (violation.id === 'color-contrast' && allowed(node)) continue;
      findings.push({ screen, rule: violation.id, detail: describeNode(node) });
    }
  }
  return findings;
}

/**
 * Every control on the page can be hit within 48 × 48 CSS pixels around its
 * centre: a tap 23 px off the centre in each direction still lands on it.
 * Controls are scrolled into view one by one; hidden ones are skipped.
 */
export async function targetSizeFindings(page: Page, screen: string): Promise<Finding[]> {
  const small = await page.evaluate(() => {
    const selector = 'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=checkbox], [role=switch], [role=tab], [role=slider], [role=radio], [role=menuitem], [role=option], .MuiSlider-thumb';
    const found: string[] = [];
    const topLayer = document.querySelectorAll('[role=dialog], [role=presentation].MuiModal-root');
    const scope: ParentNode = topLayer.length ? topLayer[topLayer.length - 1] : document;
    for (const el of scope.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[aria-hidden=true], [inert]')) continue;
      if (el.matches(':disabled, [aria-disabled=true], .Mui-disabled')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // A field's own box is its visible outline; a native input styled away (switches, check boxes) lies under its control.
      // A slider is taken by its thumb, which the selector lists.
      if (el.matches('input[type=range]')) continue;
      if (el.matches('input[type=checkbox], input[type=radio]') && Number(style.opacity) === 0) continue;
      if (el.matches('textarea') && el.getBoundingClientRect().height === 0) continue;
      let rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      rect = el.getBoundingClientRect();
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      const points = [
        [cx - 23, cy],
        [cx + 23, cy],
        [cx, cy - 23],
        [cx, cy + 23],
      ];
      const misses = points.filter(([x, y]) => {
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return false;
        const hit = document.elementFromPoint(x, y);
        return !hit || !(el === hit || el.contains(hit));
      });
      if (misses.length) {
        const name = el.getAttribute('aria-label') ?? el.innerText?.trim() ?? el.tagName;
        found.push(`${el.tagName.toLowerCase()}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${name.replace(/\s+/g, ' ').slice(0, 60)}" ${Math.round(rect.width)}x${Math.round(rect.height)}`);
      }
    }
    return found;
  });
  return small.map((detail) => ({ screen, rule: 'target-size-48', detail }));
}

/** Both checks on the screen shown now. */
export async function checkScreen(page: Page, screen: string): Promise<Finding[]> {
  // Let entry animations (dialogs, sheets, fades) finish before measuring colours and boxes.
  await page.waitForTimeout(450);
  const found = await axeFindings(page, screen);
  found.push(...(await targetSizeFindings(page, screen)));
  await page.evaluate(() => window.scrollTo(0, 0));
  return found;
}

export function formatFindings(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.screen} · ${f.rule} · ${f.detail}`).join('\n');
}
