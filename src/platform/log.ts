// The agent's event log: one line per event, to standard error (which the journal keeps under
// systemd) and to a small rotated file in the data folder, so a log can be read after the fact.
import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { realClock, type Clock } from './clock.ts';

/** How much is written, from the fewest lines to the most. */
export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** The levels in order; a logger at one level writes it and every level before it. */
export const logLevels: readonly LogLevel[] = ['error', 'warn', 'info', 'debug'];

/** Where finished lines go. */
export interface LogSink {
  write(level: LogLevel, time: Date, message: string): void;
}

/** Writes lines of `level` and more severe to every sink; a sink that fails is skipped. */
export class Logger {
  readonly #rank: number;
  readonly #sinks: readonly LogSink[];
  readonly #clock: Clock;

  constructor(level: LogLevel, sinks: readonly LogSink[], clock: Clock = realClock) {
    this.#rank = logLevels.indexOf(level);
    this.#sinks = sinks;
    this.#clock = clock;
  }

  error(message: string): void {
    this.#write('error', message);
  }

  warn(message: string): void {
    this.#write('warn', message);
  }

  info(message: string): void {
    this.#write('info', message);
  }

  debug(message: string): void {
    this.#write('debug', message);
  }

  #write(level: LogLevel, message: string): void {
    if (logLevels.indexOf(level) > this.#rank) return;
    // Messages can carry the server's texts: a line break there would forge a line of its own.
    const line = message.replace(/\p{Cc}/gu, ' ');
    const time = this.#clock.now();
    for (const sink of this.#sinks) {
      try {
        sink.write(level, time, line);
      } catch {
        // A full disk must not stop the agent; standard error still has the line.
      }
    }
  }
}

/** A logger that writes nothing, for parts whose lines nobody reads. */
export const silentLogger = new Logger('error', []);

// The journal reads a "<N>" prefix as the line's priority (syslog numbers).
const _priority: Readonly<Record<LogLevel, number>> = { error: 3, warn: 4, info: 6, debug: 7 };

/**
 * Lines on a stream: with the time and level on a terminal or in a file, or with the journal's
 * priority prefix when the journal already stamps each line (`journal` true).
 */
export function streamSink(stream: { write(text: string): unknown }, journal: boolean): LogSink {
  return {
    write(level, time, message) {
      stream.write(
        journal
          ? `<${_priority[level]}>${message}\n`
          : `${time.toISOString()} ${level.padEnd(5)} ${message}\n`,
      );
    },
  };
}

/** Options of a {@link rotatingFileSink}. */
export interface RotatingFileOptions {
  /** The size at which the file is moved aside and a new one begun. */
  readonly maxBytes?: number;
  /** How many moved-aside files are kept (`NAME.1` the newest). */
  readonly keep?: number;
}

/**
 * Appends lines to `file` (0600, in a folder it makes 0700); past `maxBytes` the file becomes
 * `file.1`, the older ones move up and the oldest beyond `keep` goes.
 */
export function rotatingFileSink(file: string, options: RotatingFileOptions = {}): LogSink {
  const maxBytes = options.maxBytes ?? 1024 * 1024;
  const keep = options.keep ?? 3;
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  let size = _sizeOf(file);
  return {
    write(level, time, message) {
      const line = Buffer.from(`${time.toISOString()} ${level.padEnd(5)} ${message}\n`, 'utf8');
      if (size > 0 && size + line.byteLength > maxBytes) {
        rmSync(`${file}.${keep}`, { force: true });
        for (let index = keep - 1; index >= 1; index--)
          _moveIfThere(`${file}.${index}`, `${file}.${index + 1}`);
        _moveIfThere(file, `${file}.1`);
        size = 0;
      }
      appendFileSync(file, line, { mode: 0o600 });
      size += line.byteLength;
    },
  };
}

function _sizeOf(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}

function _moveIfThere(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
