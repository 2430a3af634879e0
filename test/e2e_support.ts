// What the browser tests of the screens share: the real agent process pointed at the development
// server, a page of Debian's Chromium on its screens, and a look at each state: screenshots at phone,
// tablet and desktop width in the light and the dark theme, each checked by axe-core.
import { mkdir, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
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

/** The widths every screen is looked at: a phone, a tablet and a desktop window, in CSS pixels. */
export const screenSizes = {
  phone: { width: 360, height: 780 },
  tablet: { width: 800, height: 1280 },
  desktop: { width: 1440, height: 900 },
} as const;

/** The size names, as `snap` takes them. */
export type ScreenSize = keyof typeof screenSizes;

const _axeSource = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One rule axe-core found broken, with where. */
interface AxeViolation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  readonly nodes: readonly { readonly target: readonly unknown[]; readonly failureSummary?: string }[];
}

/** Runs axe-core on the page as it shows now; answers each violation as one line. */
export async function accessibilityViolations(page: Page): Promise<string[]> {
  // Evaluated over DevTools: the screens' script policy rightly refuses an inline script tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await _axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: unknown[] }> } })
      .axe;
    return (await axe.run(document)).violations;
  });
  return (violations as AxeViolation[]).map(
    (violation) =>
      `${violation.impact ?? ''} ${violation.id}: ${violation.help} at ${violation.nodes
        .map((node) => `${JSON.stringify(node.target)} (${node.failureSummary ?? ''})`)
        .join('; ')}`,
  );
}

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
 * Saves the page as it shows now at each width (all three unless `sizes` says otherwise), in the light
 * and the dark theme, as `<name>-<size>-<light|dark>.png`, and checks at each that the page does not
 * scroll sideways and that axe-core finds no violation. The page is left at the size it had, light.
 */
export async function snap(
  page: Page,
  name: string,
  sizes: readonly ScreenSize[] = ['phone', 'tablet', 'desktop'],
): Promise<void> {
  const before = page.viewportSize() ?? screenSizes.phone;
  await mkdir(screenshotDir, { recursive: true });
  // The pointer rests where the last click was; its hover is no part of the state looked at.
  await page.mouse.move(0, 0);
  for (const size of sizes) {
    await page.setViewportSize(screenSizes[size]);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Transitions are finished at once, so a sheet or dialog is drawn where it comes to rest.
      await page.evaluate(() => {
        for (const animation of document.getAnimations()) {
          // A spinner turns for ever; only what comes to rest is finished.
          if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
        }
      });
      await page.screenshot({
        path: path.join(screenshotDir, `${name}-${size}-${colorScheme}.png`),
        animations: 'disabled',
      });
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow, `${name} scrolls sideways at ${size} width`).toBeLessThanOrEqual(0);
      expect(await accessibilityViolations(page), `axe-core on ${name}, ${size}, ${colorScheme}`).toEqual([]);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(before);
}
