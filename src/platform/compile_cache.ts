// Keeps V8's compiled code of the process's modules between runs, in a folder of the agent's own:
// compiling Playwright's bundles alone takes a few tenths of a second at every start, which a job
// waiting at start-up would wait through before the browser can even be launched.
import { mkdirSync } from 'node:fs';
import module, { createRequire } from 'node:module';

/**
 * Caches compiled code in `folder` for every module loaded from now on (only CommonJS ones before
 * Node.js 22, which has a cache of its own). The folder is made private to the user; a cache that
 * does not match a module's source or this Node.js is recompiled, never used.
 */
export function cacheCompiledCode(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return; // no cache: the modules compile as usual
  }
  const builtIn = (module as { enableCompileCache?: (folder: string) => unknown }).enableCompileCache;
  if (builtIn !== undefined) {
    builtIn(folder);
    return;
  }
  // Read once, as the hook installs itself; the child processes do not inherit it.
  process.env['V8_COMPILE_CACHE_CACHE_DIR'] = folder;
  createRequire(import.meta.url)('v8-compile-cache');
  delete process.env['V8_COMPILE_CACHE_CACHE_DIR'];
}
