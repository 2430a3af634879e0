// The screens in a real browser against the real agent process, the development server and virtual
// network printers: pairing, linking a printer through the link sheet, test pages, recent prints,
// pause and resume, unpairing, the agent process going away and coming back, and all of it by
// keyboard alone. Each state is saved at phone, tablet and desktop width in both themes under
// artifacts/screenshots/ and checked by axe-core. One Chromium serves the whole file.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { amber } from '@mui/material/colors';
import type { Browser, Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { builtInServers } from '../src/servers.ts';
import { AgentProcess } from '../tools/agent_process.ts';
import { startDevServer, type DevServer } from '../tools/dev_server/server.ts';
import {
  copyPng,
  startVirtualPrinter,
  type VirtualPrinter,
} from '../tools/virtual_printer/virtual_printer.ts';
import {
  launchBrowser,
  linkByApi,
  openScreens,
  pairByApi,
  screenshotDir,
  screenSizes,
  snap,
  startAgent,
  type ScreenSize,
} from './e2e_support.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

let browser: Browser;
let server: DevServer;
let printer: VirtualPrinter;

beforeAll(async () => {
  await rm(screenshotDir, { recursive: true, force: true });
  browser = await launchBrowser();
  // Takes are held 2 seconds, not 25, so a test that waits for the held one to end does not wait long.
  server = await startDevServer({ longestWaitSeconds: 2 });
  // What the tests print lands here as PNG files, to look at; a run starts from an empty folder.
  const printsDir = path.join(root, 'artifacts', 'e2e-prints');
  await rm(printsDir, { recursive: true, force: true });
  printer = await startVirtualPrinter({ outDir: printsDir });
});
afterAll(async () => {
  await browser?.close();
  await printer?.close();
  await server?.close();
});

/** An agent process for this test, stopped when the test ends. */
async function agentForTest(): Promise<AgentProcess> {
  const agent = await startAgent(server);
  onTestFinished(async () => {
    await agent.stop();
    await rm(agent.dataDir, { recursive: true, force: true });
  });
  return agent;
}

/** The agent's screens in a page of their own, closed when the test ends. */
async function screensForTest(agent: AgentProcess): Promise<Page> {
  const page = await openScreens(browser, agent);
  onTestFinished(() => page.context().close());
  return page;
}

const pairHeading = (page: Page) => page.getByRole('heading', { name: 'Pair with your shop' });
const printersHeading = (page: Page) => page.getByRole('heading', { name: 'Printers' });
const tileOf = (page: Page, printerId: string) => page.getByTestId(`printer-${printerId}`);

/** The CSS colour value of a hex colour, as computed styles give it. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

/**
 * Opens the link sheet of an unlinked printer from its tile and looks at each of its pages at `sizes`:
 * the menu, the Bluetooth (serial) and USB listings, and the network page, blank and with a wrong
 * port. The sheet is left open on the network page, the printer's address typed.
 */
async function lookThroughSheet(page: Page, tile: Locator, sizes: readonly ScreenSize[]): Promise<void> {
  await tile.getByText('Front counter (80 mm)').click();
  await page.getByText('How this device reaches it', { exact: true }).waitFor();
  await snap(page, 'link-sheet', sizes);

  // This desktop process is the host side: the page lists the serial ports and USB printers it finds
  // (which ones depends on the machine), never the phone-only message.
  for (const [entry, name] of [
    ['Bluetooth or serial printer', 'link-bluetooth'],
    ['USB printer', 'link-usb'],
  ] as const) {
    await page.getByText(entry, { exact: true }).click();
    await page.getByRole('button', { name: 'Look again' }).waitFor();
    await page.getByLabel('Looking for printers').waitFor({ state: 'hidden' });
    expect(await page.getByText(/Android|OTG/).count()).toBe(0);
    await snap(page, name, sizes);
    await page.getByRole('button', { name: 'Back' }).click();
  }

  await page.getByText('Network printer (IP address)').click();
  const host = page.getByLabel('IP address');
  await host.waitFor();
  await expect(host.evaluate((input) => input === document.activeElement)).resolves.toBe(true);
  await snap(page, 'link-network', sizes);
  await host.fill('127.0.0.1');
  await page.getByLabel('Port').fill('70000');
  await page.getByRole('button', { name: 'Use' }).click();
  await page.getByText('A port from 1 to 65535').waitFor();
  await snap(page, 'link-network-error', sizes);
}

describe('the screens in Chromium', () => {
  it('pairs from the pair screen: the code field filters what is typed, a wrong code shows the server message, a good one shows the home screen', async () => {
    const shopName = 'Pair Shop';
    server.admin.addPrinter({ name: 'Front counter', shopName });
    const agent = await agentForTest();
    const page = await screensForTest(agent);

    await pairHeading(page).waitFor();
    await snap(page, 'pair');
    // Until the agent's first event the page shows its loading view: the stream is held for a look.
    let releaseEvents: () => void = () => undefined;
    const eventsHeld = new Promise<void>((resolve) => (releaseEvents = resolve));
    await page.route('**/api/events', async (route) => {
      await eventsHeld;
      await route.continue();
    });
    await page.reload();
    await page.getByRole('progressbar', { name: 'Loading', exact: true }).waitFor();
    await snap(page, 'loading');
    releaseEvents();
    await pairHeading(page).waitFor();
    await page.unroute('**/api/events');
    // The stored development server is offered and selected, after the built-in ones.
    await page.getByRole('button', { name: 'Server' }).click();
    await expect(page.getByRole('combobox', { name: 'Server' }).textContent()).resolves.toBe(server.url);
    await snap(page, 'pair-server');

    const field = page.getByLabel('Pairing code');
    // Spaces and punctuation are dropped as they are typed; a full field takes nothing more.
    await field.pressSequentially('oo oo!-oo.oox');
    await expect(field.inputValue()).resolves.toBe('oooo-oooo');
    // The pairing is held on its way to the agent, to look at the screen while it runs.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/pair', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('button', { name: 'Pair', exact: true }).click();
    await page.getByRole('button', { name: 'Pairing…' }).waitFor();
    await expect(field.isDisabled()).resolves.toBe(true);
    await snap(page, 'pair-busy');
    release();
    await page.getByText('That code is not valid. Check it on Print Devices.').waitFor();
    await page.unroute('**/api/pair');
    await expect(field.isEnabled()).resolves.toBe(true);
    await expect(field.inputValue()).resolves.toBe('oooo-oooo');
    // The refused code takes the focus back, to be mended.
    await expect(field.evaluate((input) => input === document.activeElement)).resolves.toBe(true);
    await snap(page, 'pair-wrong-code');

    const code = server.admin.createPairingCode({ shopName, deviceName: 'Till 1' });
    await field.fill(code.toLowerCase());
    await field.press('Enter');
    await printersHeading(page).waitFor();
    await expect(page.getByTestId('names').textContent()).resolves.toBe('Pair Shop · Till 1');
    await page.getByText('Ready. Tickets print here.').waitFor();
    await page.getByText('Front counter (80 mm)').waitFor();
    await page.getByText('Not on this device').waitFor();
    await expect(page.getByRole('button', { name: 'Test', exact: true }).isDisabled()).resolves.toBe(true);
    await page.getByText('Nothing printed yet.').waitFor();
    const { version } = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
      version: string;
    };
    await page.getByText(`Version ${version}`).waitFor();
    const paired = await agent.waitFor((snapshot) => snapshot.pairing !== null);
    expect(paired.pairing).toMatchObject({ shopName, deviceName: 'Till 1' });
    await snap(page, 'home');

    // A window wider than the column centres it; the app bar's reload button stays at its edge
    // (the button reaches 12 px past it, so its icon lines up with the column).
    await page.setViewportSize(screenSizes.tablet);
    const right = async (name: string) => {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      return box!.x + box!.width;
    };
    expect(Math.abs((await right('Reload printers')) - (await right('Unpair')))).toBeLessThanOrEqual(12);
  });

  it('links a printer through the link sheet, prints a test page on it, and shows a printed job in Recent', async () => {
    const shopName = 'Link Shop';
    const shopPrinter = server.admin.addPrinter({ name: 'Front counter', shopName, opensDrawer: true });
    const agent = await agentForTest();
    const deviceId = await pairByApi(agent, server, shopName, 'Till 2');
    const page = await screensForTest(agent);
    const tile = tileOf(page, shopPrinter.id);
    // A second page on the same agent, as in another tab: it sees the link change without a reload.
    const other = await screensForTest(agent);
    await tileOf(other, shopPrinter.id).getByText('Not on this device').waitFor();

    // Below 900 px the sheet is a bottom sheet, from 900 px a dialog, and it keeps the form it opened
    // in. So each page of the sheet is looked at twice under one name: opened at phone width, as the
    // bottom sheet at phone and tablet width; opened at desktop width, as the dialog at desktop width.
    await lookThroughSheet(page, tile, ['phone', 'tablet']);
    await page.keyboard.press('Escape');
    await page.getByText('How this device reaches it', { exact: true }).waitFor({ state: 'hidden' });
    await page.setViewportSize(screenSizes.desktop);
    await lookThroughSheet(page, tile, ['desktop']);
    const sheetDialog = page.getByRole('dialog', { name: 'Front counter' });
    expect(await sheetDialog.evaluate((element) => element.closest('.MuiDialog-root') !== null)).toBe(true);

    // The dialog links the printer; the narrow window's bottom sheet does it in the keyboard test.
    const port = page.getByLabel('Port');
    await port.fill(String(printer.port));
    await port.press('Enter');
    await tile.getByText(`127.0.0.1:${printer.port} · Network`).waitFor();
    await sheetDialog.waitFor({ state: 'hidden' });
    await page.setViewportSize(screenSizes.phone);
    expect(server.admin.links(deviceId)).toEqual([
      expect.objectContaining({
        printerId: shopPrinter.id,
        transport: 'network',
        address: { host: '127.0.0.1', port: printer.port },
      }),
    ]);
    await tileOf(other, shopPrinter.id).getByText(`127.0.0.1:${printer.port} · Network`).waitFor();
    await other.close();
    await snap(page, 'home-linked');

    // The test page arrives at the linked printer, and the button is ready for the next one.
    const testPage = printer.nextPrint();
    await tile.getByRole('button', { name: 'Test', exact: true }).click();
    const testPrint = await testPage;
    expect(testPrint).toMatchObject({ complete: true, drawerKicked: false, cuts: 1 });
    expect(testPrint.copies[0]).toMatchObject({ width: shopPrinter.dotsPerLine });
    await tile.getByRole('button', { name: 'Test', exact: true, disabled: false }).waitFor();
    await tile.getByText('Test page sent').waitFor();
    // The confirmation stays only a few seconds: each width gets a test page of its own.
    for (const size of ['phone', 'tablet', 'desktop'] as const) {
      if (size !== 'phone') {
        await page.setViewportSize(screenSizes[size]);
        const again = printer.nextPrint();
        await tile.getByRole('button', { name: 'Test', exact: true }).click();
        await again;
        await tile.getByRole('button', { name: 'Test', exact: true, disabled: false }).waitFor();
        await tile.getByText('Test page sent').waitFor();
      }
      await snap(page, 'home-test-sent', [size]);
    }
    await page.setViewportSize(screenSizes.phone);

    // A linked printer's sheet offers its settings, looked at in both forms of the sheet.
    for (const sizes of [['phone', 'tablet'], ['desktop']] as const) {
      await page.setViewportSize(screenSizes[sizes[0]]);
      await tile.getByText('Front counter (80 mm)').click();
      await page.getByText('Printer settings', { exact: true }).click();
      await page.getByLabel('Command set').waitFor();
      await page.getByRole('button', { name: 'Detect' }).waitFor();
      await snap(page, 'link-settings', sizes);
      await page.keyboard.press('Escape');
      await page.getByText('How this device reaches it', { exact: true }).waitFor({ state: 'hidden' });
    }
    await page.setViewportSize(screenSizes.phone);

    const invoice = printer.nextPrint();
    const jobId = server.admin.addJob({ printerId: shopPrinter.id, sample: 'invoice' });
    expect(await invoice).toMatchObject({ complete: true, drawerKicked: true });
    const title = server.admin.jobs().find((job) => job.id === jobId)!.title;
    await page.getByText('Printed', { exact: true }).waitFor();
    const row = page.getByText(`${title} · Front counter`);
    await expect(row.textContent()).resolves.toMatch(
      new RegExp(`^\\d{1,2}:\\d{2} [AP]M  ${title} · Front counter$`),
    );
    await snap(page, 'home-printed');
    // Its preview beside it is exactly what the printer received, and a tap shows it whole.
    const printed = (await invoice).copies[0]!;
    const thumbnail = page.getByRole('button', { name: `What printed: ${title}` });
    const source = await thumbnail.locator('img').getAttribute('src');
    const preview = PNG.sync.read(
      Buffer.from(await (await fetch(new URL(source!, agent.url))).arrayBuffer()),
    );
    expect([preview.width, preview.height]).toEqual([printed.width, printed.height]);
    expect(preview.data.filter((_, at) => at % 4 === 0)).toEqual(
      PNG.sync.read(copyPng(printed)).data.filter((_, at) => at % 4 === 0),
    );
    await thumbnail.click();
    await page.getByRole('img', { name: `What printed: ${title}` }).waitFor();
    await snap(page, 'home-preview');
    await page.getByRole('button', { name: 'Close' }).click();

    // A save the server fails says the link was not saved, and keeps the choice to try again.
    server.admin.injectFault({ kind: 'fail', endpoint: 'printers', status: 503 });
    await tile.getByText('Front counter (80 mm)').click();
    await page.getByText('Not on this device', { exact: true }).click();
    const failure = page.getByRole('alert').filter({ hasText: 'The link for Front counter was not saved.' });
    await failure.waitFor();
    await failure.getByText('Your choice: Not on this device').waitFor();
    expect(server.admin.links(deviceId)).toHaveLength(1);
    await snap(page, 'home-save-failed');
    await failure.getByRole('button', { name: 'Try again' }).click();
    await failure.waitFor({ state: 'hidden' });
    await tile.getByText('Not on this device').waitFor();
    expect(server.admin.links(deviceId)).toEqual([]);
  });

  it('pauses and resumes from the status row: the device stops asking for tickets, then asks again', async () => {
    const agent = await agentForTest();
    const deviceId = await pairByApi(agent, server, 'Pause Shop', 'Till 3');
    const polling = () => server.admin.devices().find((device) => device.id === deviceId)?.polling;
    const page = await screensForTest(agent);
    const dot = page.getByTestId('status-dot');
    const dotColor = () => dot.evaluate((element) => getComputedStyle(element).backgroundColor);

    await page.getByText('Ready. Tickets print here.').waitFor();
    const readyColor = await dotColor();
    await page.getByRole('button', { name: 'Pause' }).click();
    await page.getByText('Paused. Tickets go to other devices.').waitFor();
    await page.getByRole('button', { name: 'Resume' }).waitFor();
    await expect(dotColor()).resolves.toBe(rgb(amber[700]));
    await agent.waitFor((snapshot) => snapshot.paused);
    await snap(page, 'home-paused');
    // A take that was under way runs to its end (the server holds it up to 2 s); then no other follows.
    await server.admin.waitFor(() => polling() === false);

    await page.getByRole('button', { name: 'Resume' }).click();
    await page.getByText('Ready. Tickets print here.').waitFor();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    await expect(dotColor()).resolves.toBe(readyColor);
    await agent.waitFor((snapshot) => !snapshot.paused);
    await server.admin.waitFor(() => polling() === true);

    // Zudav goes away for a while: the row says the device is offline.
    const outage = server.admin.outage(8000);
    await agent.waitFor((snapshot) => snapshot.station.status === 'offline');
    await page.getByRole('status').filter({ hasNotText: 'Ready' }).waitFor();
    await snap(page, 'home-offline');
    // The outage lasted through every look.
    expect(agent.snapshot?.station.status).toBe('offline');
    await outage;
  });

  it("shows an out-of-paper printer's error in Recent, and under its tile once reloaded", async () => {
    const shopName = 'Paper Shop';
    const kitchen = server.admin.addPrinter({ name: 'Kitchen', shopName });
    const empty = await startVirtualPrinter({ status: 'paper' });
    onTestFinished(() => empty.close());
    const agent = await agentForTest();
    await pairByApi(agent, server, shopName, 'Till 4');
    await linkByApi(agent, kitchen.id, empty.port);
    const page = await screensForTest(agent);
    const tile = tileOf(page, kitchen.id);
    await tile.getByText(`127.0.0.1:${empty.port} · Network`).waitFor();

    const jobId = server.admin.addJob({ printerId: kitchen.id, html: '<h1>Table 7</h1>', title: 'Table 7' });
    await page.getByText('The printer is out of paper').waitFor();
    await page.getByText('Table 7 · Kitchen').waitFor();
    await expect(page.getByText('Printed', { exact: true }).count()).resolves.toBe(0);
    // The ticket was never sent into the empty printer.
    expect(empty.prints).toEqual([]);
    await snap(page, 'home-out-of-paper');

    // The server keeps the failure as the link's last error; a reload shows it under the tile.
    await server.admin.waitFor(() => server.admin.results()[jobId]?.length);
    await page.getByRole('button', { name: 'Reload printers' }).click();
    await tile.getByText('The printer is out of paper').waitFor();
    await expect(page.getByText('The printer is out of paper').count()).resolves.toBe(2);
  });

  it('unpairs through the dialog: Cancel keeps the pairing, Unpair shows the pair screen without a message', async () => {
    const agent = await agentForTest();
    await pairByApi(agent, server, 'Unpair Shop', 'Till 5');
    const page = await screensForTest(agent);
    const dialog = page.getByRole('dialog', { name: 'Unpair this device?' });

    await printersHeading(page).waitFor();
    await page.getByRole('button', { name: 'Unpair' }).click();
    await dialog.getByText('Tickets stop printing here until it is paired again.').waitFor();
    await snap(page, 'unpair-dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await expect(page.getByTestId('names').textContent()).resolves.toBe('Unpair Shop · Till 5');
    expect(agent.snapshot?.pairing).not.toBeNull();

    await page.getByRole('button', { name: 'Unpair' }).click();
    await dialog.getByRole('button', { name: 'Unpair' }).click();
    await pairHeading(page).waitFor();
    await expect(page.getByRole('status').count()).resolves.toBe(0);
    await expect(page.getByLabel('Pairing code').inputValue()).resolves.toBe('');
    const unpaired = await agent.waitFor((snapshot) => snapshot.pairing === null);
    expect(unpaired.unpairedMessage).toBeNull();
    const stored = JSON.parse(await readFile(path.join(agent.dataDir, 'preferences.json'), 'utf8')) as object;
    expect(stored).toEqual({ server: server.url });
  });

  it('shows the reason on the pair screen when the server stops accepting the device', async () => {
    const agent = await agentForTest();
    const deviceId = await pairByApi(agent, server, 'Revoked Shop', 'Till 6');
    const page = await screensForTest(agent);
    await printersHeading(page).waitFor();

    server.admin.revokeToken(deviceId);
    await pairHeading(page).waitFor();
    await expect(page.getByRole('status').textContent()).resolves.toBe(
      'This device was paired again or removed. Pair it again to print.',
    );
    await snap(page, 'pair-unpaired-notice');
  });
});

/** The element that has the focus, described by its role or tag and its text, to compare in tests. */
const focused = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'the page body';
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()}: ${(element.textContent ?? '').trim()}`;
  });

/** Presses Tab until the focus is on `target`; fails when it never gets there. */
async function tabTo(page: Page, target: ReturnType<Page['getByRole']>): Promise<void> {
  for (let presses = 0; presses < 30; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached the target; the focus is on ${await focused(page)}`);
}

/** Whether the focused element shows a focus ring at least 2 px wide. */
const ringShown = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (element === null) return false;
    const style = getComputedStyle(element);
    return style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2;
  });

describe('the screens when the agent process stops', () => {
  it('says at once that the agent is gone, disables what needs it, and on its return clears stale failures and reloads', async () => {
    const shopName = 'Restart Shop';
    const kitchen = server.admin.addPrinter({ name: 'Kitchen', shopName });
    const empty = await startVirtualPrinter({ status: 'paper' });
    onTestFinished(() => empty.close());
    const first = await agentForTest();
    await pairByApi(first, server, shopName, 'Till 7');
    await linkByApi(first, kitchen.id, empty.port);
    const page = await screensForTest(first);
    const tile = tileOf(page, kitchen.id);
    await tile.getByText(`127.0.0.1:${empty.port} · Network`).waitFor();

    // A failure from before the break: the test page found the printer out of paper.
    await tile.getByRole('button', { name: 'Test', exact: true }).click();
    await tile.getByText('The printer is out of paper').waitFor();
    // The keyboard is on Pause when the agent goes.
    await tabTo(page, page.getByRole('button', { name: 'Pause' }));

    await first.stop();
    const banner = page.getByRole('alert').filter({ hasText: 'The print agent is not running' });
    await banner.waitFor();
    for (const name of ['Reload printers', 'Pause', 'Unpair']) {
      await expect(page.getByRole('button', { name, exact: true }).isDisabled()).resolves.toBe(true);
    }
    await expect(tile.getByRole('button', { name: 'Test', exact: true }).isDisabled()).resolves.toBe(true);
    await expect(tile.getByRole('button', { name: /^Kitchen/ }).getAttribute('aria-disabled')).resolves.toBe(
      'true',
    );
    // The disabled Pause gave the focus to the banner, not to the page body.
    await expect(banner.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
    await snap(page, 'agent-gone');

    // The same agent comes back on the same port with the same data.
    const port = Number(new URL(first.url).port);
    const second = await AgentProcess.start({ dataDir: first.dataDir, caCertPath: server.caCertPath, port });
    onTestFinished(async () => {
      await second.stop();
    });
    await banner.waitFor({ state: 'hidden' });
    await page.getByRole('button', { name: 'Pause', disabled: false }).waitFor();
    await tile.getByRole('button', { name: 'Test', exact: true, disabled: false }).waitFor();
    await page.getByText('Ready. Tickets print here.').waitFor();
    await expect(tile.getByText('The printer is out of paper').count()).resolves.toBe(0);
    await tile.getByText(`127.0.0.1:${empty.port} · Network`).waitFor();
    await expect(
      page.getByRole('heading', { level: 1 }).evaluate((element) => element === document.activeElement),
    ).resolves.toBe(true);

    // The agent goes again under an open link sheet, once as the bottom sheet and once as the dialog
    // (the form a sheet takes when it opens): the sheet says so itself, its actions wait, the focus
    // stays in it, and all comes back with the agent.
    let running = second;
    const sheet = page.getByRole('dialog', { name: 'Kitchen' });
    const note = sheet.getByRole('alert').filter({ hasText: 'The print agent is not running' });
    const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement);
    const actionsDisabled = async (names: readonly string[]) => {
      const disabled = [];
      for (const name of names) {
        const button = sheet.getByRole('button', { name, exact: true });
        disabled.push((await button.isDisabled()) || (await button.getAttribute('aria-disabled')) === 'true');
      }
      return disabled;
    };
    for (const sizes of [['phone', 'tablet'], ['desktop']] as const) {
      await page.setViewportSize(screenSizes[sizes[0]]);
      await tile.getByRole('button', { name: /^Kitchen/ }).click();
      await sheet.getByText('Printer settings', { exact: true }).click();
      await tabTo(page, sheet.getByRole('button', { name: 'Save' }));

      await running.stop();
      await note.waitFor();
      await expect(actionsDisabled(['Detect', 'Test', 'Save', 'Back'])).resolves.toEqual([
        true,
        true,
        true,
        false,
      ]);
      await expect(isFocused(note)).resolves.toBe(true);
      await snap(page, 'agent-gone-sheet', sizes);
      await sheet.getByRole('button', { name: 'Back' }).click();
      await expect(
        actionsDisabled([
          'Network printer (IP address)',
          'Bluetooth or serial printer Paired as a serial port, or on a serial cable',
          'Printer settings Command set, cut, drawer, beeper and print confirmation',
        ]),
      ).resolves.toEqual([false, true, true]);

      running = await AgentProcess.start({ dataDir: first.dataDir, caCertPath: server.caCertPath, port });
      const started = running;
      onTestFinished(async () => {
        await started.stop();
      });
      await note.waitFor({ state: 'hidden' });
      // The focused note went with the agent's return; the sheet's title took the focus.
      await expect(isFocused(sheet.getByRole('heading', { name: 'Kitchen' }))).resolves.toBe(true);
      await sheet.getByText('Printer settings', { exact: true }).click();
      await sheet.getByRole('button', { name: 'Save', disabled: false }).waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'hidden' });
    }
    await page.setViewportSize(screenSizes.phone);
  });

  it('lets an open pair screen take the server the agent has when it comes back', async () => {
    const first = await agentForTest();
    const page = await screensForTest(first);
    await pairHeading(page).waitFor();
    await first.stop();
    await page.getByRole('alert').filter({ hasText: 'The print agent is not running' }).waitFor();
    await expect(page.getByRole('button', { name: 'Pair', exact: true }).isDisabled()).resolves.toBe(true);
    await snap(page, 'pair-agent-gone');

    // Meanwhile a deployment tool pointed the agent at another back office.
    const [label, url] = [...builtInServers][1]!;
    await writeFile(path.join(first.dataDir, 'preferences.json'), JSON.stringify({ server: url }), {
      mode: 0o600,
    });
    const port = Number(new URL(first.url).port);
    const second = await AgentProcess.start({ dataDir: first.dataDir, port });
    onTestFinished(async () => {
      await second.stop();
    });
    await page.getByRole('button', { name: 'Pair', exact: true, disabled: false }).waitFor();
    await page.getByRole('button', { name: 'Server' }).click();
    await expect(page.getByRole('combobox', { name: 'Server' }).textContent()).resolves.toBe(label);
  });
});

describe('the screens by keyboard alone', () => {
  it('pairs, links a printer, prints a test page, pauses, resumes and unpairs, with focus always in sight', async () => {
    const shopName = 'Keyboard Shop';
    const counter = server.admin.addPrinter({ name: 'Counter', shopName });
    const agent = await agentForTest();
    const page = await screensForTest(agent);
    const keys = page.keyboard;
    await pairHeading(page).waitFor();

    // Pairing: the code field is the first stop.
    await tabTo(page, page.getByLabel('Pairing code'));
    await keys.type(server.admin.createPairingCode({ shopName, deviceName: 'Till 8' }));
    await keys.press('Enter');
    await printersHeading(page).waitFor();
    // The pair screen went; the home screen's heading has the focus.
    await expect(focused(page)).resolves.toBe('h1: Keyboard Shop · Till 8');

    // Linking: the printer's tile opens the sheet; the network page takes host and port.
    const tile = tileOf(page, counter.id);
    const tileButton = tile.getByRole('button', { name: /^Counter/ });
    await tabTo(page, tileButton);
    await expect(ringShown(page)).resolves.toBe(true);
    await keys.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Counter' });
    await sheet.getByText('How this device reaches it', { exact: true }).waitFor();
    await tabTo(page, sheet.getByRole('button', { name: 'Network printer (IP address)' }));
    await keys.press('Enter');
    await expect(focused(page)).resolves.toMatch(/^input/);
    await keys.type('127.0.0.1');
    await keys.press('Tab');
    await keys.type(String(printer.port));
    await keys.press('Enter');
    await sheet.waitFor({ state: 'hidden' });
    await tile.getByText(`127.0.0.1:${printer.port} · Network`).waitFor();

    // A test print: while it prints, the printer's tile holds the focus.
    const testButton = tile.getByRole('button', { name: 'Test', exact: true });
    await tabTo(page, testButton);
    await expect(ringShown(page)).resolves.toBe(true);
    const testPage = printer.nextPrint();
    await keys.press('Enter');
    await expect(testPage).resolves.toMatchObject({ complete: true });
    await tile.getByText('Test page sent').waitFor();
    await expect(tileButton.evaluate((element) => element === document.activeElement)).resolves.toBe(true);

    // Pause and resume keep the focus on their button.
    await tabTo(page, page.getByRole('button', { name: 'Pause' }));
    await keys.press('Enter');
    await page.getByText('Paused. Tickets go to other devices.').waitFor();
    await expect(focused(page)).resolves.toBe('button: Resume');
    await keys.press('Enter');
    await page.getByText('Ready. Tickets print here.').waitFor();
    await expect(focused(page)).resolves.toBe('button: Pause');

    // Unpairing through the dialog ends on the pair screen's heading.
    await tabTo(page, page.getByRole('button', { name: 'Unpair' }));
    await keys.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Unpair this device?' });
    await tabTo(page, dialog.getByRole('button', { name: 'Unpair' }));
    await expect(ringShown(page)).resolves.toBe(true);
    await keys.press('Enter');
    await pairHeading(page).waitFor();
    await agent.waitFor((snapshot) => snapshot.pairing === null);
    await expect(focused(page)).resolves.toBe('h1: Pair with your shop');
  });
});

describe('the demo', () => {
  it('prints the sample invoice and a test page as PNG files, serves paired screens, and stops on SIGTERM', async () => {
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'demo-out-'));
    onTestFinished(() => rm(outDir, { recursive: true, force: true }));
    const demo = spawn(process.execPath, ['--import', 'tsx', 'tools/demo.ts', '--out', outDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    onTestFinished(async () => {
      if (demo.exitCode === null && demo.signalCode === null) demo.kill('SIGKILL');
      await exited;
    });
    let output = '';
    const ready = new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer): void => {
        output += chunk.toString('utf8');
        if (output.includes('Press Ctrl+C to stop.')) resolve();
      };
      demo.stdout.on('data', read);
      demo.stderr.on('data', read);
      void exited.then((code) => reject(new Error(`the demo exited with ${code}:\n${output}`)));
    });
    await ready;

    const pngs = (await readdir(outDir)).filter((name) => name.endsWith('.png')).sort();
    expect(pngs).toEqual(['print-001-copy-1.png', 'print-002-copy-1.png']);
    for (const name of pngs) {
      expect(output).toContain(path.join(outDir, name));
      const image = PNG.sync.read(await readFile(path.join(outDir, name)));
      expect(image.width).toBe(576);
      expect(image.height).toBeGreaterThan(100);
    }

    const url = /Open the agent's screens: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
    expect(url).toBeDefined();
    const page = await browser.newPage();
    onTestFinished(() => page.close());
    await page.goto(url!);
    await page.getByText('Demo Shop · Demo till').waitFor();
    await page.getByText(/^127\.0\.0\.1:\d+ · Network$/).waitFor();

    demo.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(fetch(url!)).rejects.toThrow();
  });
});
