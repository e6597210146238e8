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
  { element: 'the quote pop-up\'s author line: its text colour at 80 % on the quote\'s colour (white on brand teal)', fg: '#dbebe9', bg: ['#4a9b8f'] },
  { element: 'white on red 0xFFE53E3E: the delete and generate confirmations\' buttons', fg: '#ffffff', bg: ['#e53e3e'] },
  { element: 'goals teal 0xFF5FB3A1 text: points chips, text buttons, the selected progress tab', fg: '#5fb3a1', bg: ['#ffffff', '#eff7f6', '#e8f4f8', '#d5e5e1'] },
  { element: 'white on goals teal 0xFF5FB3A1: the chosen day cell', fg: '#ffffff', bg: ['#5fb3a1'] },
  { element: 'white on blue 0xFF2196F3: the meditation screen\'s start button', fg: '#ffffff', bg: ['#2196f3'] },
  { element: 'blue 0xFF2196F3: the "Online" label, crisis banner, points and the Call or Text 988 line', fg: '#2196f3', bg: ['#ffffff', '#d4eaf7', '#e3f2fd', '#e9f5fe'] },
  { element: 'green 0xFF4CAF50: the Text HOME line, points, Poki\'s name on its tint, the Walking session\'s choices', fg: '#4caf50', bg: ['#ffffff', '#edf7ee', '#c9e6d6', '#d3e4d9'] },
  { element: 'white on green 0xFF4CAF50: the mood tab\'s raised button', fg: '#ffffff', bg: ['#4caf50'] },
  { element: 'orange 0xFFFF9800: the Exercise tool and its points', fg: '#ff9800', bg: ['#fff3e0', '#fff5e6'] },
  { element: 'red 0xFFF44336: the Emergency tool, the medical banner, Call 911, points', fg: '#f44336', bg: ['#ffffff', '#fee8e7', '#feeceb', '#ffebee'] },
  { element: 'cyan 0xFF00BCD4: points on its tint', fg: '#00bcd4', bg: ['#e6f8fb'] },
  { element: 'profile accent 0xFFFF5722: the outlined profile button', fg: '#ff5722', bg: ['#ffffff'] },
  { element: 'white on the profile accent 0xFFFF5722: raised profile buttons', fg: '#ffffff', bg: ['#ff5722'] },
  { element: 'George 0xFF4A90E2 on its 20 % tint', fg: '#4a90e2', bg: ['#c8e0f4'] },
  { element: 'Sofia 0xFFE17B93 on its 20 % tint', fg: '#e17b93', bg: ['#e7dce4'] },
  { element: 'red 0xFFE53E3E: "Danger Zone", the logout dialog\'s action', fg: '#e53e3e', bg: ['#ffffff', '#e2eae8'] },
  { element: 'grey 600 0xFF757575: "Choose your companion above", quick-link points chips, the goal shortcut dialog\'s lines', fg: '#757575', bg: ['#e8f4f8', '#f1f1f1', '#e2eae8'] },
  { element: 'the meditation activity colour 0xFF5C6BC0 on its tint in the goal shortcut dialog', fg: '#5c6bc0', bg: ['#d5dde4'] },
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
      for (let box = el.parentElement; box; box = box.parentElement) {
        const b = getComputedStyle(box);
        if (!/auto|scroll/.test(b.overflowY)) box.scrollTop = 0;
        if (!/auto|scroll/.test(b.overflowX)) box.scrollLeft = 0;
      }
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

/**
 * Screens whose layout is known not to hold yet, with what the check finds
 * there; the fixes are under way. Their findings are printed, not failed on.
 * Every other screen must show no finding. Remove an entry once it passes.
 */
export const KNOWN_LAYOUT_GAPS: Readonly<Record<string, string>> = {};

export function formatFindings(findings: readonly Finding[]): string {
  return findings.map((f) => `${f.screen} · ${f.rule} · ${f.detail}`).join('\n');
}

/**
 * Emulates the phone's text size setting: every element's font size times
 * `factor` (as the system font scale does to the app's text), once for what
 * the page shows now.
 */
export async function enlargeText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const elements = [...document.querySelectorAll<HTMLElement>('body *')].filter((el) => !el.dataset.textScaled);
    const sizes = elements.map((el) => parseFloat(getComputedStyle(el).fontSize));
    elements.forEach((el, i) => {
      if (!Number.isFinite(sizes[i]) || el instanceof SVGElement) return;
      el.style.fontSize = `${sizes[i] * f}px`;
      el.dataset.textScaled = 'true';
    });
  }, factor);
}

/** Undoes `enlargeText`, so the walk goes on at the normal size. */
export async function restoreText(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-text-scaled]')) {
      el.style.fontSize = '';
      delete el.dataset.textScaled;
    }
  });
}

/**
 * What a user cannot read or reach on the screen shown now: a page that
 * scrolls sideways, text cut by a box that does not scroll (ellipses and
 * line clamps are the design's and pass), and controls that cannot be
 * brought into view uncovered.
 */
export async function layoutFindings(page: Page, screen: string): Promise<Finding[]> {
  const found = await page.evaluate(() => {
    const out: string[] = [];
    const vw = document.documentElement.clientWidth;
    const label = (el: Element) => `${el.tagName.toLowerCase()} "${((el as HTMLElement).innerText ?? el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 50)}"`;
    const visible = (el: Element) => {
      if (el.closest('[aria-hidden=true], [inert], [hidden]')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    // scrollIntoView also scrolls boxes that only clip; put those back where they were.
    const reveal = (el: Element, block: ScrollLogicalPosition) => {
      el.scrollIntoView({ block, inline: 'nearest' });
      for (let box = el.parentElement; box; box = box.parentElement) {
        const b = getComputedStyle(box);
        if (!/auto|scroll/.test(b.overflowY)) box.scrollTop = 0;
        if (!/auto|scroll/.test(b.overflowX)) box.scrollLeft = 0;
      }
    };
    // A floating button (fixed itself) is a bar of its own over what scrolls beneath it.
    const containerOf = (el: Element) => {
      for (let box: HTMLElement | null = el as HTMLElement; box; box = box.parentElement) {
        const b = getComputedStyle(box);
        if ((/auto|scroll/.test(b.overflowY) && box.scrollHeight > box.clientHeight + 1) || b.position === 'fixed' || b.position === 'sticky' || box.getAttribute('role') === 'dialog') return box;
      }
      return document.body;
    };
    const scroller = document.scrollingElement as HTMLElement;
    if (scroller.scrollWidth > vw + 1) out.push(`page scrolls sideways: ${scroller.scrollWidth} px wide in ${vw}`);
    const topLayer = document.querySelectorAll('[role=dialog], [role=presentation].MuiModal-root');
    const scope: ParentNode = topLayer.length ? topLayer[topLayer.length - 1] : document;
    // A screen's own scrolling box that also scrolls sideways (rows meant to scroll sideways scroll only so).
    for (const box of scope.querySelectorAll<HTMLElement>('*')) {
      const b = getComputedStyle(box);
      // (A row that scrolls sideways computes overflow-y auto too, but has nothing to scroll down to.)
      const vertical = /auto|scroll/.test(b.overflowY) && box.scrollHeight > box.clientHeight + 1;
      if (vertical && /auto|scroll/.test(b.overflowX) && box.scrollWidth > box.clientWidth + 1 && visible(box)) {
        const right = box.getBoundingClientRect().right;
        const past = [...box.querySelectorAll('*')].filter((el) => el.getBoundingClientRect().right > right + 1 && visible(el)).pop();
        out.push(`scrolls sideways: ${box.tagName.toLowerCase()}.${[...box.classList].filter((c) => !c.startsWith('css-')).join('.')} ${box.scrollWidth} px wide in ${box.clientWidth}${past ? ` (past its edge: ${label(past)})` : ''}`);
      }
    }

    // Texts drawn over each other.
    const leaves = [...scope.querySelectorAll<HTMLElement>('body *, [role=dialog] *')].filter(
      (el) => visible(el) && [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim()),
    );
    const boxes = leaves.map((el) => el.getBoundingClientRect());
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        const a = boxes[i];
        const b = boxes[j];
        if (leaves[i].contains(leaves[j]) || leaves[j].contains(leaves[i])) continue;
        // Content scrolled under a bar of its screen is not an overlap.
        if (containerOf(leaves[i]) !== containerOf(leaves[j])) continue;
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        if (w > 2 && h > 2 && w * h > 0.2 * Math.min(a.width * a.height, b.width * b.height)) {
          out.push(`texts overlap: ${label(leaves[i])} and ${label(leaves[j])}`);
        }
      }
    }

    // Text cut off by a box that clips without scrolling.
    const seen = new Set<string>();
    for (const el of scope.querySelectorAll<HTMLElement>('body *, [role=dialog] *')) {
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
      if (!ownText || !visible(el)) continue;
      const style = getComputedStyle(el);
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
      if (el.getBoundingClientRect().width === 0) continue;
      // Brought into view as a user would scroll to it; then every box that does not show all of it cuts it.
      reveal(el, 'nearest');
      const rect = el.getBoundingClientRect();
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const b = getComputedStyle(box);
        if (b.textOverflow === 'ellipsis' || b.webkitLineClamp !== 'none') break;
        const clipsX = b.overflowX !== 'visible';
        const clipsY = b.overflowY !== 'visible';
        if (!clipsX && !clipsY) continue;
        const scrolls = /auto|scroll/.test(b.overflowX + b.overflowY);
        const r = box.getBoundingClientRect();
        const outside = rect.right <= r.left || rect.left >= r.right || rect.bottom <= r.top || rect.top >= r.bottom;
        if (outside && !scrolls) break; // a panel or slide that is not shown
        // Text taller or wider than a scrolling box is read by scrolling through it (the boxes
        // around that box clip the scrolling box, not the text).
        if (scrolls && (rect.height > r.height || rect.width > r.width)) break;
        const cutX = clipsX && (rect.left < r.left - 1 || rect.right > r.right + 1);
        const cutY = clipsY && (rect.top < r.top - 1 || rect.bottom > r.bottom + 1);
        if (cutX || cutY) {
          const key = label(el);
          if (!seen.has(key)) out.push(`text ${scrolls ? 'out of reach in a scrolling box' : `cut ${cutX ? 'at the side' : 'at the bottom'}`}: ${key}`);
          seen.add(key);
          break;
        }
      }
      if (rect.right > vw + 1 && !seen.has(label(el))) {
        let scrollsAside = false;
        for (let box = el.parentElement; box; box = box.parentElement) {
          const ox = getComputedStyle(box).overflowX;
          if (ox === 'auto' || ox === 'scroll' || ox === 'hidden' || ox === 'clip') scrollsAside = true;
        }
        if (!scrollsAside) out.push(`text past the right edge: ${label(el)}`);
      }
    }

    // Controls that cannot be brought into view uncovered.
    const controls = 'button, a[href], input:not([type=hidden]):not([type=range]), textarea, [role=button], [role=checkbox], [role=switch], [role=tab], [role=radio], .MuiSlider-thumb';
    for (const el of scope.querySelectorAll<HTMLElement>(controls)) {
      if (!visible(el) || el.matches(':disabled, [aria-disabled=true], .Mui-disabled, [tabindex="-1"]:not([role=tab])')) continue;
      if (el.matches('input[type=checkbox], input[type=radio]') || (el.matches('textarea') && el.getBoundingClientRect().height === 0)) continue;
      let rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const probe = (block: ScrollLogicalPosition) => {
        reveal(el, block);
        rect = el.getBoundingClientRect();
        const x = Math.min(Math.max(rect.left + rect.width / 2, 0), window.innerWidth - 1);
        const y = Math.min(Math.max(rect.top + Math.min(rect.height / 2, 20), 0), window.innerHeight - 1);
        const at = document.elementFromPoint(x, y);
        const inView = rect.bottom > 0 && rect.top < window.innerHeight && rect.right > 0 && rect.left < window.innerWidth;
        return { hit: at, reached: inView && at !== null && (at === el || el.contains(at)) };
      };
      // A control taller than its scrolling box is reached by scrolling to its top edge.
      let { hit, reached } = probe('center');
      if (!reached) ({ hit, reached } = probe('start'));
      if (!reached) {
        const classes = hit ? [...hit.classList].filter((c) => !c.startsWith('css-')).join('.') : '';
        out.push(`out of reach: ${label(el)}${hit ? ` (covered by ${label(hit)}${classes ? ` .${classes}` : ''})` : ''}`);
      }
    }
    window.scrollTo(0, 0);
    return out;
  });
  return found.map((detail) => ({ screen, rule: 'layout', detail }));
}
