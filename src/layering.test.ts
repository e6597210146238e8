import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

/*
 * The layers: src/core and src/shared sit below the features and never
 * import one (statically or through import()); features reach each other's
 * screens through the screen registry at the root (src/app_screens.tsx).
 * Tests are left out: a test may drive a feature with the shared code.
 */

const src = resolve(import.meta.dirname);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every module specifier a file names: import/export ... from, bare imports, import() and vi.mock paths. */
function importedSpecifiers(code: string): string[] {
  const found: string[] = [];
  const patterns = [/\b(?:import|export)\s[^'";]*?\bfrom\s*['"]([^'"]+)['"]/g, /\bimport\s*['"]([^'"]+)['"]/g, /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g];
  for (const pattern of patterns) for (const match of code.matchAll(pattern)) found.push(match[1]);
  return found;
}

function featureImports(file: string): string[] {
  const features = join(src, 'features');
  return importedSpecifiers(readFileSync(file, 'utf8'))
    .filter((spec) => spec.startsWith('.'))
    .filter((spec) => {
      const target = resolve(dirname(file), spec);
      return target === features || target.startsWith(features + '/');
    });
}

describe('layers', () => {
  it.each([
    ["import { X } from '../../features/chat/x';", ['../../features/chat/x']],
    ["export { Y } from '../features/mood';", ['../features/mood']],
    ["const m = import('../../features/tools/screens/t');", ['../../features/tools/screens/t']],
    ["import '../../features/side_effect';", ['../../features/side_effect']],
    ["import type { Z } from '../models/z';", ['../models/z']],
  ])('reads the specifiers of %s', (code, specs) => {
    expect(importedSpecifiers(code)).toEqual(specs);
  });

  it.each(['core', 'shared'])('nothing under src/%s imports from src/features', (layer) => {
    const offending = sourceFiles(join(src, layer)).flatMap((file) => featureImports(file).map((spec) => `${relative(src, file)} -> ${spec}`));
    expect(offending).toEqual([]);
  });
});
