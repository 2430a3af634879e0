// The agent's only road to the Zudav server: JSON over HTTP(S) under /api/v1, on the one undici agent
// of the process's ApiClient. Every failure of an exchange becomes an ApiError or an OfflineError with a finished message;
// the underlying failure is dropped so nothing of the request (its token least of all) leaks into it.
import { createHash } from 'node:crypto';
import { Agent, type Dispatcher } from 'undici';
import { realClock, TimeoutError, type Clock, type TimerHandle } from '../platform/clock.ts';
import {
  ApiError,
  OfflineError,
  cannotReach,
  certificateCode,
  notAnswering,
  untrustedCertificate,
  type OfflineReason,
} from './errors.ts';
import { isJsonObject, member, type JsonObject, type JsonValue } from '../platform/json.ts';
import {
  AgentSetup,
  DeviceState,
  Job,
  cutText,
  maxErrorLength,
  maxNameLength,
  type PrinterLink,
} from './records.ts';

/** The settings of one exchange: the dispatcher, the three step limits and the clock that times them. */
export interface ApiClientOptions {
  /** Where requests go; a new keep-alive agent of this client's own unless given. */
  readonly dispatcher?: Dispatcher;
  /** Limit for the request to be opened on a connection (connecting included). */
  readonly openTimeoutMs?: number;
  /** Limit for the response head, counted from the opening. */
  readonly headTimeoutMs?: number;
  /** Limit for the whole body, counted from the head. */
  readonly bodyTimeoutMs?: number;
  /** Largest body read; a longer one fails like a broken body read. */
  readonly maxBodyBytes?: number;
  readonly clock?: Clock;
}

/** The HTTP client of the {@link AgentApi}: a dispatcher with the limits of each step of an exchange. */
export class ApiClient {
  readonly dispatcher: Dispatcher;
  readonly openTimeoutMs: number;
  readonly headTimeoutMs: number;
  readonly bodyTimeoutMs: number;
  readonly maxBodyBytes: number;
  readonly clock: Clock;

  constructor(options: ApiClientOptions = {}) {
    this.dispatcher =
      options.dispatcher ??
      new Agent({ connect: { timeout: 15_000 }, keepAliveTimeout: 30_000, keepAliveMaxTimeout: 30_000 });
    this.openTimeoutMs = options.openTimeoutMs ?? 40_000;
    this.headTimeoutMs = options.headTimeoutMs ?? 40_000;
    this.bodyTimeoutMs = options.bodyTimeoutMs ?? 40_000;
    // Only stops a hostile server from exhausting memory. It lies well above the longest HTML the page
    // printer takes, so a take with a ticket somewhat past that is still read and its print fails and
    // is reported, instead of the take failing again and again on the same job.
    this.maxBodyBytes = options.maxBodyBytes ?? 64 * 1024 * 1024;
    this.clock = options.clock ?? realClock;
  }
}

/** The answer of the pair request. */
export class Paired {
  constructor(
    readonly token: string,
    readonly deviceId: string,
    readonly deviceName: string,
    readonly shopId: string,
    readonly shopName: string,
  ) {}

  /**
   * Reads the pair answer; the names may be absent or null and then are empty.
   * @throws {TypeError} when `token`, `deviceId` or `shopId` is not a text, or a name is present but not a text.
   */
  static fromJson(json: unknown): Paired {
    if (!isJsonObject(json)) throw new TypeError('Paired must be read from an object');
    return new Paired(
      _pairedText(json, 'token', true),
      _pairedText(json, 'deviceId', true),
      cutText(_pairedText(json, 'deviceName', false), maxNameLength),
      _pairedText(json, 'shopId', true),
      cutText(_pairedText(json, 'shopName', false), maxNameLength),
    );
  }
}

function _pairedText(json: Readonly<Record<string, unknown>>, key: string, required: boolean): string {
  const value = member(json, key);
  if (typeof value === 'string') return value;
  if (value === null) {
    if (required) throw new TypeError(`"${key}" is required`);
    return '';
  }
  throw new TypeError(`"${key}" must be a text`);
}

/** The answer of the job long poll: the server's view of the device and maybe a job. */
export interface TakeAnswer {
  readonly device: DeviceState;
  readonly job: Job | null;
  /**
   * The id of a job whose other members could not be read, so it can be reported not printed
   * instead of failing every take behind it; absent or null otherwise.
   */
  readonly unreadable?: string | null;
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });
const _encoder = new TextEncoder();

/**
 * A client of the agent endpoints for one server and token. Light: made anew for each use over the
 * HTTP client it is given. Every call fails only with {@link ApiError} or {@link OfflineError},
 * apart from a base URL that does not parse (its own TypeError) and malformed answers (TypeError).
 */
export class AgentApi {
  #owner: string | undefined;

  constructor(
    /** The server base URL; trailing slashes are dropped when a URL is formed. */
    readonly baseUrl: string,
    /** The bearer token; none for the pair request. */
    readonly token: string | null,
    readonly userAgent: string,
    readonly client: ApiClient,
  ) {}

  /**
   * Pairs with a code; the answer carries the token.
   * @throws {ApiError | OfflineError} when the exchange fails; {TypeError} for a malformed answer.
   */
  async pair(code: string, appVersion: string): Promise<Paired> {
    return Paired.fromJson(await this.requestObject('POST', '/print-agent/pair', { code, appVersion }));
  }

  /**
   * The device's set-up: the shop's and the device's names and the shop's printers.
   * @throws {ApiError | OfflineError} when the exchange fails; {TypeError} for a malformed answer.
   */
  async setup(): Promise<AgentSetup> {
    return AgentSetup.fromJson(await this.requestObject('GET', '/print-agent', null));
  }

  /**
   * The long poll for the next job; the server may hold it for 25 seconds.
   * @throws {ApiError | OfflineError} when the exchange fails; {TypeError} for a malformed job.
   */
  async take(signal?: AbortSignal): Promise<TakeAnswer> {
    const answer = await this.requestObject('POST', '/print-agent/jobs/take', { waitSeconds: 25 }, signal);
    const offered = member(answer, 'job');
    const device = DeviceState.parse(member(answer, 'device'));
    if (!isJsonObject(offered)) return { device, job: null };
    try {
      return { device, job: Job.fromJson(offered) };
    } catch (error) {
      // Without a readable id there is nothing to report: the answer as a whole is unusable.
      const id = member(offered, 'id');
      if (typeof id !== 'string' || id === '') throw error;
      return { device, job: null, unreadable: id };
    }
  }

  /** Who this client speaks for: a digest of its server and token, the same for the same two. */
  get owner(): string {
    // Read for every journal entry in each round of reports; the server and token never change.
    this.#owner ??= createHash('sha256')
      .update(`${this.baseUrl}\n${this.token ?? ''}`)
      .digest('hex')
      .slice(0, 32);
    return this.#owner;
  }

  /**
   * Reports a job's outcome: printed when `error` is none, else failed with that text.
   * @throws {ApiError | OfflineError} when the exchange fails.
   */
  async finish(id: string, error: string | null): Promise<void> {
    const body: JsonObject = error === null ? { printed: true } : { printed: false, error };
    await this.request('POST', `/print-agent/jobs/${_pathSegment(id)}/result`, body);
  }

  /**
   * Sends this device's complete set of printer links; a printer left out has no link afterwards.
   * @throws {ApiError | OfflineError} when the exchange fails.
   */
  async savePrinters(links: readonly PrinterLink[]): Promise<void> {
    await this.request('PUT', '/print-agent/printers', { printers: links.map((link) => link.toJson()) });
  }

  /**
   * One exchange; completes with the decoded JSON answer, or none when the body is empty or not JSON.
   * @throws {TypeError} when the URL does not parse, before any request.
   * @throws {ApiError | OfflineError} for every failure of the exchange.
   */
  async request(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body: JsonObject | null,
    signal?: AbortSignal,
  ): Promise<JsonValue | null> {
    const base = this.baseUrl.replace(/\/+$/, '');
    const url = new URL(`${base}/api/v1${path}`);
    // The path goes out as built, not as the URL parser resolved it: an id that is a dot segment
    // must not climb out of its place in the path.
    const requestPath = new URL(`${base}/api/v1`).pathname + path;

    const headers: Record<string, string> = { accept: 'application/json', 'user-agent': this.userAgent };
    if (this.token !== null) headers.authorization = `Bearer ${this.token}`;
    let payload: Uint8Array | null = null;
    if (body !== null) {
      payload = _encoder.encode(JSON.stringify(body));
      headers['content-type'] = 'application/json; charset=utf-8';
      headers['content-length'] = String(payload.byteLength);
    }

    let answer: _Answer;
    try {
      answer = await _exchange(
        this.client,
        {
          origin: url.origin,
          path: requestPath,
          method,
          headers,
          body: payload,
        },
        signal,
      );
    } catch (error) {
      // Only the TLS code is kept: it names the fault and carries nothing of the request.
      const code = certificateCode(error);
      if (code !== null) throw untrustedCertificate(code);
      throw cannotReach(error instanceof _ExchangeFailure ? error.reason : 'refused');
    }
    const { status } = answer;
    let text: string;
    try {
      text = _utf8.decode(answer.body);
    } catch {
      throw cannotReach('bad UTF-8');
    }

    const data = text === '' ? null : _parseJson(text);
    if (status >= 200 && status <= 299) return data;
    if (
      status < 500 &&
      isJsonObject(data) &&
      typeof data.error === 'string' &&
      typeof data.code === 'string'
    ) {
      throw new ApiError(status, cutText(data.error, maxErrorLength));
    }
    throw new OfflineError(`Zudav is not answering right now (${status}).`, 'bad status');
  }

  /**
   * Like {@link request}, for answers that must be a JSON object.
   * @throws {OfflineError} "Zudav is not answering right now." for a 2xx answer of another shape.
   */
  async requestObject(
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    body: JsonObject | null,
    signal?: AbortSignal,
  ): Promise<JsonObject> {
    const data = await this.request(method, path, body, signal);
    if (!isJsonObject(data)) throw notAnswering();
    return data;
  }
}

function _parseJson(text: string): JsonValue | null {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return null;
  }
}

const _loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

// One path segment: every character outside the unreserved set escaped as its UTF-8 bytes. A lone
// surrogate has no UTF-8 form, so it is written as U+FFFD, as the UTF-8 encoder writes it in a body.
// "." and ".." are escaped too, else they would be read as dot segments of the path.
function _pathSegment(id: string): string {
  const encoded = encodeURIComponent(id.replace(_loneSurrogate, '\uFFFD'));
  return /^\.{1,2}$/.test(encoded) ? encoded.replaceAll('.', '%2E') : encoded;
}

interface _Answer {
  readonly status: number;
  readonly body: Uint8Array;
}

/** A failed exchange and why; its cause is the transport's own error, which never leaves this module. */
class _ExchangeFailure extends Error {
  constructor(
    readonly reason: OfflineReason,
    cause: unknown,
  ) {
    super(reason, { cause });
  }
}

// Sends one request and reads the whole answer within the client's three step limits. A limit or an
// over-long body aborts the request, which drops its connection; a request still queued when its
// opening limit passes is aborted the moment it would start.
function _exchange(
  client: ApiClient,
  options: Dispatcher.DispatchOptions,
  signal?: AbortSignal,
): Promise<_Answer> {
  const cleanups: (() => void)[] = [];
  const answer = new Promise<_Answer>((resolve, reject) => {
    const { clock } = client;
    let settled = false;
    let timer: TimerHandle | null = null;
    let controller: Dispatcher.DispatchController | null = null;
    let status = 0;
    let size = 0;
    const chunks: Uint8Array[] = [];

    const stopTimer = (): void => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    };
    const fail = (reason: OfflineReason, error: Error): void => {
      if (settled) return;
      settled = true;
      stopTimer();
      controller?.abort(error);
      reject(new _ExchangeFailure(reason, error));
    };
    const limit = (ms: number, step: string, reason: OfflineReason): void => {
      stopTimer();
      timer = clock.setTimeout(() => fail(reason, new TimeoutError(`no ${step} within ${ms} ms`, ms)), ms);
    };

    limit(client.openTimeoutMs, 'opening', 'connect time-out');
    // Abandoned only while no answer has begun: once the server has answered, the answer may carry
    // a job it handed over, and that must be read and dealt with rather than lost.
    const abandon = (): void => {
      if (status === 0) fail('abandoned', new Error('abandoned'));
    };
    if (signal?.aborted) abandon();
    signal?.addEventListener('abort', abandon, { once: true });
    cleanups.push(() => signal?.removeEventListener('abort', abandon));
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(started) {
        controller = started;
        if (settled) {
          started.abort(new Error('abandoned'));
          return;
        }
        limit(client.headTimeoutMs, 'response head', 'head time-out');
      },
      onResponseStart(_controller, statusCode) {
        // An interim 1xx head is followed by the real one on the same exchange.
        if (settled || statusCode < 200) return;
        status = statusCode;
        limit(client.bodyTimeoutMs, 'whole body', 'body time-out');
      },
      onResponseData(_controller, chunk) {
        if (settled) return;
        size += chunk.byteLength;
        if (size > client.maxBodyBytes) {
          fail('too large', new RangeError(`body longer than ${client.maxBodyBytes} bytes`));
          return;
        }
        chunks.push(chunk);
      },
      onResponseEnd() {
        if (settled) return;
        settled = true;
        stopTimer();
        resolve({ status, body: _joined(chunks, size) });
      },
      onResponseError(_controller, error) {
        fail(_failureReason(error), error);
      },
    };
    try {
      client.dispatcher.dispatch(options, handler);
    } catch (error) {
      fail('refused', error instanceof Error ? error : new Error(String(error)));
    }
  });
  const done = (): void => {
    for (const cleanup of cleanups.splice(0)) cleanup();
  };
  answer.then(done, done);
  return answer;
}

/** Why the transport failed: the connector's own connect time passed, or the connection failed. */
function _failureReason(error: Error): OfflineReason {
  return (error as { code?: unknown }).code === 'UND_ERR_CONNECT_TIMEOUT' ? 'connect time-out' : 'refused';
}

function _joined(chunks: readonly Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
