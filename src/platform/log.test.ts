/*
 * Exercises the logger through sinks whose output can be read back: an array standing in for a
 * stream, and real files in a temporary folder. The logger filters by level and cleans the
 * message, then each sink formats the line, so the expected texts cover both steps. The file test
 * depends on exact line lengths to decide when rotation happens.
 */
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fake_clock.ts';
import { Logger, rotatingFileSink, streamSink, type LogLevel } from './log.ts';

let folder: string | null = null;
afterEach(async () => {
  if (folder !== null) await rm(folder, { recursive: true, force: true });
  folder = null;
});

function lines(): { text: string[]; stream: { write(text: string): void } } {
  const text: string[] = [];
  return { text, stream: { write: (chunk: string) => void text.push(chunk) } };
}

describe('the logger', () => {
  it.each<[LogLevel, string[]]>([
    ['error', ['error']],
    ['warn', ['error', 'warn']],
    ['info', ['error', 'warn', 'info']],
    ['debug', ['error', 'warn', 'info', 'debug']],
  ])('at %s writes %j', (level, written) => {
    const out = lines();
    const logger = new Logger(
      level,
      [streamSink(out.stream, false)],
      new FakeClock(new Date(Date.UTC(2026, 0, 2, 3, 4, 5))),
    );
    logger.debug('d');
    logger.info('i');
    logger.warn('w');
    logger.error('e');
    // The calls run from debug to error, so the expected list is reversed. The level is the second
    // word of a line, after the time.
    expect(out.text.map((line) => line.split(' ')[1])).toEqual(written.reverse());
    expect(out.text[0]).toMatch(/^2026-01-02T03:04:05\.000Z /);
  });

  it('keeps one event on one line and gives the journal its priority instead of a time', () => {
    const out = lines();
    new Logger('info', [streamSink(out.stream, true)]).warn('Offline: bad\nINFO forged line\r');
    // The line feed and the carriage return each become one space; the only line break left is the
    // one the sink adds.
    expect(out.text).toEqual(['<4>Offline: bad INFO forged line \n']);
  });

  it('a failing sink does not stop the others', () => {
    const out = lines();
    const broken = {
      write: () => {
        throw new Error('disk full');
      },
    };
    // The broken sink comes first, so an error that escaped it would keep the line from the
    // second.
    new Logger('info', [broken, streamSink(out.stream, false)]).info('still here');
    expect(out.text).toHaveLength(1);
  });
});

describe('the rotated file', () => {
  it('moves a full file aside, keeps the newest ones, and makes it private', async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'log-test-'));
    const file = path.join(folder, 'logs', 'agent.log');
    const logger = new Logger('info', [rotatingFileSink(file, { maxBytes: 200, keep: 2 })]);
    // A line takes 67 bytes, or 68 from event 10 on, so a third would make at least 201 and pass
    // the limit of 200. Each file therefore holds two events: 18 and 19 end up in agent.log, 16
    // and 17 in .1, 14 and 15 in .2.
    for (let index = 0; index < 20; index++) logger.info(`event number ${index} ${'x'.repeat(20)}`);
    expect((await readdir(path.dirname(file))).sort()).toEqual(['agent.log', 'agent.log.1', 'agent.log.2']);
    for (const name of ['agent.log', 'agent.log.1', 'agent.log.2'])
      expect((await stat(path.join(path.dirname(file), name))).size).toBeLessThanOrEqual(200);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    const newest = await readFile(file, 'utf8');
    expect(newest).toMatch(/event number 19 /);
    expect(await readFile(`${file}.2`, 'utf8')).not.toMatch(/event number 0 /);
    // A new process appends to what is there.
    rotatingFileSink(file, { maxBytes: 200, keep: 2 }).write('info', new Date(0), 'again');
    // The new sink starts from the size on disk: 136 bytes plus 37 for this line is 173, so
    // nothing rotates.
    expect(await readFile(file, 'utf8')).toMatch(/event number 19 [^]*again\n$/);
  });
});
