// Builds what the installed command runs: the agent compiled to JavaScript in dist/ and the screens
// bundled into dist/ui. With --if-stale it builds only when the build is missing or older than the
// sources, which is what `npm start` asks. Plain JavaScript, so it runs without the dev tools when
// there is nothing to build.
import { spawnSync } from 'node:child_process';
import console from 'node:console';
import process from 'node:process';
import { chmodSync, existsSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const stamp = path.join(dist, 'build-info.json');
const inputs = ['src', 'package.json', 'tsconfig.json', 'tsconfig.build.json', 'vite.config.ts'];

/** The newest modification time under `file`, in milliseconds. */
function newest(file) {
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  let latest = info.mtimeMs;
  for (const name of readdirSync(file)) latest = Math.max(latest, newest(path.join(file, name)));
  return latest;
}

function isStale() {
  if (!existsSync(stamp)) return true;
  const built = statSync(stamp).mtimeMs;
  return inputs.some((input) => existsSync(path.join(root, input)) && newest(path.join(root, input)) > built);
}

function run(what, script, args) {
  const file = path.join(root, 'node_modules', ...script);
  if (!existsSync(file)) {
    console.error(
      `Cannot build: ${what} is not installed (it is a development dependency). Run "npm ci" and then "npm run build".`,
    );
    process.exit(1);
  }
  const result = spawnSync(process.execPath, [file, ...args], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv.includes('--if-stale') && !isStale()) process.exit(0);

// The screens' bundle is replaced by Vite itself; everything else of an older build goes, so no
// module that was removed from the sources lingers in the package.
rmSync(stamp, { force: true });
if (existsSync(dist))
  for (const name of readdirSync(dist)) if (name !== 'ui') rmSync(path.join(dist, name), { recursive: true });
run('Vite', ['vite', 'bin', 'vite.js'], ['build', '--logLevel', 'warn']);
run('TypeScript', ['typescript', 'bin', 'tsc'], ['-p', 'tsconfig.build.json']);
chmodSync(path.join(dist, 'cli', 'bin.js'), 0o755);
writeFileSync(stamp, `${JSON.stringify({ builtAt: new Date().toISOString() })}\n`);
