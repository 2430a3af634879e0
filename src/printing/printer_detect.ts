// "Detect" on the printer settings page: asks a network printer the queries printers answer (the
// four status queries, its model id and its maker's name with GS I) and proposes a profile from the
// answers. It never changes a profile: staff see the proposal and keep it or not.
import net from 'node:net';
import { defaultPrinterPort, type PrinterAddress } from '../api/records.ts';
import { realClock, type Clock } from '../platform/clock.ts';
import { PrinterException } from './printer_exception.ts';
import { defaultProfile, type PrinterProfile } from './printer_profile.ts';
import { fullStatusQuery, isStatusByte } from './printer_status.ts';

/** GS I 1 (printer model id, one byte) and GS I 66 (maker name: `_`, the text, NUL). */
export const identityQuery = Uint8Array.of(0x1d, 0x49, 0x01, 0x1d, 0x49, 0x42);

/** What the printer answered, and the profile that fits it. */
export interface Detection {
  readonly profile: PrinterProfile;
  /** One sentence per thing learnt, for staff. */
  readonly findings: readonly string[];
}

/** The limits of one detection, and where its time and socket come from. */
export interface DetectOptions {
  readonly connectMs: number;
  /** How long the printer has to answer every query. */
  readonly answerMs: number;
  readonly clock: Clock;
  readonly connect: (options: { host: string; port: number }) => net.Socket;
}

const _defaults: DetectOptions = {
  connectMs: 5000,
  answerMs: 1500,
  clock: realClock,
  connect: (options) => net.connect(options),
};

/**
 * Reads what the answers to the four status queries and the identity queries tell: four status
 * bytes first (each with the fixed bits of one), then the model id byte, then `_`, the maker, NUL.
 */
export function proposeProfile(answers: readonly number[]): Detection {
  const findings: string[] = [];
  const status = answers.slice(0, 4);
  const fullStatus = status.length === 4 && status.every(isStatusByte);
  let rest = fullStatus ? answers.slice(4) : answers.slice(status.filter(isStatusByte).length);
  if (fullStatus)
    findings.push(
      'It answers the four status queries: paper near its end, cutter jams and offline can be read.',
    );
  else findings.push('It does not answer all four status queries.');
  let model: number | null = null;
  if (rest.length > 0 && rest[0] !== 0x5f) {
    model = rest[0]!;
    rest = rest.slice(1);
    findings.push(`Its model id is 0x${model.toString(16).padStart(2, '0')}.`);
  }
  let maker: string | null = null;
  if (rest[0] === 0x5f) {
    const end = rest.indexOf(0x00);
    const bytes = rest.slice(1, end < 0 ? undefined : end).filter((b) => b >= 0x20 && b < 0x7f);
    maker = String.fromCharCode(...bytes).trim();
    if (maker !== '') findings.push(`Its maker calls itself ${maker}.`);
  }
  const star = maker !== null && /star/i.test(maker);
  if (star) findings.push('A Star printer: its raster mode is proposed.');
  if (!fullStatus && model === null && maker === null) {
    findings.push('It answered nothing: keep the defaults unless tickets come out wrong.');
  }
  const profile: PrinterProfile = star
    ? { ...defaultProfile, dialect: 'star' }
    : { ...defaultProfile, fullStatus };
  return { profile, findings };
}

/**
 * Asks the network printer at `address` its status and identity and proposes a profile.
 * @throws {PrinterException} when the address has no host or the printer cannot be reached
 */
export async function detectNetworkPrinter(
  address: PrinterAddress,
  options: Partial<DetectOptions> = {},
): Promise<Detection> {
  const { connectMs, answerMs, clock, connect } = { ..._defaults, ...options };
  const host = address.host;
  if (host === null || host === '') throw new PrinterException('The printer has no IP address');
  const port = address.port ?? defaultPrinterPort;
  const received: number[] = [];
  let socket: net.Socket;
  try {
    socket = connect({ host, port });
  } catch (error) {
    throw new PrinterException(`Cannot reach the printer at ${host}`, { cause: error });
  }
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error('No connection in time')), connectMs);
      socket.once('connect', () => {
        clock.clearTimeout(timer);
        resolve();
      });
      socket.once('error', (error) => {
        clock.clearTimeout(timer);
        reject(error);
      });
    }).catch((error: unknown) => {
      throw new PrinterException(`Cannot reach the printer at ${host}`, { cause: error });
    });
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      if (received.length < 256) received.push(...chunk.subarray(0, 256));
    });
    socket.write(Uint8Array.from([...fullStatusQuery, ...identityQuery]));
    // Every answer that comes within the wait counts; a printer that knows none stays silent.
    await new Promise<void>((resolve) => {
      const timer = clock.setTimeout(resolve, answerMs);
      socket.once('close', () => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
    return proposeProfile(received);
  } finally {
    socket.destroy();
  }
}
