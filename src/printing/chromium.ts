// HTML to PDF with a real Chromium, driven by playwright-core. Launching a browser costs far more than
// printing a ticket, so one browser, one context and one page serve every print of the process.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Route } from 'playwright-core';
import { realClock, type Clock } from '../platform/clock.ts';
import { findChromium } from './chromium_discovery.ts';

/**
 * Flags of every launch. The networking ones keep the browser from calling home (its connections would
 * only be refused on a closed shop network); Playwright adds --headless and --no-sandbox itself.
 */
export const chromiumFlags: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The fontconfig set-up the browser runs with: the system's own (`base`, a fonts.conf path or name)
 * less every colour font. A colour emoji font, where one is installed, wins the fallback for emoji
 * over the black-and-white ones, and its shaded glyphs threshold into smudges on 1-bit paper; with
 * colour fonts out of reach a monochrome font (Symbola) draws them as line art.
 */
export function monochromeFontConfig(base: string): string {
  const escaped = base.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "urn:fontconfig:fonts.dtd">
<fontconfig>
  <include ignore_missing="yes">${escaped}</include>
  <selectfont>
    <rejectfont>
      <pattern><patelt name="color"><bool>true</bool></patelt></pattern>
    </rejectfont>
  </selectfont>
</fontconfig>
`;
}

/** A PDF page size with its margins, in PDF points (1/72 inch). */
export interface PdfPageFormat {
  readonly width: number;
  readonly height: number;
  readonly margins: {
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
    readonly left: number;
  };
}

/** Options of a {@link ChromiumBrowser}. */
export interface ChromiumOptions {
  /** The Chromium to launch, a path or a command name; null looks on PATH for the usual names. */
  readonly executablePath?: string | null;
  /** How long a print waits for the page's images and styles before it prints what has loaded. */
  readonly loadWaitMs?: number;
  /** Timers of the load wait. */
  readonly clock?: Clock;
  /** Where command names are looked up; the process's PATH by default. */
  readonly searchPath?: string;
}

/** Subresources a ticket may load: inline data and the web. Anything else (file:, ftp:, …) is refused. */
function _route(route: Route): Promise<void> {
  const allowed = /^(?:https?|data):/i.test(route.request().url());
  // The page may close while the request waits; the request dies with it.
  return (allowed ? route.continue() : route.abort()).catch(() => undefined);
}

/** Rejects as soon as `signal` aborts; the work itself goes on and is left to fail by itself. */
function _unlessAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (signal === undefined) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** One operating-system process of the browser. */
export interface ChromiumProcess {
  /** What the process does: 'browser' for the main one, else 'renderer', 'GPU', … */
  readonly type: string;
  /** Its process id. */
  readonly id: number;
}

interface _Session {
  readonly browser: Browser;
  readonly context: BrowserContext;
}

/**
 * One headless Chromium, launched on first need and launched again when it has died, with one context
 * (JavaScript off) and one page reused between prints. Prints run one at a time on that page.
 */
export class ChromiumBrowser {
  readonly #setting: string | null;
  readonly #loadWaitMs: number;
  readonly #clock: Clock;
  readonly #searchPath: string | undefined;
  #session: Promise<_Session> | null = null;
  /** The folder of the browser's fontconfig file, made at the first launch. */
  #fontFolder: string | null = null;
  #page: Promise<Page> | null = null;
  #queue: Promise<void> = Promise.resolve();

  /** A browser that is not started yet; nothing is launched before the first print. */
  constructor(options: ChromiumOptions = {}) {
    this.#setting = options.executablePath ?? null;
    this.#loadWaitMs = options.loadWaitMs ?? 5_000;
    this.#clock = options.clock ?? realClock;
    this.#searchPath = options.searchPath;
  }

  /**
   * Lays `html` out on pages of `format` and returns the PDF bytes. Backgrounds print; the page's
   * own `@page` size is ignored. Waits for the page's subresources at most the load wait, then stops
   * them and prints what has loaded. An abort of `signal` closes the page, which ends the print.
   * @throws Error when Chromium cannot be found or started, or the browser fails or dies meanwhile.
   */
  printToPdf(html: string, format: PdfPageFormat, signal?: AbortSignal): Promise<Uint8Array> {
    const run = this.#queue.then(() => this.#printOnNewBrowserIfDied(html, format, signal));
    this.#queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * The processes of the running browser: its own ('browser') and its helpers ('renderer', 'GPU', the
   * network service…); empty when no browser runs.
   */
  async processes(): Promise<ChromiumProcess[]> {
    const session = await this.#liveSession();
    if (session === null) return [];
    const cdp = await session.browser.newBrowserCDPSession();
    try {
      const answer = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ChromiumProcess[] };
      return answer.processInfo.map(({ type, id }) => ({ type, id }));
    } finally {
      await cdp.detach();
    }
  }

  /** Closes the browser if it runs; the next print launches a new one. */
  async close(): Promise<void> {
    const session = this.#session;
    this.#session = null;
    this.#page = null;
    if (session === null) return;
    const live = await session.catch(() => null);
    await live?.browser.close();
    if (this.#fontFolder !== null) rmSync(this.#fontFolder, { recursive: true, force: true });
    this.#fontFolder = null;
  }

  /**
   * A browser killed a moment ago fails the next print before it reports its own end, and a browser
   * that dies in the middle of a print fails that print; neither is the ticket's fault. When the
   * browser turns out to be gone, the print runs once more on a new one.
   */
  async #printOnNewBrowserIfDied(
    html: string,
    format: PdfPageFormat,
    signal: AbortSignal | undefined,
  ): Promise<Uint8Array> {
    const session = this.#session;
    try {
      return await this.#print(html, format, signal);
    } catch (error) {
      if (signal?.aborted || session === null || !(await this.#died(session))) throw error;
      if (this.#session === session) {
        this.#session = null;
        this.#page = null;
      }
      return await this.#print(html, format, signal);
    }
  }

  /** Whether the browser of `session` has gone, waiting a moment for it to say so. */
  async #died(session: Promise<_Session>): Promise<boolean> {
    const live = await session.catch(() => null);
    if (live === null || !live.browser.isConnected()) return true;
    return new Promise<boolean>((resolve) => {
      const onGone = (): void => {
        this.#clock.clearTimeout(timer);
        resolve(true);
      };
      const timer = this.#clock.setTimeout(() => {
        live.browser.off('disconnected', onGone);
        resolve(!live.browser.isConnected());
      }, _deathNoticeMs);
      live.browser.once('disconnected', onGone);
    });
  }

  async #print(html: string, format: PdfPageFormat, signal: AbortSignal | undefined): Promise<Uint8Array> {
    signal?.throwIfAborted();
    const page = await _unlessAborted(this.#readyPage(), signal);
    const onAbort = () => void page.close().catch(() => undefined);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      signal?.throwIfAborted();
      // 'commit' returns once the document is written; the load (images, fonts, styles) is waited for
      // below, on our own clock and within a bound.
      await page.setContent(html, { waitUntil: 'commit', timeout: 0 });
      if (!(await this.#loaded(page))) await this.#stopLoading(page);
      const px = (points: number) => (points * 96) / 72;
      return await page.pdf({
        width: px(format.width),
        height: px(format.height),
        margin: {
          top: px(format.margins.top),
          right: px(format.margins.right),
          bottom: px(format.margins.bottom),
          left: px(format.margins.left),
        },
        printBackground: true,
        preferCSSPageSize: false,
      });
    } catch (error) {
      // Closing the page on abort fails its pending calls; the caller is to see why it was aborted.
      if (signal?.aborted) throw signal.reason;
      throw error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  /** Whether the page's load event came within the load wait. */
  #loaded(page: Page): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => resolve(false), this.#loadWaitMs);
      page.waitForLoadState('load', { timeout: 0 }).then(
        () => {
          this.#clock.clearTimeout(timer);
          resolve(true);
        },
        (error: unknown) => {
          this.#clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  /**
   * Ends the loads still under way. A request left hanging would otherwise hold up the PDF and the load
   * event of every later document written into this page.
   */
  async #stopLoading(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      await cdp.send('Page.stopLoading');
    } finally {
      await cdp.detach();
    }
  }

  #readyPage(): Promise<Page> {
    if (this.#page === null) {
      const opening = this.#newPage();
      this.#page = opening;
      opening.catch(() => {
        if (this.#page === opening) this.#page = null;
      });
    }
    return this.#page;
  }

  async #newPage(): Promise<Page> {
    const { context } = await this.#readySession();
    const page = await context.newPage();
    const opened = this.#page;
    const forget = () => {
      if (this.#page === opened) this.#page = null;
    };
    page.on('close', forget);
    // A crashed renderer leaves a page that answers nothing; close it so the next print gets a new one.
    page.on('crash', () => {
      forget();
      void page.close().catch(() => undefined);
    });
    return page;
  }

  #readySession(): Promise<_Session> {
    if (this.#session === null) {
      const launching = this.#launch();
      this.#session = launching;
      launching.then(
        ({ browser }) =>
          browser.on('disconnected', () => {
            if (this.#session === launching) {
              this.#session = null;
              this.#page = null;
            }
          }),
        () => {
          if (this.#session === launching) this.#session = null;
        },
      );
    }
    return this.#session;
  }

  async #liveSession(): Promise<_Session | null> {
    const session = await this.#session?.catch(() => null);
    return session?.browser.isConnected() ? session : null;
  }

  /** The fontconfig file of {@link monochromeFontConfig} over the process's own set-up, written once. */
  #fontConfigFile(): string {
    if (this.#fontFolder === null) this.#fontFolder = mkdtempSync(join(tmpdir(), 'rezuv-fonts-'));
    const file = join(this.#fontFolder, 'fonts.conf');
    writeFileSync(file, monochromeFontConfig(process.env.FONTCONFIG_FILE ?? '/etc/fonts/fonts.conf'));
    return file;
  }

  async #launch(): Promise<_Session> {
    const executablePath = findChromium(this.#setting, this.#searchPath);
    let browser: Browser;
    try {
      browser = await chromium.launch({
        executablePath,
        args: [...chromiumFlags],
        env: { ...process.env, FONTCONFIG_FILE: this.#fontConfigFile() },
        timeout: 30_000,
      });
    } catch (error) {
      throw new Error(`Chromium at ${executablePath} did not start`, { cause: error });
    }
    try {
      const context = await browser.newContext({ javaScriptEnabled: false });
      await context.route(() => true, _route);
      return { browser, context };
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }
}

/** How long a failed print waits for the browser to report its end (it comes tens of milliseconds late). */
const _deathNoticeMs = 500;
