// HTML to PDF with a real Chromium, driven by playwright-core. Launching a browser costs far more than
// printing a ticket, so one browser, one context and one page serve every print of the process.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { realClock, withTimeout, type Clock } from '../platform/clock.ts';
import { SerialQueue } from '../platform/serial_queue.ts';
import { findChromium } from './chromium_discovery.ts';
import { TicketLoads } from './ticket_loads.ts';
import { TicketSources, type SubresourceFetcher } from './ticket_sources.ts';

// Required, not imported: for an import of a CommonJS package Node first parses its large bundles to
// find their export names, which costs the start-up (and so the first print) about a tenth of a second.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/**
 * Flags of every launch. The networking ones keep the browser from calling home (its connections would
 * only be refused on a closed shop network); Playwright adds --headless and --no-sandbox itself. Every
 * request of a ticket is answered by the route handler, so the browser resolves no name at all: that
 * also stops what no route sees (prefetches, preconnects) from reaching any host.
 */
export const chromiumFlags: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND',
  // Fewer processes, none needed apart for printing: the GPU process (software only here) and the
  // network service run inside the browser process, and one renderer serves every page.
  '--in-process-gpu',
  // Chromium keeps the last --enable-features it is given, and this one follows Playwright's: the
  // feature of that list that stops the browser asking Google for signed-in accounts is kept here.
  '--enable-features=NetworkServiceInProcess2,SkipListAccountsWithoutGaiaCookies',
  '--renderer-process-limit=1',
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
  /** The page height; with {@link maxStripHeight}, that of the pages a ticket too long for one strip gets. */
  readonly height: number;
  readonly margins: {
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
    readonly left: number;
  };
  /**
   * When given, the ticket is laid out as one strip: on one page as tall as its content after layout,
   * when that is at most this many points. Each page of the PDF is then one of the ticket's own page
   * breaks, never a page that its content overflowed into.
   */
  readonly maxStripHeight?: number;
}

/** A ticket laid out as PDF. */
export interface TicketPdf {
  readonly pdf: Uint8Array;
  /** Whether it was laid out as one strip, so that each page after the first follows a page break of the ticket. */
  readonly strip: boolean;
  /**
   * The paper's width over the page's (at most 1): content laid out wider than the paper gets a page
   * as wide as it is, to be rendered this much smaller so the page's width fills the paper's.
   */
  readonly scale: number;
}

/** The page a ticket's content gets, in CSS pixels, and the scale that brings it onto the paper. */
interface _Layout {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly strip: boolean;
}

/** The most a ticket is shrunk to fit its paper. */
const _smallestScale = 0.1;
/**
 * Room added below the measured content of a strip, in CSS pixels and as a share of it, since the
 * print layout may break lines a little differently from the measured one; the trimming drops it.
 */
const _stripAllowance = { pixels: 48, share: 0.02 };

/** Options of a {@link ChromiumBrowser}. */
export interface ChromiumOptions {
  /** The Chromium to launch, a path or a command name; null looks on PATH for the usual names. */
  readonly executablePath?: string | null;
  /**
   * How long a ticket's images, styles, fonts and frames may take, together: what has not come by then
   * is dropped and the ticket prints without it.
   */
  readonly loadWaitMs?: number;
  /** Fetches what tickets link to; the web's open addresses, over http and https, by default. */
  readonly sources?: SubresourceFetcher;
  /**
   * Gets one line for each print that refused or dropped any of its loads, with the counts (never an
   * address or anything of the ticket); standard error by default.
   */
  readonly log?: (line: string) => void;
  /** Timers of the load wait. */
  readonly clock?: Clock;
  /** Where command names are looked up; the process's PATH by default. */
  readonly searchPath?: string;
  /** Where installed browsers are looked for after PATH; the system's usual places by default. */
  readonly places?: readonly string[];
  /**
   * A launch of {@link launchChromium} begun earlier (as the process starts, while the rest of it
   * loads), taken for the first session; when it failed, the first session launches anew.
   */
  readonly launched?: Promise<LaunchedChromium>;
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
  /** The folder of the browser's fontconfig file, removed with the browser. */
  readonly fontFolder: string;
}

/** A browser launched ahead of the {@link ChromiumBrowser} that is to drive it, and its fontconfig folder. */
export interface LaunchedChromium {
  readonly browser: Browser;
  readonly fontFolder: string;
}

/** Closes a browser of {@link launchChromium} that no {@link ChromiumBrowser} took, if it started. */
export async function closeLaunched(launch: Promise<LaunchedChromium>): Promise<void> {
  const launched = await launch.catch(() => null);
  if (launched !== null) await _close(launched).catch(() => undefined);
}

/** Closes a launched browser and removes its fontconfig folder. */
async function _close({ browser, fontFolder }: LaunchedChromium): Promise<void> {
  try {
    await browser.close();
  } finally {
    rmSync(fontFolder, { recursive: true, force: true });
  }
}

/** Where {@link launchChromium} finds the browser: as in {@link ChromiumOptions}. */
export type ChromiumLaunchOptions = Pick<ChromiumOptions, 'executablePath' | 'searchPath' | 'places'>;

/**
 * Launches the Chromium that `options` find, with the flags of every launch and the fontconfig set-up
 * of {@link monochromeFontConfig} over the process's own, in a folder of its own.
 * @throws Error when Chromium cannot be found or started.
 */
export async function launchChromium(options: ChromiumLaunchOptions = {}): Promise<LaunchedChromium> {
  const executablePath = findChromium(
    options.executablePath ?? null,
    options.searchPath,
    undefined,
    options.places,
  );
  const fontFolder = mkdtempSync(join(tmpdir(), 'rezuv-fonts-'));
  const fontConfig = join(fontFolder, 'fonts.conf');
  writeFileSync(fontConfig, monochromeFontConfig(process.env.FONTCONFIG_FILE ?? '/etc/fonts/fonts.conf'));
  try {
    const browser = await chromium.launch({
      executablePath,
      args: [...chromiumFlags],
      env: { ...process.env, FONTCONFIG_FILE: fontConfig },
      timeout: 30_000,
      // The process's own handlers stop it and its browser; Playwright's would close the browser and
      // swallow the signal, leaving a process that no longer stops. A browser whose driver is gone
      // ends itself as its pipe closes.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    return { browser, fontFolder };
  } catch (error) {
    rmSync(fontFolder, { recursive: true, force: true });
    throw new Error(`Chromium at ${executablePath} did not start`, { cause: error });
  }
}

/** The page that prints, its DevTools session, and the marker of the document it last printed. */
interface _Tab {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** The DevTools id of the page's main frame, which every ticket is written into. */
  readonly frame: string;
  marker: number | null;
  /** Tickets printed on the page. */
  prints: number;
  /**
   * Resolves at the load event of the next document opened in the page, as the page's own events tell
   * them in the order they happen; asked for before each write.
   */
  readonly nextLoad: () => Promise<void>;
}

/**
 * Where every page starts: an empty document served by the route handler. Its sandbox (no scripts,
 * forms, automatic refresh or top navigation) stays with every ticket written into it; an .invalid
 * name is never a real host, so a ticket's relative addresses load nothing.
 */
const _blankUrl = 'http://ticket.invalid/';
const _blankAnswer = {
  status: 200,
  contentType: 'text/html',
  headers: { 'content-security-policy': 'sandbox' },
  body: '<!DOCTYPE html><html><head></head><body></body></html>',
};

/**
 * The document the tab holds: the node id of its root element, new for every document written into
 * the page and kept for as long as that document stays. Null when the page is on another address.
 * Read over DevTools, which works with JavaScript off.
 */
async function _documentMarker(tab: _Tab): Promise<number | null> {
  const { root } = (await tab.cdp.send('DOM.getDocument', { depth: 1 })) as {
    root: { documentURL?: string; children?: { nodeName: string; backendNodeId: number }[] };
  };
  if (root.documentURL !== _blankUrl) return null;
  return root.children?.find((child) => child.nodeName === 'HTML')?.backendNodeId ?? null;
}

/**
 * The PDF of the document in the tab, on pages of `layout` with the margins of `format`: the DevTools
 * call of Playwright's page.pdf with the same options, whose answer carries the bytes themselves.
 */
async function _printToPdf(cdp: CDPSession, layout: _Layout, format: PdfPageFormat): Promise<Uint8Array> {
  // Inches from CSS pixels, in the very arithmetic of page.pdf, for the same page to the last bit.
  const inches = (points: number) => (points * 96) / 72 / 96;
  const { data } = (await cdp.send('Page.printToPDF', {
    transferMode: 'ReturnAsBase64',
    landscape: false,
    displayHeaderFooter: false,
    headerTemplate: '',
    footerTemplate: '',
    printBackground: true,
    scale: 1,
    paperWidth: layout.width / 96,
    paperHeight: layout.height / 96,
    marginTop: inches(format.margins.top),
    marginBottom: inches(format.margins.bottom),
    marginLeft: inches(format.margins.left),
    marginRight: inches(format.margins.right),
    pageRanges: '',
    preferCSSPageSize: false,
    generateTaggedPDF: false,
    generateDocumentOutline: false,
  })) as { data: string };
  return Buffer.from(data, 'base64');
}

/** Loads asked for between prints, by no ticket: answered with nothing. */
const _between = new TicketLoads({
  fetch: () => Promise.reject(new Error('no ticket is printing')),
});
void _between.end();

/**
 * One headless Chromium, launched on first need and launched again when it has died, with one context
 * (JavaScript off) and one page reused between prints. Prints run one at a time on that page.
 */
export class ChromiumBrowser {
  readonly #setting: string | null;
  readonly #loadWaitMs: number;
  readonly #clock: Clock;
  readonly #searchPath: string | undefined;
  readonly #sources: SubresourceFetcher;
  readonly #places: readonly string[] | undefined;
  readonly #log: (line: string) => void;
  #session: Promise<_Session> | null = null;
  /** A launch begun before this browser was made, for its first session. */
  #early: Promise<LaunchedChromium> | null;
  #tab: Promise<_Tab> | null = null;
  /** The page being opened, whose navigation to the blank document is the one allowed. */
  #opening: Page | null = null;
  /** The loads of the ticket being printed. */
  #loads: TicketLoads | null = null;
  readonly #prints = new SerialQueue();

  /** A browser that is not started yet; nothing is launched before the first print. */
  constructor(options: ChromiumOptions = {}) {
    this.#setting = options.executablePath ?? null;
    this.#loadWaitMs = options.loadWaitMs ?? 5_000;
    this.#clock = options.clock ?? realClock;
    this.#searchPath = options.searchPath;
    this.#sources = options.sources ?? new TicketSources();
    this.#places = options.places;
    this.#log = options.log ?? ((line) => void process.stderr.write(`${line}\n`));
    this.#early = options.launched ?? null;
    // Its failure reaches the first print, which then launches anew.
    this.#early?.catch(() => undefined);
  }

  /**
   * Launches the browser and opens the page that prints, if that is not done yet, so the first print
   * finds them ready.
   * @throws Error as {@link printToPdf}.
   */
  async start(): Promise<void> {
    await this.#readyTab();
  }

  /** Whether a print is asked for or under way. */
  get printing(): boolean {
    return this.#prints.busy;
  }

  /**
   * Lays `html` out on pages of `format` and returns the PDF bytes: those of {@link printTicket}, whose
   * pages are wider than `format` for content laid out wider than it. Backgrounds print; the page's
   * own `@page` size is ignored. Waits for the page's subresources at most the load wait, then stops
   * them and prints what has loaded. An abort of `signal` closes the page, which ends the print.
   * @throws Error when Chromium cannot be found or started, or the browser fails or dies meanwhile.
   */
  async printToPdf(html: string, format: PdfPageFormat, signal?: AbortSignal): Promise<Uint8Array> {
    return (await this.printTicket(html, format, signal)).pdf;
  }

  /**
   * As {@link printToPdf}, and says whether the ticket became one strip. Content laid out wider than
   * the page, to either side (a right-to-left ticket overflows to the left), is scaled down to fit:
   * nothing is cut off on either side. `onLaidOut` gets each PDF as soon as it is made, before the
   * check that the page held the ticket until then; the PDF returned is the one that passed it.
   * @throws Error as {@link printToPdf}.
   */
  printTicket(
    html: string,
    format: PdfPageFormat,
    signal?: AbortSignal,
    onLaidOut?: (laidOut: TicketPdf) => void,
  ): Promise<TicketPdf> {
    return this.#prints.run(() => this.#printOnNewBrowserIfDied(html, format, signal, onLaidOut));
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
    this.#tab = null;
    const early = this.#early;
    this.#early = null;
    if (early !== null) await closeLaunched(early);
    if (session === null) return;
    const live = await session.catch(() => null);
    if (live !== null) await _close(live);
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
    onLaidOut: ((laidOut: TicketPdf) => void) | undefined,
  ): Promise<TicketPdf> {
    const session = this.#session;
    try {
      return await this.#print(html, format, signal, onLaidOut);
    } catch (error) {
      if (signal?.aborted || session === null || !(await this.#died(session))) throw error;
      if (this.#session === session) {
        this.#session = null;
        this.#tab = null;
      }
      return await this.#print(html, format, signal, onLaidOut);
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

  async #print(
    html: string,
    format: PdfPageFormat,
    signal: AbortSignal | undefined,
    onLaidOut: ((laidOut: TicketPdf) => void) | undefined,
  ): Promise<TicketPdf> {
    // A page that does not hold this ticket's document after writing it into the page, or no longer
    // holds it after the PDF was made, is replaced, and the ticket printed once more on the new page.
    for (let attempt = 1; ; attempt++) {
      signal?.throwIfAborted();
      const tab = await _unlessAborted(this.#readyTab(), signal);
      const pdf = await this.#printOn(tab, html, format, signal, onLaidOut);
      if (pdf !== null) return pdf;
      this.#dropTab(tab);
      if (attempt === 2) throw new Error('The ticket did not stay in the page it was printed from');
    }
  }

  /** `html` laid out as PDF in `tab`, or null when the tab turned out not to hold the ticket. */
  async #printOn(
    tab: _Tab,
    html: string,
    format: PdfPageFormat,
    signal: AbortSignal | undefined,
    onLaidOut: ((laidOut: TicketPdf) => void) | undefined,
  ): Promise<TicketPdf | null> {
    const { page } = tab;
    const loads = new TicketLoads(this.#sources);
    this.#loads = loads;
    // The page does not close while a route handler still waits for its answer.
    const onAbort = () => {
      void loads.end();
      void page.close().catch(() => undefined);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    const budget = this.#clock.setTimeout(() => void loads.end(), this.#loadWaitMs);
    try {
      signal?.throwIfAborted();
      // Written as document.open, write and close do, in one message; the load (images, fonts, styles)
      // is waited for below, on our own clock and within the budget.
      const load = tab.nextLoad();
      await tab.cdp.send('Page.setDocumentContent', { frameId: tab.frame, html });
      if (!(await this.#loaded(load, loads))) await tab.cdp.send('Page.stopLoading');
      // Both questions in one round trip; the marker read after the load says as much as one before it.
      const [written, layout] = await Promise.all([_documentMarker(tab), this.#layout(tab, format)]);
      if (written === null || written === tab.marker) return null;
      const printing = _printToPdf(tab.cdp, layout, format);
      // With scripts off nothing else makes the renderer collect the documents written over, which it
      // would otherwise keep by the hundred megabytes. Asked right behind the PDF, the collection runs
      // while another process composes the PDF, and the page waits for no more than a few milliseconds.
      if (++tab.prints % _printsPerCollection === 0) {
        void tab.cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
      }
      const laidOut = { pdf: await printing, strip: layout.strip, scale: layout.scale };
      // Its rendering may start while the page is asked whether it still holds the ticket.
      onLaidOut?.(laidOut);
      if ((await _documentMarker(tab)) !== written) return null;
      tab.marker = written;
      return laidOut;
    } catch (error) {
      // Closing the page on abort fails its pending calls; the caller is to see why it was aborted.
      if (signal?.aborted) throw signal.reason;
      throw error;
    } finally {
      signal?.removeEventListener('abort', onAbort);
      this.#clock.clearTimeout(budget);
      // Nothing the ticket asked for outlives its print.
      await loads.end();
      if (this.#loads === loads) this.#loads = null;
      if (loads.dropped) this.#dropTab(tab);
      const { loaded, refused, failed, late } = loads.counts;
      if (refused + failed + late > 0) {
        this.#log(`Ticket loads: ${loaded} loaded, ${refused} refused, ${failed} failed, ${late} late`);
      }
    }
  }

  /**
   * Measures the laid-out content on the page, with print styles, at the width it gets on paper. Content
   * wider than that, to either side (a right-to-left ticket overflows to the left), gets a page as wide
   * as it is, a whole number of points, which the rasterizer shrinks onto the paper; a strip gets a page
   * as tall as the content.
   */
  async #layout(tab: _Tab, format: PdfPageFormat): Promise<_Layout> {
    const px = (points: number) => (points * 96) / 72;
    const margins = format.margins.left + format.margins.right;
    // A width rounded down: a line that fits the measure fits the page too.
    const measured = async (points: number) => {
      await tab.page.setViewportSize({ width: Math.max(1, Math.floor(px(points - margins))), height: 1 });
      return (await tab.cdp.send('Page.getLayoutMetrics')).cssContentSize;
    };
    let width = format.width;
    let content = await measured(width);
    // Chromium lays a page out at its width rounded up to whole points: what fits that fits the paper.
    if (content.width > px(Math.ceil(width - margins)) + 0.5) {
      width = Math.min(
        Math.ceil((content.width * 72) / 96 + margins),
        Math.floor(format.width / _smallestScale),
      );
      // Laid out anew on the wider page the content may wrap differently: measure it there.
      content = await measured(width);
    }
    const scale = format.width / width;
    const height =
      content.height * (1 + _stripAllowance.share) +
      _stripAllowance.pixels +
      px(format.margins.top + format.margins.bottom);
    if (format.maxStripHeight !== undefined && height * scale <= px(format.maxStripHeight)) {
      return { width: px(width), height, scale, strip: true };
    }
    return { width: px(width), height: px(format.height) / scale, scale, strip: false };
  }

  /**
   * Whether the page's load event came. It comes within the budget, or, once the budget has ended and
   * every load has been answered, a moment later.
   */
  async #loaded(next: Promise<void>, loads: TicketLoads): Promise<boolean> {
    const load = next.then(() => true);
    if (await Promise.race([load, loads.ended.then(() => false)])) return true;
    return withTimeout(this.#clock, load, _settleMs, 'no load event').catch(() => false);
  }

  /** Answers a request of any page of the browser. */
  #route(route: Route): Promise<void> {
    const request = route.request();
    const frame = request.frame();
    const top = request.isNavigationRequest() && frame.parentFrame() === null;
    if (top && this.#opening === frame.page() && request.url() === _blankUrl) {
      return route.fulfill(_blankAnswer).catch(() => undefined);
    }
    // Between prints there is no ticket to load anything for.
    const loads = this.#loads ?? _between;
    return loads.answer(route, top);
  }

  /** Forgets `tab` and closes its page, so the next print opens a new one. */
  #dropTab(tab: _Tab): void {
    void this.#tab?.then((current) => {
      if (current === tab) this.#tab = null;
    });
    void tab.page.close().catch(() => undefined);
  }

  #readyTab(): Promise<_Tab> {
    if (this.#tab === null) {
      const opening = this.#newTab();
      this.#tab = opening;
      opening.catch(() => {
        if (this.#tab === opening) this.#tab = null;
      });
    }
    return this.#tab;
  }

  async #newTab(): Promise<_Tab> {
    const { context } = await this.#readySession();
    const page = await context.newPage();
    // Measured as it prints: with the ticket's print styles.
    await page.emulateMedia({ media: 'print' });
    const opened = this.#tab;
    const forget = () => {
      if (this.#tab === opened) this.#tab = null;
    };
    page.on('close', forget);
    // A crashed renderer leaves a page that answers nothing; close it so the next print gets a new one.
    page.on('crash', () => {
      forget();
      void page.close().catch(() => undefined);
    });
    try {
      const cdp = await context.newCDPSession(page);
      this.#opening = page;
      await page.goto(_blankUrl, { waitUntil: 'load', timeout: 30_000 });
      const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const frame = frameTree.frame.id;
      // A load event counts once the document of the write has opened: that of the document before
      // it, stopped as the write opens the new one, does not.
      let opened = false;
      let loaded = () => {};
      // A page that closes or crashes gives no load event: one waited for then fails.
      let gone = (_error: Error) => {};
      const nextLoad = () => {
        opened = false;
        const load = new Promise<void>((resolve, reject) => {
          loaded = resolve;
          gone = reject;
        });
        load.catch(() => undefined);
        return load;
      };
      cdp.on('Page.documentOpened', (event: { frame: { id: string } }) => {
        if (event.frame.id === frame) opened = true;
      });
      cdp.on('Page.loadEventFired', () => {
        if (opened) loaded();
      });
      page.on('close', () => gone(new Error('The page closed before its load event')));
      page.on('crash', () => gone(new Error('The page crashed before its load event')));
      const tab: _Tab = { page, cdp, frame, marker: null, prints: 0, nextLoad };
      await cdp.send('Page.enable');
      tab.marker = await _documentMarker(tab);
      return tab;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    } finally {
      if (this.#opening === page) this.#opening = null;
    }
  }

  #readySession(): Promise<_Session> {
    if (this.#session === null) {
      const launching = this.#launch();
      this.#session = launching;
      launching.then(
        ({ browser, fontFolder }) =>
          browser.on('disconnected', () => {
            rmSync(fontFolder, { recursive: true, force: true });
            if (this.#session === launching) {
              this.#session = null;
              this.#tab = null;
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

  async #launch(): Promise<_Session> {
    const early = this.#early;
    this.#early = null;
    const launch = () =>
      launchChromium({ executablePath: this.#setting, searchPath: this.#searchPath, places: this.#places });
    // An earlier launch that failed is tried once more here, as any first print would.
    const { browser, fontFolder } = await (early === null ? launch() : early.catch(launch));
    try {
      const context = await browser.newContext({ javaScriptEnabled: false });
      await context.route(
        () => true,
        (route) => this.#route(route),
      );
      return { browser, context, fontFolder };
    } catch (error) {
      await _close({ browser, fontFolder }).catch(() => undefined);
      throw error;
    }
  }
}

/** Prints between two garbage collections of the renderer (one takes about 10 ms of its time). */
const _printsPerCollection = 10;

/** How long the load event may take once the budget has ended and every load was answered. */
const _settleMs = 1_000;

/** How long a failed print waits for the browser to report its end (it comes tens of milliseconds late). */
const _deathNoticeMs = 500;
