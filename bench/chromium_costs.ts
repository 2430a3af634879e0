// The Chromium side of a print, taken apart (`npm run bench -- --chromium`): Playwright's page.pdf
// against the raw DevTools call, the cost of a route handler on a ticket that loads nothing, and each
// candidate launch flag on its own: processes, private memory, time of a print, and whether the
// printed dots stay the same.
import { createHash } from 'node:crypto';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumFlags } from '../src/printing/chromium.ts';
import { findChromium } from '../src/printing/chromium_discovery.ts';
import { pageBitmap } from '../src/printing/page_bitmap.ts';
import { dpiFor } from '../src/printing/page_rasterizer.ts';
import { renderPdfPages } from '../src/printing/pdf_pages.ts';
import { descendantsOf, inTurns, memoryOf, type Timing } from './measure.ts';

interface PdfOptions {
  readonly width: number;
  readonly height: number;
  readonly margin: { top: number; right: number; bottom: number; left: number };
  readonly printBackground: boolean;
}

/**
 * Candidate flags, each measured alone on top of the product's (which already run the GPU process and
 * the network service in the browser process and one renderer for every page). --single-process is
 * the fastest by far, but with it a ticket's load that never ends is no longer cut off.
 */
const candidates: readonly string[] = [
  '--no-zygote',
  '--disable-features=AudioServiceOutOfProcess',
  '--disable-extensions',
  '--disable-dev-shm-usage',
  '--disable-software-rasterizer',
  '--disable-features=PaintHolding',
  '--disable-component-extensions-with-background-pages',
  '--single-process',
];

/** A hash of the dots the PDF prints as at 576 dots on 80 mm. */
async function dotsOf(pdf: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  await renderPdfPages(pdf, dpiFor(576, 80), (image) => hash.update(pageBitmap(image, 576).bytes));
  return hash.digest('hex').slice(0, 12);
}

/** The raw DevTools call, as Playwright makes it but answered in one message. */
async function rawPdf(page: Page, options: PdfOptions): Promise<Uint8Array> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = (await cdp.send('Page.printToPDF', {
      paperWidth: options.width / 96,
      paperHeight: options.height / 96,
      marginTop: 0,
      marginRight: 0,
      marginBottom: 0,
      marginLeft: 0,
      printBackground: options.printBackground,
      preferCSSPageSize: false,
      generateTaggedPDF: false,
      transferMode: 'ReturnAsBase64',
    })) as { data: string };
    return Buffer.from(data, 'base64');
  } finally {
    await cdp.detach();
  }
}

const ms = (timing: Timing) => `${timing.median.toFixed(1)} ms`;

export async function measureChromium(html: string, options: PdfOptions): Promise<void> {
  const executablePath = findChromium(null);

  // page.pdf against the raw call, and a route handler against none, on one browser.
  {
    const browser = await chromium.launch({ executablePath, args: [...chromiumFlags] });
    const plain = await (await browser.newContext({ javaScriptEnabled: false })).newPage();
    const routedContext = await browser.newContext({ javaScriptEnabled: false });
    await routedContext.route(
      () => true,
      (route) => route.continue(),
    );
    const routed = await routedContext.newPage();
    await plain.setContent(html);
    await routed.setContent(html);
    for (let run = 0; run < 5; run++) {
      await plain.pdf(options);
      await rawPdf(plain, options);
    }
    const [playwright, raw] = await inTurns(40, [() => plain.pdf(options), () => rawPdf(plain, options)]);
    const same = (await dotsOf(await plain.pdf(options))) === (await dotsOf(await rawPdf(plain, options)));
    console.log(
      `page.pdf ${ms(playwright!)}, raw Page.printToPDF (one message) ${ms(raw!)}; same dots: ${same}`,
    );
    const print = (page: Page) => async () => {
      await page.setContent(html, { waitUntil: 'load' });
      await page.pdf(options);
    };
    const [without, withRoute] = await inTurns(40, [print(plain), print(routed)]);
    console.log(
      `setContent + page.pdf of a ticket that loads nothing: no route ${ms(without!)}, a route on every request ${ms(withRoute!)}`,
    );
    await browser.close();
  }

  // Each flag alone, beside a browser with the product's flags only, prints measured in turns.
  const launch = async (flags: readonly string[]) => {
    const browser = await chromium.launch({
      executablePath,
      args: [...chromiumFlags, ...flags],
      timeout: 30_000,
    });
    const page = await (await browser.newContext({ javaScriptEnabled: false })).newPage();
    return { browser, page };
  };
  const treeOf = async (browser: Browser) => {
    const cdp = await browser.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    await cdp.detach();
    const main = processInfo.find((info) => info.type === 'browser')!.id;
    const ids = [main, ...descendantsOf(main)];
    return { processes: ids.length, uss: ids.reduce((sum, id) => sum + memoryOf(id).uss, 0) };
  };
  const print = (page: Page) => async () => {
    await page.setContent(html);
    return page.pdf(options);
  };
  const line = (name: string, text: string) => console.log(`${name.padEnd(58)}  ${text}`);
  console.log();
  for (const flags of [[], ...candidates.map((flag) => [flag])]) {
    const name = flags.length === 0 ? 'the product flags (against themselves)' : flags.join(' ');
    let candidate: Awaited<ReturnType<typeof launch>>;
    try {
      candidate = await launch(flags);
    } catch (error) {
      line(name, `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      continue;
    }
    const base = await launch([]);
    try {
      for (let run = 0; run < 5; run++) {
        await print(base.page)();
        await print(candidate.page)();
      }
      const [baseTime, candidateTime] = await inTurns(25, [print(base.page), print(candidate.page)]);
      const [baseTree, candidateTree] = [await treeOf(base.browser), await treeOf(candidate.browser)];
      const same = (await dotsOf(await print(base.page)())) === (await dotsOf(await print(candidate.page)()));
      line(
        name,
        `${String(candidateTree.processes).padStart(2)} processes (${baseTree.processes})  ` +
          `${candidateTree.uss.toFixed(0).padStart(4)} MiB USS (${baseTree.uss.toFixed(0)})  ` +
          `print ${ms(candidateTime!)} (${ms(baseTime!)}), ${(candidateTime!.median / baseTime!.median).toFixed(2)}×  ` +
          `dots ${same ? 'same' : 'DIFFER'}`,
      );
    } finally {
      await Promise.all([candidate.browser.close(), base.browser.close()]);
    }
  }
}
