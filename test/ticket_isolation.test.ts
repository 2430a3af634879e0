// Hostile tickets on the one reused page: each is printed, and the normal ticket after it must come out
// exactly as it does on its own. The hanging parts come from loopback servers that never answer; the
// load budget runs on a fake clock.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumBrowser } from '../src/printing/chromium.ts';
import { WebPageRasterizer } from '../src/printing/page_rasterizer.ts';
import { TicketSources, isOpenAddress } from '../src/printing/ticket_sources.ts';
import { FakeClock } from '../src/testing/fake_clock.ts';

/**
 * Prints tickets through a real Chromium and compares the raster bytes with those of a reference
 * ticket. HTML built by `doc` goes to a WebPageRasterizer, which gets its PDF from
 * ChromiumBrowser.printToPdf, while linked resources come from HangingServer instances. The load
 * budget runs only when a test advances the shared fake clock, so a test first waits until the
 * server has seen the request and then lets the budget run out. Browser and servers are shared
 * across tests, so anything one ticket leaves behind could show in the next.
 */
const loadWaitMs = 5_000;
const clock = new FakeClock();
// The servers of the test are on loopback, which tickets may not load from unless let through.
const loopbackToo = (address: string) => address === '127.0.0.1' || isOpenAddress(address);
const browser = new ChromiumBrowser({
  clock,
  loadWaitMs,
  sources: new TicketSources({ allowAddress: loopbackToo }),
  // The counted loads are checked on the guarded browser below.
  log: () => undefined,
});
const rasterizer = new WebPageRasterizer({
  htmlToPdf: (html, format, signal) => browser.printToPdf(html, format, signal),
});

/**
 * Pixels are four bytes, red, green, blue and alpha, so the loop steps by 4 and sets 64 pixels
 * over 256 bytes. With one solid colour, scaling the image up to 100 by 100 gives the same black
 * square whatever its source.
 */
function blackPng(): Buffer {
  const png = new PNG({ width: 8, height: 8 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([0, 0, 0, 255], i);
  return PNG.sync.write(png);
}

/**
 * A loopback server whose /hang/ addresses never answer, whose /once/ addresses hang the first time and
 * answer a black image after, and whose other pages are given.
 */
class HangingServer {
  readonly #server: Server;
  /**
   * Responses deliberately left unanswered; each leaves the set when its connection closes.
   */
  readonly #held = new Set<ServerResponse>();
  /**
   * One callback per path, so a path should be awaited from one place at a time: a second
   * `requested` call would replace the first one's callback.
   */
  readonly #waiters = new Map<string, () => void>();
  readonly #seen = new Set<string>();
  readonly #once = new Set<string>();
  readonly #paired: ServerResponse[] = [];
  origin = '';
  /** Every request it was sent. */
  requests = 0;

  constructor(pages: Readonly<Record<string, string>> = {}) {
    this.#server = createServer((request: IncomingMessage, response: ServerResponse) => {
      const path = request.url ?? '/';
      // Noted before any branch is taken, so `requested` learns of each path, whether it is then
      // answered, held or not found.
      this.#seen.add(path);
      this.#waiters.get(path)?.();
      this.requests++;
      // Worked out before the path joins `#once`; the other way round, the first request would
      // already count as a repeat. For /once/logo.png the first request gives false and is held
      // further down, the second gives true and gets the black image.
      const again = path === '/black.png' || (path.startsWith('/once/') && this.#once.has(path));
      if (path.startsWith('/once/')) this.#once.add(path);
      if (again) {
        response.writeHead(200, { 'content-type': 'image/png' }).end(blackPng());
        return;
      }
      if (path.startsWith('/pair/')) {
        // Answered only once two of them wait: loads one after the other would never get theirs.
        this.#paired.push(response);
        if (this.#paired.length === 2) {
          // splice(0) hands over both responses and empties the list in one step, so the next pair
          // starts counting from zero.
          for (const waiting of this.#paired.splice(0)) {
            waiting.writeHead(200, { 'content-type': 'image/png' }).end(blackPng());
          }
        }
        return;
      }
      if (path.startsWith('/hang/') || path.startsWith('/once/')) {
        this.#held.add(response);
        // Fires when the browser drops the connection, which is how `held` returns to 0 after a
        // ticket has given up on its loads.
        response.on('close', () => this.#held.delete(response));
        return;
      }
      const page = pages[path];
      if (page === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'text/html' }).end(page);
    });
  }

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so `origin` is known only once this has resolved.
    // Addresses on the server must therefore be built afterwards.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  /** Resolves once `path` has been asked for (at once when it was already). */
  requested(path: string): Promise<void> {
    // The request may have come in before the test began to wait, and its callback would then
    // never be called. Paths are not forgotten, so a case that waits for a request needs a path of
    // its own.
    if (this.#seen.has(path)) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.set(path, resolve));
  }

  /** How many requests wait for an answer that never comes, and whose client is still connected. */
  get held(): number {
    return this.#held.size;
  }

  async close(): Promise<void> {
    // Held responses keep their connections open, and `close` waits for open connections, so these
    // are cut first.
    this.#server.closeAllConnections();
    await new Promise((resolve) => this.#server.close(resolve));
  }
}

/**
 * The fixed size keeps the layout the same whether or not the image arrives; only the black square
 * differs.
 */
const blackImg = (source: string) =>
  `<p>Logo</p><img src="${source}" style="display:block;width:100px;height:100px">`;

/**
 * The addresses inside these pages have no host, so they resolve against the server that sends
 * them, whose port is not yet known here.
 */
const frames = {
  '/refreshing.html': '<meta http-equiv="refresh" content="0;url=/hang/refreshed.html"><p>framed</p>',
  '/framed.html': '<link rel="stylesheet" href="/hang/framed.css"><p>framed</p>',
};
const server = new HangingServer(frames);
const other = new HangingServer();

beforeAll(async () => {
  await Promise.all([server.start(), other.start()]);
});
afterAll(async () => {
  // Closed before the servers, while the addresses its pages may still be using exist.
  await browser.close();
  await Promise.all([server.close(), other.close()]);
});

/**
 * Tickets share this page frame, so two of them can differ in print only through their own head
 * and body.
 */
const doc = (head: string, body: string) =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><style>html,body{margin:0;background:#fff}` +
  `p{font:16px sans-serif;margin:4px}</style>${head}</head><body>${body}</body></html>`;
/**
 * What a missing image must look like: the same space, with nothing drawn in it.
 */
const block = '<div style="display:block;width:100px;height:100px"></div>';
const normal = doc(
  '',
  '<p style="font:bold 28px sans-serif">Table 7</p><div style="height:30px;background:#000"></div>',
);

/**
 * When `hangs` is null the clock is not advanced, so the ticket has to print without its budget
 * running out. When `alike` is null only the ticket printed afterwards is compared.
 */
interface HostileCase {
  readonly name: string;
  /**
   * A function, because the list is built when the module loads and the servers get their origins
   * later, in beforeAll.
   */
  readonly html: () => string;
  /** The request that hangs, waited for before the budget is let run out. */
  readonly hangs: (() => Promise<void>) | null;
  /** The same ticket without its hostile part: the hostile ticket must print exactly like it. */
  readonly alike: (() => string) | null;
}

const at = (path: string) => `${server.origin}${path}`;
const hostile: HostileCase[] = [
  {
    name: 'a never-ending stylesheet in the head',
    html: () => doc(`<link rel="stylesheet" href="${at('/hang/head.css')}">`, '<p>A</p><p>B</p>'),
    hangs: () => server.requested('/hang/head.css'),
    alike: () => doc('', '<p>A</p><p>B</p>'),
  },
  {
    name: 'a never-ending stylesheet in the body',
    html: () => doc('', `<p>A</p><link rel="stylesheet" href="${at('/hang/body.css')}"><p>B</p>`),
    hangs: () => server.requested('/hang/body.css'),
    alike: () => doc('', '<p>A</p><p>B</p>'),
  },
  {
    name: 'an @import that never ends',
    html: () => doc(`<style>@import url("${at('/hang/import.css')}");</style>`, '<p>A</p>'),
    hangs: () => server.requested('/hang/import.css'),
    alike: () => doc('', '<p>A</p>'),
  },
  {
    name: 'a font that never comes',
    html: () =>
      doc(
        `<style>@font-face{font-family:Logo;src:url("${at('/hang/logo.woff2')}")}</style>`,
        '<p style="font-family:Logo,sans-serif">Font</p>',
      ),
    hangs: () => server.requested('/hang/logo.woff2'),
    // With the web font missing, the text must fall back to the next family in the list.
    alike: () => doc('', '<p style="font-family:sans-serif">Font</p>'),
  },
  {
    name: 'an image that never comes, printed as nothing',
    html: () =>
      doc(
        '',
        `<p>Logo</p><img src="${at('/hang/logo.png')}" alt="Our logo" style="display:block;width:100px;height:100px">`,
      ),
    hangs: () => server.requested('/hang/logo.png'),
    // The empty box also rules out the alt text: "Our logo" must not appear on paper.
    alike: () => doc('', `<p>Logo</p>${block}`),
  },
  {
    name: 'an iframe that never ends',
    html: () => doc('', `<p>Frame</p><iframe src="${at('/hang/frame.html')}"></iframe>`),
    hangs: () => server.requested('/hang/frame.html'),
    // An empty srcdoc keeps the frame with its default size and border but needs no request.
    alike: () => doc('', '<p>Frame</p><iframe srcdoc=""></iframe>'),
  },
  {
    name: 'an iframe whose own stylesheet never ends',
    // The frame's page is answered at once; what hangs is the stylesheet inside it, one level
    // down.
    html: () => doc('', `<p>Frame</p><iframe src="${at('/framed.html')}"></iframe>`),
    hangs: () => server.requested('/hang/framed.css'),
    alike: null,
  },
  {
    name: 'an iframe that refreshes itself to a page that never ends',
    html: () => doc('', `<p>Frame</p><iframe src="${at('/refreshing.html')}"></iframe>`),
    hangs: null,
    alike: null,
  },
  {
    name: 'a meta refresh to a page that never ends',
    html: () => doc(`<meta http-equiv="refresh" content="0;url=${at('/hang/away.html')}">`, '<p>A</p>'),
    hangs: null,
    // The print must show the ticket itself, not the page the refresh leads to.
    alike: () => doc('', '<p>A</p>'),
  },
  {
    name: 'a meta refresh that reloads the page',
    // Without an address, the refresh loads the same page again after 0 seconds, and would do so
    // each time it loads.
    html: () => doc('<meta http-equiv="refresh" content="0">', '<p>A</p>'),
    hangs: null,
    alike: () => doc('', '<p>A</p>'),
  },
  {
    name: 'a form that posts to the top',
    html: () =>
      doc(
        '',
        `<form action="${at('/hang/form')}" method="post" target="_top"><input name="a" value="b" autofocus><button>Go</button></form>`,
      ),
    hangs: null,
    alike: null,
  },
  {
    name: 'a <base> to another host that never answers',
    // Both relative addresses resolve through the base, to /hang/base.css and /hang/base.png on
    // the second server. This is the case for which the test also counts the held requests of
    // `other`.
    html: () =>
      doc(
        `<base href="${other.origin}/hang/"><link rel="stylesheet" href="base.css">`,
        '<p>A</p><img src="base.png" style="display:block;width:100px;height:100px">',
      ),
    hangs: () => other.requested('/hang/base.png'),
    alike: () => doc('', `<p>A</p>${block}`),
  },
];

describe('each ticket on a clean page', () => {
  let alone: Uint8Array;

  beforeAll(async () => {
    // Printed before any hostile ticket, so it is the reference for a page nothing has touched.
    alone = (await rasterizer.rasterize(normal, 576, 80)).bytes;
  });

  it.each(hostile)('prints $name, and the next ticket as if alone', async (hostileCase) => {
    // Not awaited yet: a hanging ticket can finish only after the clock has moved, which happens
    // below.
    const printing = rasterizer.rasterize(hostileCase.html(), 576, 80);
    if (hostileCase.hangs !== null) {
      // This order matters: advancing the clock before the request has reached the server could
      // use up the budget without testing a load in progress.
      await hostileCase.hangs();
      await clock.advance(loadWaitMs);
    }
    const printed = await printing;
    // Nothing the ticket asked for is still open once it has printed (the servers hear of it a
    // moment later).
    await expect.poll(() => server.held + other.held, { timeout: 2_000 }).toBe(0);
    if (hostileCase.alike !== null) {
      const alike = await rasterizer.rasterize(hostileCase.alike(), 576, 80);
      expect(printed.height).toBe(alike.height);
      expect(printed.bytes).toEqual(alike.bytes);
    }
    // Compared with the print made at the start, so a leftover style, font, focus or navigation
    // that changes the output shows up here.
    const next = await rasterizer.rasterize(normal, 576, 80);
    expect(next.bytes).toEqual(alone);
  });
});

describe('linked images', () => {
  it('load in parallel within the budget', async () => {
    // The server answers neither image until both are asked for, and the clock stands still here.
    // Loading them one by one would leave the first waiting and the test would time out.
    const two = doc('', blackImg(at('/pair/a.png')) + blackImg(at('/pair/b.png')));
    // A data address holds the image itself, so the reference print depends on no server.
    const inline = `data:image/png;base64,${blackPng().toString('base64')}`;
    const printed = await rasterizer.rasterize(two, 576, 80);
    expect(printed.bytes).toEqual(
      (await rasterizer.rasterize(doc('', blackImg(inline) + blackImg(inline)), 576, 80)).bytes,
    );
  });
});

describe('a load dropped for one ticket', () => {
  it('is asked for again by the next ticket, which prints it', async () => {
    const logo = doc(
      '',
      `<p>Logo</p><img src="${at('/once/logo.png')}" style="display:block;width:100px;height:100px">`,
    );
    const printing = rasterizer.rasterize(logo, 576, 80);
    await server.requested('/once/logo.png');
    // The first request for a /once/ path hangs, so the budget has to run out before the ticket
    // prints.
    await clock.advance(loadWaitMs);
    const late = await printing;
    // The late image leaves an empty box of its size, not a gap closed by the layout.
    expect(late.bytes).toEqual((await rasterizer.rasterize(doc('', `<p>Logo</p>${block}`), 576, 80)).bytes);
    // The same HTML again: the server now answers this path, so a black square shows that the
    // browser asked anew and did not keep the earlier failure.
    const served = await rasterizer.rasterize(logo, 576, 80);
    const black = `data:image/png;base64,${blackPng().toString('base64')}`;
    const inline = doc('', `<p>Logo</p><img src="${black}" style="display:block;width:100px;height:100px">`);
    expect(served.bytes).toEqual((await rasterizer.rasterize(inline, 576, 80)).bytes);
  });
});

describe('what a ticket may load', () => {
  // Collects what the guarded browser logs; each dropped case empties it first, so only its own
  // ticket's line is compared.
  const lines: string[] = [];
  // The default address policy, with the test's server as the back office.
  const guarded = new ChromiumBrowser({
    clock,
    loadWaitMs,
    sources: new TicketSources({ backOffice: () => `${server.origin}/`, refusedPorts: [9410] }),
    log: (line) => lines.push(line),
  });
  const guardedRasterizer = new WebPageRasterizer({
    htmlToPdf: (html, format, signal) => guarded.printToPdf(html, format, signal),
  });
  // This suite has a second browser of its own, which the hook at the top of the file does not
  // close.
  afterAll(() => guarded.close());

  it('loads the back office origin, even on loopback', async () => {
    const logo = await guardedRasterizer.rasterize(doc('', blackImg(at('/black.png'))), 576, 80);
    const inline = `data:image/png;base64,${blackPng().toString('base64')}`;
    // The reference comes from the other rasterizer, whose address rule lets loopback through, and
    // uses an inline image, so both must agree on the same black square.
    expect(logo.bytes).toEqual((await rasterizer.rasterize(doc('', blackImg(inline)), 576, 80)).bytes);
  });

  it.each([
    ['a name that resolves to loopback', () => `http://localhost:${other.origin.split(':')[2]}/black.png`],
    ['a loopback address other than the back office', () => `${other.origin}/black.png`],
    ['a raw printing port', () => 'http://127.0.0.1:9100/%1B%40%1Bp%00%19%FA'],
    ["the agent's own port", () => 'http://127.0.0.1:9410/api/events'],
  ])('drops %s quietly, prints it as nothing and counts it', async (_case, source) => {
    const before = other.requests;
    lines.length = 0;
    // The clock is not advanced, so a refused load must not hold up the print until the budget
    // ends.
    const strip = await guardedRasterizer.rasterize(doc('', blackImg(source())), 576, 80);
    // An unchanged count shows that no request got through. This can tell only for the two cases
    // aimed at `other`; for the two fixed ports the log line below is the evidence.
    expect(other.requests).toBe(before);
    expect(strip.bytes).toEqual((await rasterizer.rasterize(doc('', `<p>Logo</p>${block}`), 576, 80)).bytes);
    // The load has to count as refused, not failed or late, which sets a load stopped by the
    // address policy apart from one that was tried without success.
    expect(lines).toEqual(['Ticket loads: 0 loaded, 1 refused, 0 failed, 0 late']);
  });
});
