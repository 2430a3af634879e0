// Runs a virtual network receipt printer until interrupted:
//   npm run virtual-printer -- [--host 127.0.0.1] [--port N] [--out DIR] [--status ready|paper|cover|silent|close|0xNN]
//     [--keep-open] [--end-at-once] [--read-rate BYTES_PER_S] [--receive-buffer BYTES] [--stall-after BYTES]
//     [--condition fine|nearEnd|cutterJam|unrecoverable|offline] [--no-confirm]
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startVirtualPrinter } from './virtual_printer.ts';
import type { PrinterCondition, Print, StatusBehaviour } from './virtual_printer.ts';

/**
 * Goes to stdout for `--help`, and to stderr after the error message when an argument is refused.
 */
const usage =
  'Usage: virtual-printer [--host 127.0.0.1] [--port N] [--out DIR] [--status ready|paper|cover|silent|close|0xNN]\n' +
  '  [--keep-open] [--end-at-once] [--read-rate BYTES_PER_S] [--receive-buffer BYTES] [--stall-after BYTES]\n' +
  '  [--condition fine|nearEnd|cutterJam|unrecoverable|offline] [--no-confirm]';

/**
 * parseArgs yields plain strings, so main checks `--condition` against this list before casting it
 * to PrinterCondition. The compiler accepts a list that lacks a member of the type; such a
 * condition would be refused on the command line.
 */
const _conditions: readonly PrinterCondition[] = ['fine', 'nearEnd', 'cutterJam', 'unrecoverable', 'offline'];

/**
 * Reads a byte count or rate: a whole number above zero.
 * @throws {RangeError} for anything else
 */
export function parseCount(flag: string, text: string): number {
  const value = Number(text);
  // Number alone is too lenient: it reads "" as 0, "1e3" as 1000 and "0x10" as 16. The digits-only
  // pattern refuses all three, and signs and fractions too. Leading zeros pass, so "007" gives 7,
  // while 9007199254740992 is refused as beyond the safe integers.
  if (!/^\d+$/.test(text) || value === 0 || !Number.isSafeInteger(value)) {
    throw new RangeError(`${flag} takes a whole number above zero, not "${text}"`);
  }
  return value;
}

/**
 * Reads a `--status` value: a named behaviour or one byte in hexadecimal.
 * @throws {RangeError} for anything else
 */
export function parseStatus(text: string): StatusBehaviour {
  if (['ready', 'paper', 'cover', 'silent', 'close'].includes(text)) return text as StatusBehaviour;
  // At most two digits keep the result within one byte: "0x1A" gives 26. A value without the
  // prefix, such as "18", falls through to the error.
  if (/^0x[0-9a-f]{1,2}$/i.test(text)) return Number.parseInt(text.slice(2), 16);
  throw new RangeError(`Unknown status "${text}"`);
}

/**
 * Reads a `--port` value.
 * @throws {RangeError} when it is no port number
 */
export function parsePort(text: string): number {
  const port = Number(text);
  // Port 0 passes, as it is the default of `--port`. The pattern stops "", which Number would turn
  // into 0.
  if (!/^\d+$/.test(text) || port > 65535) throw new RangeError(`Not a port: "${text}"`);
  return port;
}

/** One line about a print, with the images it left. */
export function printLine(print: Print): string {
  const copies = print.copies
    .map((copy) => `${copy.width}×${copy.height}${copy.cut ? ' cut' : ''}`)
    .join(', ');
  // One cut copy of 576 × 200 with three beeps reads "1 copy (576×200 cut), 3 beeps". Without
  // copies the size list is an empty string, which drops the brackets.
  const facts = [
    `${print.copies.length} ${print.copies.length === 1 ? 'copy' : 'copies'}${copies ? ` (${copies})` : ''}`,
    ...(print.drawerKicked ? ['drawer kicked'] : []),
    ...(print.beeps > 0 ? [`${print.beeps} beeps`] : []),
    ...(print.complete ? [] : ['incomplete']),
  ];
  // Copies whose file is null are skipped. When none is left, join gives an empty string and the
  // summary file is named instead.
  const files = print.files
    ? ` -> ${print.files.copies.filter((file) => file !== null).join(', ') || print.files.summary}`
    : '';
  return `Print ${print.number}: ${facts.join(', ')}${files}`;
}

async function main(): Promise<void> {
  let values;
  try {
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. parseArgs throws on unknown options, and knows only strings and booleans, so numbers
    // arrive as text.
    ({ values } = parseArgs({
      options: {
        host: { type: 'string', default: '127.0.0.1' },
        port: { type: 'string', default: '0' },
        out: { type: 'string' },
        status: { type: 'string', default: 'ready' },
        'keep-open': { type: 'boolean', default: false },
        'end-at-once': { type: 'boolean', default: false },
        'read-rate': { type: 'string' },
        'receive-buffer': { type: 'string' },
        'stall-after': { type: 'string' },
        condition: { type: 'string', default: 'fine' },
        'no-confirm': { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exitCode = 2;
    return;
  }
  // Comes before the values are checked, so `--help` works even beside a bad `--port`.
  if (values.help) {
    console.log(usage);
    return;
  }
  let status: StatusBehaviour;
  let port: number;
  let counts: { readRate: number | null; receiveBuffer: number | null; stallAfterBytes: number | null };
  // Null stands for an option that was not given; an empty text still reaches parseCount and is
  // refused.
  const count = (flag: string, text: string | undefined): number | null =>
    text === undefined ? null : parseCount(flag, text);
  // Every value is checked before the printer starts, so a bad one ends with exit code 2 and
  // nothing listening.
  try {
    status = parseStatus(values.status);
    port = parsePort(values.port);
    if (!(_conditions as readonly string[]).includes(values.condition)) {
      throw new RangeError(`Unknown condition "${values.condition}"`);
    }
    counts = {
      readRate: count('--read-rate', values['read-rate']),
      receiveBuffer: count('--receive-buffer', values['receive-buffer']),
      stallAfterBytes: count('--stall-after', values['stall-after']),
    };
  } catch (error) {
    console.error(`${(error as Error).message}\n${usage}`);
    process.exitCode = 2;
    return;
  }
  const printer = await startVirtualPrinter({
    host: values.host,
    port,
    status,
    keepOpen: values['keep-open'],
    endAtOnce: values['end-at-once'],
    condition: values.condition as PrinterCondition,
    confirms: !values['no-confirm'],
    ...counts,
    outDir: values.out ?? null,
    onPrint: (print) => console.log(printLine(print)),
  });
  console.log(`Virtual printer listening on ${printer.host}:${printer.port} (status ${values.status})`);
  // Handles the first interrupt only. If closing hangs, a second one meets Node's default handling
  // and ends the process.
  process.once('SIGINT', () => {
    printer.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

// Run only as a program, so tests can import the parsers.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Catches what main lets through, such as a printer that fails to start; exit code 1 sets this
  // apart from the 2 of a refused argument.
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
