/*
 * Follows relative imports from `ui/main.tsx` through the source text, without running it, and
 * fails listing each `file: specifier` pair that names a `node:` module.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// The screens run in a browser: every module their entry reaches through its relative imports, type-only ones aside.
function reached(entry: string): Map<string, string[]> {
  const imports = new Map<string, string[]>();
  const pending = [entry];
  while (pending.length > 0) {
    const file = pending.pop()!;
    // The map doubles as the visited set, so modules importing each other do not loop forever.
    if (imports.has(file)) continue;
    const text = readFileSync(file, 'utf8');
    const specifiers = [
      ...text.matchAll(/^\s*(?:import|export)\s+(?!type\s)(?:[^;']*?from\s+)?'([^']+)'/gm),
    ].map((match) => match[1]!);
    imports.set(file, specifiers);
    for (const specifier of specifiers) {
      // Package and `node:` names are recorded but not followed. No extension is added, so a
      // relative specifier must name the real file or the read throws.
      if (specifier.startsWith('.')) pending.push(path.resolve(path.dirname(file), specifier));
    }
  }
  return imports;
}

describe("the screens' bundle", () => {
  it('reaches no module of Node', () => {
    const entry = fileURLToPath(new URL('./ui/main.tsx', import.meta.url));
    const nodeImports = [...reached(entry)].flatMap(([file, specifiers]) =>
      specifiers
        .filter((specifier) => specifier.startsWith('node:'))
        .map((specifier) => `${file}: ${specifier}`),
    );
    expect(nodeImports).toEqual([]);
  });
});
