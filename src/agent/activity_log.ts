// Turns what the agent does into the event log's lines: start-up state, pairing, each job with its
// outcome, going offline and coming back, pause and the server's switch. Nothing of a ticket's content
// and never the token: jobs are named by id, type and printer.
import { ApiError, OfflineError } from '../api/errors.ts';
import type { Job } from '../api/records.ts';
import { realClock, type Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/log.ts';
import type { AgentConfig } from '../config.ts';
import type { StationStatus } from '../station/station_state.ts';
import type { AgentActivity } from './agent.ts';

/** What the log reads of the agent on each of its notifications. */
export interface WatchedAgent {
  addListener(listener: () => void): void;
  readonly loaded: boolean;
  readonly config: AgentConfig;
  readonly unpairedMessage: string | null;
  readonly station: { readonly state: { readonly status: StationStatus } };
}

/** The terminal's advice for a certificate the agent does not trust. */
export function certificateAdvice(server: string, code: string | null): string {
  let origin = server;
  try {
    origin = new URL(server).origin;
  } catch {
    // A server text that is no URL is shown as it is.
  }
  return (
    `The certificate of ${origin} is not trusted${code === null ? '' : ` (${code})`}. ` +
    'Start the agent with NODE_EXTRA_CA_CERTS=/path/to/the-ca.pem (for the service, set it before ' +
    '"service install"), or add the CA to the system store and point NODE_EXTRA_CA_CERTS at its bundle ' +
    '(/etc/ssl/certs/ca-certificates.crt on Debian and Ubuntu).'
  );
}

/** Writes the agent's events to a logger; give it to the agent as its activity and `watch` the agent. */
export class ActivityLog implements AgentActivity {
  readonly #logger: Logger;
  readonly #clock: Clock;
  readonly #taken = new Map<string, number>();
  #agent: WatchedAgent | null = null;
  #online: boolean | null = null;
  #offlineText: string | null = null;
  #paired: string | null = null;
  #loaded = false;
  #unpairedMessage: string | null = null;
  #status: StationStatus | null = null;

  constructor(logger: Logger, clock: Clock = realClock) {
    this.#logger = logger;
    this.#clock = clock;
  }

  /** Follows the agent's notifications from now on. */
  watch(agent: WatchedAgent): void {
    this.#agent = agent;
    agent.addListener(() => this.#changed(agent));
  }

  tookAnswer(): void {
    if (this.#online === false) this.#logger.info('Back online: Zudav answers again');
    this.#online = true;
    this.#offlineText = null;
  }

  takeFailed(error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    // Every back-off retry fails the same way; one line per new fault is enough.
    if (this.#online !== false || this.#offlineText !== text) {
      const server = this.#agent?.config.server ?? '';
      if (error instanceof OfflineError && error.reason === 'untrustedCertificate') {
        this.#logger.warn(`Offline: ${certificateAdvice(server, error.detail)}`);
      } else if (error instanceof OfflineError) {
        // The reason tells a refused connection from a time-out or an unusable answer; the text does not.
        this.#logger.warn(`Offline: ${server}: ${text} (${error.reason})`);
      } else if (error instanceof ApiError) {
        this.#logger.warn(`Offline: ${server}: ${text}`);
      } else {
        this.#logger.warn(`Offline: ${server}: an unexpected failure: ${text}`);
      }
    }
    this.#online = false;
    this.#offlineText = text;
  }

  jobTaken(job: Job): void {
    this.#taken.set(job.id, this.#clock.now().getTime());
    this.#logger.info(
      `Job ${job.id} taken: ${job.documentType || 'ticket'} for "${job.printer.name}", ${job.copies} ${job.copies === 1 ? 'copy' : 'copies'}`,
    );
  }

  jobDone(job: Job, error: string | null): void {
    const since = this.#taken.get(job.id);
    this.#taken.delete(job.id);
    const took = since === undefined ? '' : ` in ${this.#clock.now().getTime() - since} ms`;
    if (error === null) this.#logger.info(`Job ${job.id} printed on "${job.printer.name}"${took}`);
    else this.#logger.warn(`Job ${job.id} failed on "${job.printer.name}"${took}: ${error}`);
  }

  pairFailed(server: string, error: ApiError | OfflineError): void {
    if (error instanceof OfflineError && error.reason === 'untrustedCertificate')
      this.#logger.warn(`Pairing failed: ${certificateAdvice(server, error.detail)}`);
    else this.#logger.warn(`Pairing with ${server} failed: ${error.message}`);
  }

  testPrinted(printer: string, error: unknown): void {
    if (error === null) this.#logger.info(`Test page printed on "${printer}"`);
    else
      this.#logger.warn(
        `Test page on "${printer}" failed: ${error instanceof Error ? error.message : String(error)}`,
      );
  }

  #changed(agent: WatchedAgent): void {
    if (!agent.loaded) return;
    const pairing = agent.config.pairing;
    const paired = pairing === null ? null : `${pairing.shopId}/${pairing.deviceId}`;
    if (!this.#loaded || paired !== this.#paired) {
      if (pairing !== null) {
        this.#logger.info(
          `Paired with the shop "${pairing.shopName}" as the device "${pairing.deviceName}" on ${agent.config.server}`,
        );
      } else if (this.#loaded) {
        this.#logger.info('Unpaired');
      } else {
        this.#logger.info(`Not paired with a shop yet; pair on the screens (server ${agent.config.server})`);
      }
      this.#online = null;
    }
    this.#loaded = true;
    this.#paired = paired;

    if (agent.unpairedMessage !== null && agent.unpairedMessage !== this.#unpairedMessage)
      this.#logger.warn(`Unpaired by the server: ${agent.unpairedMessage}`);
    this.#unpairedMessage = agent.unpairedMessage;

    const status = agent.station.state.status;
    if (status !== this.#status) {
      if (status === 'paused') this.#logger.info('Paused: tickets go to other devices');
      else if (this.#status === 'paused') this.#logger.info('Resumed');
      if (status === 'off') this.#logger.info('Turned off on Print Devices; asking again every 30 s');
      else if (this.#status === 'off' && status !== 'unpaired') this.#logger.info('Turned on again');
    }
    this.#status = status;
  }
}
