// Faults under load: the development server, four virtual printers and the real agent process, over
// hundreds of jobs, with 5xx bursts, resets, stalls, trickles and outages on the server side, empty
// rolls, open covers, resets mid-ticket, stalls and silent status queries on the printers, and the
// agent's Chromium killed at random moments. Every ticket carries its own number as a row of squares
// that is read back from what the printers received, so "printed" and "printed twice" are measured
// on the paper, not taken from the reports. Prints the figures; exits 1 when an invariant broke, 2
// when the run itself broke off.
//   npm run chaos -- [--jobs N] [--seed N] [--stalls N] [--kills N] [--verbose]
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { brokenInvariants, formatFigures } from './figures.ts';
import { runChaos } from './run.ts';

async function _main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      jobs: { type: 'string', default: '500' },
      seed: { type: 'string' },
      stalls: { type: 'string', default: '3' },
      kills: { type: 'string', default: '6' },
      verbose: { type: 'boolean', default: false },
    },
    strict: true,
  });
  const whole = (name: string, text: string | undefined): number | undefined => {
    if (text === undefined) return undefined;
    if (!/^\d+$/.test(text)) throw new RangeError(`--${name} must be a whole number, not "${text}"`);
    return Number(text);
  };
  const jobs = whole('jobs', values.jobs)!;
  // Named before the run starts, so a run that breaks off can be repeated with --seed.
  const seed = whole('seed', values.seed) ?? Date.now() % 2 ** 31;
  process.stdout.write(`seed ${seed}\n`);
  const figures = await runChaos({
    jobs,
    seed,
    stalls: whole('stalls', values.stalls)!,
    kills: whole('kills', values.kills)!,
    log: (line) => {
      if (values.verbose) process.stderr.write(`${line}\n`);
    },
  });
  process.stdout.write(`${formatFigures(figures)}\n`);
  const broken = brokenInvariants(figures);
  if (figures.jobs < jobs) broken.unshift(`${figures.jobs} jobs run of ${jobs} asked for`);
  for (const line of broken) process.stdout.write(`BROKEN: ${line}\n`);
  process.exitCode = broken.length === 0 ? 0 : 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // The figures are out once the run ends: waits of agents the run killed must not keep it up.
  _main().then(
    () => process.exit(),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      // Waits left behind by a run that broke off would keep the process up.
      process.exit(2);
    },
  );
}
