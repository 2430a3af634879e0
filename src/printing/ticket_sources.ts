// The fetching of a ticket's images, styles, fonts and frames, done here in Node rather than by Chromium,
// so that every request of a ticket's page is answered by us and none outlives the ticket.
import { Agent, fetch, type Dispatcher, type Response } from 'undici';

/** One answer fetched for a ticket's page, body read whole. */
export interface FetchedAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** Why a load of a ticket did not come: not allowed at all, or tried and failed. */
export type LoadFailureReason = 'refused' | 'failed';

/** A load of a ticket that did not come, with its reason as a field. */
export class LoadFailure extends Error {
  constructor(
    readonly reason: LoadFailureReason,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'LoadFailure';
  }
}

/** Fetches one subresource of a ticket; an abort of `signal` ends it at once. */
export interface SubresourceFetcher {
  /**
   * @throws LoadFailure 'refused' when the address may not be loaded, 'failed' when it did not answer
   *   usably; the abort reason when `signal` aborts.
   */
  fetch(url: URL, accept: string | null, signal: AbortSignal): Promise<FetchedAnswer>;
}

/** Redirects followed for one subresource before it counts as failed. */
const _maxRedirects = 5;

/** The most one answer's body may hold; a bigger one fails rather than fill the agent's memory. */
const _maxBodyBytes = 16 * 1024 * 1024;

/** Headers of an answer that Chromium must not see: they describe the wire, not the decoded body. */
const _wireHeaders = new Set([
  'connection',
  'content-encoding',
  'content-length',
  'keep-alive',
  'set-cookie',
  'transfer-encoding',
]);

/** Options of {@link TicketSources}. */
export interface TicketSourcesOptions {
  /** The connections to the web; a fresh pool by default. */
  readonly dispatcher?: Dispatcher;
}

/** Loads what a ticket links to over http and https. */
export class TicketSources implements SubresourceFetcher {
  readonly #dispatcher: Dispatcher;

  constructor(options: TicketSourcesOptions = {}) {
    this.#dispatcher = options.dispatcher ?? new Agent({ connect: { timeout: 10_000 } });
  }

  /** Whether a ticket may load `url` at all; the address it resolves to is checked when connecting. */
  allows(url: URL): boolean {
    return url.protocol === 'http:' || url.protocol === 'https:';
  }

  async fetch(url: URL, accept: string | null, signal: AbortSignal): Promise<FetchedAnswer> {
    let at = url;
    for (let hop = 0; ; hop++) {
      if (!this.allows(at))
        throw new LoadFailure('refused', `a ticket may not load ${at.protocol} addresses`);
      let response;
      try {
        response = await fetch(at, {
          dispatcher: this.#dispatcher,
          redirect: 'manual',
          signal,
          headers: accept === null ? {} : { accept },
        });
      } catch (error) {
        signal.throwIfAborted();
        throw _asLoadFailure(error);
      }
      const location = response.headers.get('location');
      if (response.status >= 300 && response.status < 400 && location !== null) {
        await response.body?.cancel().catch(() => undefined);
        if (hop === _maxRedirects) throw new LoadFailure('failed', `more than ${_maxRedirects} redirects`);
        at = new URL(location, at);
        continue;
      }
      const body = await _readBody(response, signal);
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        if (!_wireHeaders.has(name)) headers[name] = value;
      });
      return { status: response.status, headers, body };
    }
  }
}

/** The failure behind a failed fetch: a refusal where the connection was refused by us, else 'failed'. */
function _asLoadFailure(error: unknown): LoadFailure {
  for (let cause: unknown = error; cause instanceof Error; cause = cause.cause) {
    if (cause instanceof LoadFailure) return cause;
  }
  return new LoadFailure('failed', error instanceof Error ? error.message : String(error), { cause: error });
}

async function _readBody(response: Response, signal: AbortSignal): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > _maxBodyBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new LoadFailure('failed', `an answer of ${declared} bytes is more than ${_maxBodyBytes}`);
  }
  if (response.body === null) return Buffer.alloc(0);
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value: chunk } = (await reader.read()) as { done: boolean; value?: Uint8Array };
      if (done || chunk === undefined) break;
      size += chunk.byteLength;
      if (size > _maxBodyBytes) {
        await reader.cancel().catch(() => undefined);
        throw new LoadFailure('failed', `an answer of more than ${_maxBodyBytes} bytes`);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    signal.throwIfAborted();
    throw _asLoadFailure(error);
  }
  return Buffer.concat(chunks);
}
