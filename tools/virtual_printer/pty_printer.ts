// A virtual printer behind a pseudo-terminal: the device file a serial port (or a USB printer's
// kernel device file) would be. Each open-write-close of the device reaches the TCP virtual printer
// as one connection, so its status answers, misbehaviours, decoding and images all apply unchanged.
// A device opened again within a few milliseconds of being closed joins the connection before.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const bridge = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pty_bridge.py');

/** Where the device appears, and the printer behind it. */
export interface PtyPrinterOptions {
  /** The path that becomes a link to the pseudo-terminal's device file. */
  readonly link: string;
  /** The virtual printer that receives each session; null for a device that never reads. */
  readonly printer: { readonly host: string; readonly port: number } | null;
}

/** A running pseudo-terminal; see {@link startPtyPrinter}. */
export interface PtyPrinter {
  /** The link, as programs open it. */
  readonly path: string;
  /** The pseudo-terminal's own device file, e.g. /dev/pts/7. */
  readonly device: string;
  /** Ends the pseudo-terminal and removes the link. */
  close(): Promise<void>;
}

/**
 * Makes the pseudo-terminal (with python3) and waits until the link exists.
 * @throws {Error} when python3 is missing or the pseudo-terminal cannot be made
 */
export async function startPtyPrinter(options: PtyPrinterOptions): Promise<PtyPrinter> {
  const args = [bridge, '--link', options.link];
  if (options.printer) args.push('--to', `${options.printer.host}:${options.printer.port}`);
  const child = spawn('python3', args, { stdio: ['pipe', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const device = await _ready(child);
  return {
    path: options.link,
    device,
    async close() {
      // The bridge ends when its standard input closes, and removes the link on the way out.
      child.stdin?.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

function _ready(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /^ready (\S+)\n/.exec(out);
      if (match?.[1]) resolve(match[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the pseudo-terminal ended (${code}): ${err.trim()}`)));
  });
}
