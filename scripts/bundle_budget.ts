/**
 * The first route's JavaScript budget: what `index.html` loads before the
 * first screen can draw (its module scripts and module preloads, plus every
 * chunk they import statically), gzipped. Dynamic imports are left out: they
 * load when a later screen needs them. Fails (exit 1) above the budget.
 *
 *   npx tsx scripts/bundle_budget.ts [distDir]
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** The first route's budget, in KB (1000 bytes, as the build reports sizes) of gzip. */
export const FIRST_ROUTE_BUDGET_KB = 170;

export interface FirstRouteSize {
  /** Chunk files, relative to the dist folder, in the order found. */
  files: string[];
  bytes: number;
  gzipBytes: number;
}

/** The module scripts and module preloads named by the built page. */
export function entryScripts(html: string): string[] {
  const found: string[] = [];
  for (const tag of html.match(/<(?:script|link)\b[^>]*>/gi) ?? []) {
    const isModuleScript = /^<script/i.test(tag) && /\btype=["']module["']/i.test(tag);
    const isPreload = /^<link/i.test(tag) && /\brel=["']modulepreload["']/i.test(tag);
    if (!isModuleScript && !isPreload) continue;
    const url = /\b(?:src|href)=["']([^"']+)["']/i.exec(tag)?.[1];
    if (url && !/^[a-z]+:/i.test(url)) found.push(url);
  }
  return found;
}

/**
 * The specifiers a built chunk imports statically: `import ... from "x"`,
 * `import "x"` and `export ... from "x"`; never `import("x")`.
 */
export function staticImports(code: string): string[] {
  const found: string[] = [];
  const pattern = /(?:^|[;\n}])\s*(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']([^"']+)["']/g;
  for (const match of code.matchAll(pattern)) found.push(match[1]);
  return found;
}

/** Walks the static import graph from the page's scripts and sums the chunks. */
export function measureFirstRoute(distDir: string): FirstRouteSize {
  const dist = resolve(distDir);
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const files: string[] = [];
  const seen = new Set<string>();
  const queue = entryScripts(html).map((url) => join(dist, url.replace(/^\//, '').split(/[?#]/)[0]));
  if (queue.length === 0) throw new Error(`${join(dist, 'index.html')} names no module script`);
  let bytes = 0;
  let gzipBytes = 0;
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!existsSync(file)) throw new Error(`missing chunk ${relative(dist, file)}`);
    const code = readFileSync(file);
    files.push(relative(dist, file));
    bytes += code.length;
    gzipBytes += gzipSync(code).length;
    for (const specifier of staticImports(code.toString('utf8'))) {
      if (!specifier.startsWith('.') && !specifier.startsWith('/')) continue;
      queue.push(specifier.startsWith('/') ? join(dist, specifier.slice(1)) : resolve(dirname(file), specifier));
    }
  }
  return { files, bytes, gzipBytes };
}

function main(): void {
  const distDir = process.argv[2] ?? 'dist';
  const size = measureFirstRoute(distDir);
  const kb = size.gzipBytes / 1000;
  const line = `First route JavaScript: ${kb.toFixed(1)} KB gzip (${(size.bytes / 1000).toFixed(1)} KB raw, ${size.files.length} file${size.files.length === 1 ? '' : 's'}), budget ${FIRST_ROUTE_BUDGET_KB} KB`;
  if (kb > FIRST_ROUTE_BUDGET_KB) {
    console.error(`❌ ${line}: over budget`);
    for (const file of size.files) console.error(`   ${file}`);
    process.exit(1);
  }
  console.log(`✅ ${line}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
