// A back office gone wrong: a loopback server that answers the agent endpoints with random shapes and
// hostile values, against the real AgentApi, and a real Station printing through a real PagePrinter.
// Whatever arrives, a call fails only in the ways callers handle, one bad job fails only its own print,
// and the loop goes on to the next.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { AgentApi, ApiClient } from '../src/api/agent_api.ts';
import { ApiError, OfflineError } from '../src/api/errors.ts';
import type { Job } from '../src/api/records.ts';
import type { JsonValue } from '../src/platform/json.ts';
import type { PdfPageFormat } from '../src/printing/chromium.ts';
import { PagePrinter } from '../src/printing/page_printer.ts';
import { WebPageRasterizer } from '../src/printing/page_rasterizer.ts';
import type { PageImage } from '../src/printing/pdf_pages.ts';
import { maxStreamBytes } from '../src/printing/print_limits.ts';
import { PrinterException } from '../src/printing/printer_exception.ts';
import type { PrinterSender } from '../src/printing/printer_sender.ts';
import { Station, unreadableText } from '../src/station/station.ts';
import { FakeClock } from '../src/testing/fake_clock.ts';
import { seededRandom } from '../src/testing/seeded_random.ts';

const userAgent = 'RezuvAreziVedod/1.0.0 (android; Hostile)';
const client = new ApiClient();
const mib = 1024 * 1024;

/** How the server answers one request: a body as given, or one streamed in pieces of 1 MiB. */
interface Answer {
  readonly status: number;
  readonly body?: string;
  /** `head`, then `bytes` bytes of `fill`, then `tail`; only what the client reads is ever made. */
  readonly streamed?: {
    readonly head: string;
    readonly fill: string;
    readonly bytes: number;
    readonly tail: string;
  };
}

/** One result report as the server received it. */
interface Report {
  readonly id: string;
  readonly printed: boolean;
  readonly error: string | null;
}

/**
 * An HTTP server on 127.0.0.1 that answers pair, set-up and take from a queue, in order, and records
 * result reports. With the queue empty a request is held until the server closes.
 */
class HostileServer {
  readonly answers: Answer[] = [];
  readonly reports: Report[] = [];
  #onReport: (() => void) | null = null;

  private constructor(private readonly server: ReturnType<typeof createServer>) {}

  static async start(): Promise<HostileServer> {
    const hostile: HostileServer = new HostileServer(
      createServer((request, response) => void hostile.#handle(request, response)),
    );
    await new Promise<void>((resolve) => hostile.server.listen(0, '127.0.0.1', resolve));
    return hostile;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Settles once `count` reports have arrived in all. */
  reported(count: number): Promise<Report[]> {
    return new Promise((resolve) => {
      const check = () => {
        if (this.reports.length >= count) resolve(this.reports.slice(0, count));
      };
      this.#onReport = check;
      check();
    });
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    response.on('error', () => undefined);
    const chunks: Buffer[] = [];
    for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
    const result = /^\/api\/v1\/print-agent\/jobs\/([^/]+)\/result$/.exec(request.url ?? '');
    if (result) {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { printed: boolean; error?: string };
      this.reports.push({
        id: decodeURIComponent(result[1]!),
        printed: body.printed,
        error: body.error ?? null,
      });
      response.writeHead(204).end();
      this.#onReport?.();
      return;
    }
    const answer = this.answers.shift();
    if (answer === undefined) return;
    if (answer.streamed === undefined) {
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body ?? '');
      return;
    }
    const { head, fill, bytes, tail } = answer.streamed;
    response.writeHead(answer.status, { 'content-type': 'application/json' });
    response.write(head);
    const piece = Buffer.alloc(mib, fill);
    // Written as the client reads, so a client that stops reading stops the writing too.
    for (let left = bytes; left > 0 && !response.destroyed; left -= piece.length) {
      if (!response.write(left >= piece.length ? piece : piece.subarray(0, left))) {
        await new Promise<void>((resolve) => {
          const done = () => {
            response.off('drain', done).off('close', done);
            resolve();
          };
          response.on('drain', done).on('close', done);
        });
      }
    }
    if (!response.destroyed) response.end(tail);
  }
}

/**
 * The page services of the rasterizer, faked: the HTML names its pages and rows per page
 * (data-pages, data-rows), each page inked on its first and last row. Like the real renderer's memory,
 * the fake refuses a page image of more than 64 Mi pixels: that would be a bound missing upstream.
 */
function fakePageServices() {
  // The pages rendered by each rasterization, in order.
  const rendered: number[] = [];
  let html = '';
  let format: PdfPageFormat | null = null;
  const images = new Map<string, PageImage>();
  const rasterizer = new WebPageRasterizer({
    htmlToPdf: (given, pageFormat) => {
      html = given;
      format = pageFormat;
      return Promise.resolve(new Uint8Array([0x25]));
    },
    pdfToImages: (_pdf, dpi, onPage) => {
      const pixels = (points: number) => Math.max(1, Math.ceil((points * dpi) / 72 - 1e-6));
      const width = pixels(format!.width);
      const fullHeight = pixels(format!.height);
      if (width * fullHeight > 64 * mib) throw new Error(`a page image of ${width}×${fullHeight} pixels`);
      const pages = Number(/data-pages="(\d+)"/.exec(html)?.[1] ?? 1);
      const rows = Number(/data-rows="(\d+)"/.exec(html)?.[1] ?? 24);
      const key = `${width}×${rows}`;
      let image = images.get(key);
      if (image === undefined) {
        const rgba = new Uint8Array(width * rows * 4).fill(255);
        // Four opaque black dots at the start of the first and the last row.
        for (const row of [0, rows - 1])
          for (let dot = 0; dot < 4; dot++) rgba.set([0, 0, 0, 255], (row * width + dot) * 4);
        image = { width, height: rows, rgba };
        images.set(key, image);
      }
      rendered.push(0);
      for (let page = 0; page < pages; page++) {
        rendered[rendered.length - 1]!++;
        onPage(image);
      }
      return Promise.resolve();
    },
  });
  return { rasterizer, rendered };
}

/** A sender that records each delivery and, like a real port, refuses overlapping or oversized ones. */
function recordingSender() {
  const delivered: { printer: string; bytes: Uint8Array }[] = [];
  let busy = false;
  const sender: PrinterSender = {
    async send(target, bytes) {
      if (busy) throw new Error('overlapping deliveries');
      if (bytes.length > maxStreamBytes) throw new Error(`a stream of ${bytes.length} bytes`);
      busy = true;
      await new Promise((resolve) => setImmediate(resolve));
      delivered.push({ printer: target.name, bytes });
      busy = false;
    },
  };
  return { sender, delivered };
}

const printerJson = {
  name: 'Front counter',
  transport: 'network',
  address: { host: '127.0.0.1', port: 9100 },
  dotsPerLine: 576,
  hasCutter: true,
  hasBuzzer: false,
  opensDrawer: true,
};
const jobJson = {
  id: 'job-1',
  documentType: 'INVOICE_RECEIPT',
  title: 'Invoice 17',
  subtitle: 'Table 4',
  copies: 1,
  html: '<p>Espresso 2.40</p>',
  pageWidthMm: 80,
  printer: printerJson,
};
const templates: Record<'pair' | 'setup' | 'take', JsonValue> = {
  pair: { token: 't', deviceId: 'device-1', deviceName: 'Till 1', shopId: 'shop-1', shopName: 'Corner' },
  setup: {
    shopName: 'Corner',
    device: { name: 'Till 1', active: true },
    printers: [
      {
        id: 'printer-1',
        name: 'Front counter',
        paperWidth: 80,
        dotsPerLine: 576,
        hasCutter: true,
        link: { transport: 'network', address: { host: '127.0.0.1', port: 9100 }, lastError: null },
      },
    ],
  },
  take: { device: 'on', job: jobJson },
};

/** Values a broken or hostile back office could send in place of any member. */
const hostileValues: JsonValue[] = [
  0,
  -0,
  -1,
  -5,
  2.5,
  0.5,
  1e6,
  1e7,
  1e9,
  2 ** 31,
  2 ** 53,
  -1e9,
  1e308,
  '',
  'on',
  'removed',
  'x'.repeat(300),
  '\u0000\uD800',
  true,
  false,
  null,
  [],
  {},
  [null],
  { id: 1 },
];

function randomValue(random: () => number, depth = 0): JsonValue {
  const pick = Math.floor(random() * (depth > 3 ? 5 : 7));
  switch (pick) {
    case 0:
      return hostileValues[Math.floor(random() * hostileValues.length)]!;
    case 1:
      return Math.floor((random() - 0.3) * 10 ** Math.floor(random() * 12));
    case 2:
      return (random() - 0.2) * 2000;
    case 3:
      return ['network', 'bluetooth', 'usb', 'other', 'Network', 'on', 'off', 'taken', 'é…·›'][
        Math.floor(random() * 9)
      ]!;
    case 4:
      return random() < 0.5;
    case 5:
      return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth + 1));
    default: {
      const keys = ['id', 'job', 'printer', 'html', 'copies', 'device', 'name', 'link', 'address', 'a'];
      return Object.fromEntries(
        Array.from({ length: Math.floor(random() * 4) }, () => [
          keys[Math.floor(random() * keys.length)]!,
          randomValue(random, depth + 1),
        ]),
      );
    }
  }
}

/** The template with one to three members replaced, removed or added, at any depth. */
function mutated(random: () => number, template: JsonValue): JsonValue {
  const copy = structuredClone(template);
  for (let change = Math.floor(random() * 3); change >= 0; change--) {
    let holder: JsonValue = copy;
    for (;;) {
      const keys: (string | number)[] =
        holder !== null && typeof holder === 'object'
          ? Array.isArray(holder)
            ? holder.map((_, index) => index)
            : Object.keys(holder)
          : [];
      if (keys.length === 0) break;
      const key = keys[Math.floor(random() * keys.length)]!;
      const child = (holder as Record<string | number, JsonValue>)[key]!;
      const deeper = child !== null && typeof child === 'object' && random() < 0.8;
      if (deeper) {
        holder = child;
        continue;
      }
      const members = holder as Record<string | number, JsonValue>;
      const roll = random();
      if (roll < 0.7) members[key] = randomValue(random);
      else if (roll < 0.85 && !Array.isArray(holder)) delete members[key];
      else if (!Array.isArray(holder))
        members[['extra', 'job', 'device', 'html'][Math.floor(random() * 4)]!] = randomValue(random);
      break;
    }
  }
  return copy;
}

/** A take whose job has one of the values that size a print replaced by a hostile or random value. */
function hostileJob(random: () => number): JsonValue {
  const job = structuredClone(jobJson) as Record<string, JsonValue> & { printer: Record<string, JsonValue> };
  const value =
    random() < 0.7 ? hostileValues[Math.floor(random() * hostileValues.length)]! : randomValue(random);
  const field = ['copies', 'pageWidthMm', 'dotsPerLine', 'transport', 'html'][Math.floor(random() * 5)]!;
  if (field === 'dotsPerLine' || field === 'transport') job.printer[field] = value;
  else job[field] = value;
  return { device: 'on', job };
}

/** A body for one answer: mostly a bent template, else random JSON, cut JSON, or bytes that are not UTF-8. */
function randomBody(random: () => number, template: JsonValue): string {
  const roll = random();
  if (roll < 0.3 && template === templates.take) return JSON.stringify(hostileJob(random));
  if (roll < 0.6) return JSON.stringify(mutated(random, template));
  if (roll < 0.72) return JSON.stringify(randomValue(random));
  if (roll < 0.82) {
    const text = JSON.stringify(template);
    return text.slice(0, Math.floor(random() * text.length));
  }
  if (roll < 0.92) {
    // Numbers past the double range, which JSON reads as infinite.
    return JSON.stringify(mutated(random, template)).replace(
      /\d+(?=[,}])/,
      random() < 0.5 ? '1e400' : '-1e400',
    );
  }
  return Array.from({ length: 1 + Math.floor(random() * 40) }, () =>
    String.fromCharCode(Math.floor(random() * 256)),
  ).join('');
}

/** Every text a print may fail with here: the bounds and the page printer's own. */
const printTexts = new Set([
  'This ticket is too large to print',
  'This ticket asks for more than 100 copies',
  "The printer's dots per line must be a whole number from 8 to 4096",
  'The paper width must be more than 0 and at most 1000 mm',
  "The printer's dots per line are too many for the paper width",
  'This printer is not set up on this device',
  'The page to print came out empty',
]);

let server: HostileServer | null = null;
let station: Station | null = null;
afterEach(async () => {
  station?.stop();
  station = null;
  await server?.close();
  server = null;
});

describe('a hostile back office', () => {
  it('answers of random shapes end only in a result, ApiError, OfflineError or TypeError, and every job read prints or fails with a text for staff', async () => {
    server = await HostileServer.start();
    const api = new AgentApi(server.url, 'tok-1', userAgent, client);
    const { rasterizer } = fakePageServices();
    const { sender } = recordingSender();
    const printer = new PagePrinter(rasterizer, sender);
    const random = seededRandom(20261230);
    const statuses = [201, 204, 302, 400, 401, 404, 500, 503];
    const figures = { jobs: 0, printed: 0, refused: 0 };

    for (let round = 0; round < 600; round++) {
      // Takes most, since their jobs go on to the page printer.
      const endpoint = (['pair', 'setup', 'take', 'take', 'take'] as const)[round % 5]!;
      const body = randomBody(random, templates[endpoint]);
      const status = random() < 0.8 ? 200 : statuses[Math.floor(random() * statuses.length)]!;
      server.answers.push({ status, body });
      const call =
        endpoint === 'pair'
          ? api.pair('ABCD-EFGH', '1.0.0')
          : endpoint === 'setup'
            ? api.setup()
            : api.take();
      let job: Job | null = null;
      try {
        const answer = await call;
        if (endpoint === 'take') job = (answer as Awaited<ReturnType<AgentApi['take']>>).job;
      } catch (error) {
        const sound =
          error instanceof ApiError || error instanceof OfflineError || error instanceof TypeError;
        expect(sound, `${status} ${body.slice(0, 200)}: ${String(error)}`).toBe(true);
      }
      if (job === null) continue;
      figures.jobs++;
      try {
        await printer.printHtml(job.html, job.printer, job.pageWidthMm, {
          copies: job.copies,
          openDrawer: true,
        });
        figures.printed++;
      } catch (error) {
        const text = error instanceof PrinterException ? error.message : String(error);
        expect(printTexts.has(text), `${body.slice(0, 300)}: ${text}`).toBe(true);
        figures.refused++;
      }
    }
    console.log('random answers', figures);
    expect(figures.printed).toBeGreaterThan(0);
    expect(figures.refused).toBeGreaterThan(0);
  });

  it('fails each hostile job alone, records and reports it with its text, and takes the next', async () => {
    server = await HostileServer.start();
    const clock = new FakeClock();
    const { rasterizer, rendered } = fakePageServices();
    const { sender, delivered } = recordingSender();
    const logged: string[] = [];
    const api = new AgentApi(server.url, 'tok-1', userAgent, client);
    const running = new Station(
      () => api,
      () => undefined,
      new PagePrinter(rasterizer, sender),
      {
        clock,
        log: (line) => logged.push(line),
      },
    );
    station = running;

    const job = (
      id: string,
      members: Record<string, JsonValue>,
      printer: Record<string, JsonValue> = {},
    ): Answer => ({
      status: 200,
      body: JSON.stringify({
        device: 'on',
        job: { ...jobJson, id, ...members, printer: { ...printerJson, ...printer } },
      }),
    });
    const raw = (status: number, body: string): Answer => ({ status, body });
    const deep = `${'{"a":'.repeat(100_000)}1${'}'.repeat(100_000)}`;
    const jobHead = (id: string) =>
      `{"device":"on","job":{"id":"${id}","title":"Huge","printer":${JSON.stringify(printerJson)},"html":"`;
    const tooLarge = 'This ticket is too large to print';
    const dots = "The printer's dots per line must be a whole number from 8 to 4096";
    const width = 'The paper width must be more than 0 and at most 1000 mm';

    // Each row: the answer to one take, and the report it must lead to (none when the take itself fails).
    const script: [Answer, Report | null][] = [
      [
        job('copies-1e9', { copies: 1e9 }),
        { id: 'copies-1e9', printed: false, error: 'This ticket asks for more than 100 copies' },
      ],
      [
        raw(
          200,
          JSON.stringify({ device: 'on', job: { ...jobJson, id: 'copies-1e400' } }).replace(
            '"copies":1',
            '"copies":1e400',
          ),
        ),
        { id: 'copies-1e400', printed: false, error: 'This ticket asks for more than 100 copies' },
      ],
      [job('dots-0', {}, { dotsPerLine: 0 }), { id: 'dots-0', printed: false, error: dots }],
      [job('dots--1', {}, { dotsPerLine: -1 }), { id: 'dots--1', printed: false, error: dots }],
      [job('dots-1e7', {}, { dotsPerLine: 1e7 }), { id: 'dots-1e7', printed: false, error: dots }],
      [job('width-0', { pageWidthMm: 0 }), { id: 'width-0', printed: false, error: width }],
      [job('width--5', { pageWidthMm: -5 }), { id: 'width--5', printed: false, error: width }],
      [job('width-1e6', { pageWidthMm: 1e6 }), { id: 'width-1e6', printed: false, error: width }],
      [
        job('width-0.5', { pageWidthMm: 0.5 }),
        {
          id: 'width-0.5',
          printed: false,
          error: "The printer's dots per line are too many for the paper width",
        },
      ],
      [
        { status: 200, streamed: { head: jobHead('html-50MB'), fill: 'x', bytes: 50_000_000, tail: '"}}' } },
        { id: 'html-50MB', printed: false, error: tooLarge },
      ],
      [
        job('pages-70', { html: '<p data-pages="70" data-rows="3000">long</p>' }),
        { id: 'pages-70', printed: false, error: tooLarge },
      ],
      [
        job('copies-100', { copies: 100, html: '<p data-pages="4" data-rows="3000">four pages</p>' }),
        { id: 'copies-100', printed: false, error: tooLarge },
      ],
      [
        job('elsewhere', {}, { transport: 'smoke signal' }),
        { id: 'elsewhere', printed: false, error: 'This printer is not set up on this device' },
      ],
      // A body of 1 GB, cut at the transport's bound: the take fails, the loop backs off and goes on.
      [
        { status: 200, streamed: { head: jobHead('gigabyte'), fill: 'x', bytes: 1024 * mib, tail: '"}}' } },
        null,
      ],
      // Its id reads, so it is reported as a ticket that could not be read, and the next one comes.
      [
        raw(200, `{"device":"on","job":{"id":"deep","html":${deep}}}`),
        { id: 'deep', printed: false, error: unreadableText },
      ],
      // No device state: off for 30 seconds.
      [raw(200, deep), null],
      [raw(200, '[]'), null],
      [raw(200, '{"device":"on","job":"job-x"}'), null],
      [raw(500, '{"error":"boom","code":"internal"}'), null],
      [job('no-copies', { copies: -3 }), { id: 'no-copies', printed: true, error: null }],
      [job('good', { title: 'Last', subtitle: null }), { id: 'good', printed: true, error: null }],
    ];
    server.answers.push(...script.map(([answer]) => answer));
    const expected = script.flatMap(([, report]) => (report === null ? [] : [report]));

    // Every back-off and off wait is passed at once, as soon as the station starts it.
    const waits: string[] = [];
    const moves: Promise<boolean>[] = [];
    running.addListener(() => {
      const { status, message } = running.state;
      if (status === 'offline' || status === 'off') {
        waits.push(`${status}: ${message}`);
        moves.push(clock.runNext());
      }
    });
    const reports = server.reported(expected.length);
    running.start();
    expect(await reports).toEqual(expected);
    running.stop();
    await Promise.all(moves);

    expect(waits).toEqual([
      'offline: Cannot reach Zudav. Check the internet. Trying again\u2026',
      'off: ',
      'offline: Zudav is not answering right now. Trying again\u2026',
      'offline: Zudav is not answering right now (500). Trying again\u2026',
    ]);
    expect(running.state.recent.map((recent) => recent.error)).toEqual(
      expected.map((report) => report.error).reverse(),
    );
    expect(running.state.recent[0]).toMatchObject({ title: 'Last', printer: 'Front counter', error: null });
    // Nothing refused by its values was rendered; the long ticket stopped at the page that took it
    // past 200,000 rows, not after all 70.
    expect(rendered).toEqual([67, 4, 1, 1]);
    // Only the job without copies (the reset and its drawer kick alone) and the good one reached the printer.
    expect(delivered).toHaveLength(2);
    expect(delivered[0]!.bytes).toEqual(new Uint8Array([0x1b, 0x40, 0x1b, 0x70, 0x00, 0x19, 0xfa]));
    expect(delivered[1]!.bytes.length).toBeGreaterThan(1000);
    expect(logged).toEqual([]);
  });
});
