// What the browser tests of the screens share: the real agent process pointed at the development
// server, a page of Debian's Chromium on its screens, and screenshots at phone and tablet width.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { findChromium } from '../src/printing/chromium_discovery.ts';
import { AgentProcess } from '../tools/agent_process.ts';
import type { DevServer } from '../tools/dev_server/server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Where the screenshots go; the folder is git-ignored. */
export const screenshotDir = path.join(root, 'artifacts', 'screenshots');

/** The two widths every screen is looked at: a phone and a tablet, in CSS pixels. */
export const screenSizes = {
  phone: { width: 360, height: 780 },
  tablet: { width: 800, height: 1280 },
} as const;

/** Starts the system's Chromium (never a downloaded one) without a window. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(null), headless: true });
}

/**
 * Starts an agent process whose stored server is the development server, as a deployment tool
 * would write it before the first start, so the pair screen offers and selects it.
 */
export async function startAgent(server: DevServer): Promise<AgentProcess> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'agent-e2e-'));
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ server: server.url }), {
    mode: 0o600,
  });
  const agent = await AgentProcess.start({ dataDir, caCertPath: server.caCertPath });
  await agent.waitFor((snapshot) => snapshot.loaded);
  return agent;
}

/** Pairs `agent` with a new device of `shopName` through the control API; answers the device's id. */
export async function pairByApi(
  agent: AgentProcess,
  server: DevServer,
  shopName: string,
  deviceName: string,
): Promise<string> {
  const code = server.admin.createPairingCode({ shopName, deviceName });
  const paired = await agent.pair(code, server.url);
  return paired.pairing!.deviceId;
}

/** Links shop printer `printerId` to a network printer on loopback through the control API. */
export async function linkByApi(agent: AgentProcess, printerId: string, port: number): Promise<void> {
  await agent.call('savePrinters', {
    links: [{ printerId, transport: 'network', address: { host: '127.0.0.1', port } }],
  });
}

/** Opens the agent's screens in a fresh context at phone width. */
export async function openScreens(browser: Browser, agent: AgentProcess): Promise<Page> {
  const context = await browser.newContext({ viewport: screenSizes.phone, locale: 'en-US' });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(agent.url);
  return page;
}

/**
 * Saves the page as it shows now at phone and at tablet width, as `<name>-phone.png` and
 * `<name>-tablet.png`, and checks that neither width makes the page scroll sideways. The page is
 * left at phone width.
 */
export async function snap(page: Page, name: string): Promise<void> {
  await mkdir(screenshotDir, { recursive: true });
  for (const [size, viewport] of Object.entries(screenSizes)) {
    await page.setViewportSize(viewport);
    // Transitions are finished at once, so a sheet or dialog is drawn where it comes to rest.
    await page.screenshot({ path: path.join(screenshotDir, `${name}-${size}.png`), animations: 'disabled' });
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow, `${name} scrolls sideways at ${size} width`).toBeLessThanOrEqual(0);
  }
  await page.setViewportSize(screenSizes.phone);
}
