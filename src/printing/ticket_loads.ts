// The loads of one ticket. Every request of the ticket's page is answered from here, within one budget:
// when it ends, whatever has not come is answered with nothing, so no load of one ticket is left to
// hold up, or to change, the next ticket written into the same page.
import type { Route } from 'playwright-core';
import { LoadFailure, type SubresourceFetcher } from './ticket_sources.ts';

/** What became of the requests of one ticket. */
export interface LoadCounts {
  /** Answered with what the server sent. */
  loaded: number;
  /** Not allowed (an address, a port, a scheme, a navigation away from the ticket): dropped unasked. */
  refused: number;
  /** Asked for, but no usable answer came. */
  failed: number;
  /** Not come when the budget ended, or asked for after it. */
  late: number;
}

/**
 * A transparent GIF of one pixel: what a dropped image shows, so it prints as nothing rather than as
 * Chromium's broken-image icon and alt text.
 */
const _transparentPixel = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

/**
 * What a request that gets nothing is answered with: an empty body of a type its element takes, which
 * the browser must not keep (a logo late for one ticket is asked for again by the next).
 */
function _nothing(route: Route): Promise<void> {
  const type = route.request().resourceType();
  const headers = { 'cache-control': 'no-store' };
  const answer =
    type === 'image'
      ? { status: 200, headers, contentType: 'image/gif', body: _transparentPixel }
      : { status: 200, headers, contentType: type === 'stylesheet' ? 'text/css' : 'text/html', body: '' };
  // The page may have closed meanwhile; its requests went with it.
  return route.fulfill(answer).catch(() => undefined);
}

/** Whether an answer to an image request would show as a broken image. */
function _brokenImage(status: number, contentType: string | undefined): boolean {
  if (status < 200 || status >= 300) return true;
  return contentType !== undefined && !/^image\//i.test(contentType);
}

/** The requests of one ticket's page, from its writing into the page to the end of its print. */
export class TicketLoads {
  readonly counts: LoadCounts = { loaded: 0, refused: 0, failed: 0, late: 0 };
  readonly #fetcher: SubresourceFetcher;
  readonly #pending = new Set<Promise<void>>();
  readonly #budget = new AbortController();
  readonly #ended: Promise<void>;
  #dropped = false;

  constructor(fetcher: SubresourceFetcher) {
    this.#fetcher = fetcher;
    this.#ended = new Promise((resolve) => this.#budget.signal.addEventListener('abort', () => resolve()));
  }

  /** Settles when the budget has ended: from then on every request is answered with nothing at once. */
  get ended(): Promise<void> {
    return this.#ended;
  }

  /**
   * Whether a load was late or broke off. The page keeps what it was answered with for its address (a
   * document keeps the images it has, whatever their headers say), so a page that got such a stand-in
   * is not used for the next ticket, which may well get the real thing.
   */
  get dropped(): boolean {
    return this.#dropped;
  }

  /**
   * Answers one request of the page. A navigation of the page itself (`top`) is refused: the ticket is
   * the document that prints.
   */
  answer(route: Route, top: boolean): Promise<void> {
    const work = this.#answer(route, top);
    this.#pending.add(work);
    void work.finally(() => this.#pending.delete(work));
    return work;
  }

  /** Ends the budget: drops every load under way and waits until each has been answered. */
  async end(): Promise<void> {
    this.#budget.abort(new Error('the ticket load budget ended'));
    await Promise.allSettled([...this.#pending]);
  }

  async #answer(route: Route, top: boolean): Promise<void> {
    const request = route.request();
    if (this.#budget.signal.aborted) {
      this.counts.late++;
      this.#dropped = true;
      return top ? route.abort('aborted').catch(() => undefined) : _nothing(route);
    }
    if (top) {
      this.counts.refused++;
      // 'aborted' leaves the page as it was; any other error would show Chromium's error page in it.
      return route.abort('aborted').catch(() => undefined);
    }
    const url = new URL(request.url());
    // Inline data needs no network.
    if (url.protocol === 'data:') return route.continue().catch(() => undefined);
    if (request.method() !== 'GET' && request.method() !== 'HEAD') {
      this.counts.refused++;
      return _nothing(route);
    }
    let answer;
    try {
      answer = await this.#fetcher.fetch(url, request.headers()['accept'] ?? null, this.#budget.signal);
    } catch (error) {
      if (error instanceof LoadFailure && error.reason === 'refused') {
        this.counts.refused++;
      } else {
        this.#dropped = true;
        if (this.#budget.signal.aborted) this.counts.late++;
        else this.counts.failed++;
      }
      return _nothing(route);
    }
    if (request.resourceType() === 'image' && _brokenImage(answer.status, answer.headers['content-type'])) {
      this.counts.failed++;
      return _nothing(route);
    }
    this.counts.loaded++;
    await route
      .fulfill({ status: answer.status, headers: { ...answer.headers }, body: answer.body })
      .catch(() => undefined);
  }
}
