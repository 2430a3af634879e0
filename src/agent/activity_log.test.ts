/*
 * Drives an `ActivityLog` with a fake clock and a hand-made agent, then compares the written lines
 * with the exact text expected. Events reach the log by two routes: direct calls such as
 * `jobTaken` and `takeFailed`, and changes to the agent's fields, which the log reads when its
 * listener is called. Both routes write to one array, so the order of lines is checked along with
 * their wording. The log remembers what it last saw, so each step in a test depends on the ones
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { OfflineError, cannotReach, untrustedCertificate } from '../api/errors.ts';
import { Job, PrinterAddress, PrinterTarget } from '../api/records.ts';
import { AgentConfig, Pairing } from '../config.ts';
import { Logger, type LogLevel } from '../platform/log.ts';
import type { StationStatus } from '../station/station_state.ts';
import { FakeClock } from '../testing/fake_clock.ts';
import { PrinterException } from '../printing/printer_exception.ts';
import { ActivityLog, type WatchedAgent } from './activity_log.ts';

const server = 'https://zudav.test';
const pairing = new Pairing('dev-1', 'Till 1', 'shop-1', 'Corner Shop', 'secret-token-123');

function setUp() {
  const written: string[] = [];
  const clock = new FakeClock();
  // The sink leaves out the time it is handed, so an expected line is just the level and the
  // message.
  const logger = new Logger('info', [
    { write: (level: LogLevel, _time, message) => void written.push(`${level} ${message}`) },
  ]);
  const log = new ActivityLog(logger, clock);
  // Holds the callback that `watch` registers, so that `set` can play the agent's notification.
  // Until `watch` runs it does nothing.
  let listener = (): void => undefined;
  const agent = {
    addListener: (added: () => void) => void (listener = added),
    loaded: false as boolean,
    config: new AgentConfig(server, null),
    unpairedMessage: null as string | null,
    station: { state: { status: 'unpaired' as StationStatus } },
  } satisfies WatchedAgent;
  log.watch(agent);
  // Applies a change and then notifies once, as one step: fields given together are seen together
  // by the log. `status` is taken out first because it sits inside `station.state`, where
  // `Object.assign` on the agent would not put it.
  const set = (change: Partial<Omit<typeof agent, 'station'>> & { status?: StationStatus }): void => {
    const { status, ...rest } = change;
    Object.assign(agent, rest);
    if (status !== undefined) agent.station.state.status = status;
    listener();
  };
  return { written, clock, log, set };
}

const job = new Job({
  id: 'job-42',
  documentType: 'INVOICE_RECEIPT',
  title: 'Invoice for Jane Doe',
  subtitle: null,
  copies: 2,
  html: '<p>Jane Doe, 12 Secret Street</p>',
  pageWidthMm: 80,
  printer: new PrinterTarget({
    name: 'Front counter',
    transport: 'network',
    address: new PrinterAddress({ host: '127.0.0.1', port: 9100 }),
    dotsPerLine: 576,
    hasCutter: true,
    hasBuzzer: false,
    opensDrawer: true,
  }),
});

describe('the activity log', () => {
  it('writes pairing, each job with its outcome and time, and offline and back once each', async () => {
    const { written, clock, log, set } = setUp();
    set({ loaded: true });
    set({ config: new AgentConfig(server, pairing), status: 'waiting' });
    log.tookAnswer();
    log.jobTaken(job);
    // Moves the clock between taking and finishing the job, which gives "in 812 ms". The second
    // job is finished without an advance and so reads "in 0 ms".
    await clock.advance(812);
    log.jobDone(job, null);
    log.jobTaken(job);
    log.jobDone(job, 'The printer is out of paper');
    log.takeFailed(cannotReach('refused'));
    log.takeFailed(cannotReach('refused'));
    log.takeFailed(cannotReach('refused'));
    // The first answer after a failure writes "Back online"; the second finds the log already
    // online and writes nothing, like the answer before the first job.
    log.tookAnswer();
    log.tookAnswer();
    set({ status: 'paused' });
    set({ status: 'waiting' });
    set({ config: new AgentConfig(server, null), status: 'unpaired' });
    // The server's message comes in a notification of its own, after the pairing is gone, so
    // "Unpaired" and the warning are two lines in that order.
    set({ unpairedMessage: 'This device was paired again or removed. Pair it again to print.' });
    expect(written).toEqual([
      `info Not paired with a shop yet; pair on the screens (server ${server})`,
      `info Paired with the shop "Corner Shop" as the device "Till 1" on ${server}`,
      'info Job job-42 taken: INVOICE_RECEIPT for "Front counter", 2 copies',
      'info Job job-42 printed on "Front counter" in 812 ms',
      'info Job job-42 taken: INVOICE_RECEIPT for "Front counter", 2 copies',
      'warn Job job-42 failed on "Front counter" in 0 ms: The printer is out of paper',
      `warn Offline: ${server}: Cannot reach Zudav. Check the internet. (refused)`,
      'info Back online: Zudav answers again',
      'info Paused: tickets go to other devices',
      'info Resumed',
      'info Unpaired',
      'warn Unpaired by the server: This device was paired again or removed. Pair it again to print.',
    ]);
    // Neither the token nor anything of the ticket's content or title.
    expect(written.join('\n')).not.toMatch(/secret-token|Jane|Secret Street/);
  });

  it('gives an untrusted certificate its advice, on the terminal and for a pairing', () => {
    const { written, log, set } = setUp();
    // The added path shows that the advice names just the origin: `/base` is missing from the
    // expected certificate lines.
    set({ loaded: true, config: new AgentConfig(`${server}/base`, pairing) });
    log.takeFailed(untrustedCertificate('SELF_SIGNED_CERT_IN_CHAIN'));
    log.pairFailed(`${server}/base`, untrustedCertificate('CERT_HAS_EXPIRED'));
    log.pairFailed(server, new OfflineError('Zudav is not answering right now.', 'not an object'));
    log.testPrinted('Front counter', null);
    log.testPrinted('Kitchen', new PrinterException('The printer is out of paper'));
    // Skips the first line, the "Paired with the shop" one that `set` caused.
    expect(written.slice(1)).toEqual([
      expect.stringMatching(
        /^warn Offline: The certificate of https:\/\/zudav\.test is not trusted \(SELF_SIGNED_CERT_IN_CHAIN\)\. .*NODE_EXTRA_CA_CERTS=.*system store/,
      ),
      expect.stringMatching(
        /^warn Pairing failed: The certificate of https:\/\/zudav\.test is not trusted \(CERT_HAS_EXPIRED\)/,
      ),
      `warn Pairing with ${server} failed: Zudav is not answering right now.`,
      'info Test page printed on "Front counter"',
      'warn Test page on "Kitchen" failed: The printer is out of paper',
    ]);
  });
});
