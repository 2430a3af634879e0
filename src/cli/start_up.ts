// The host process's start-up chores that speak to a person: the --server choice, a port that cannot
// be had, and opening the screens in the default browser.
import { spawn } from 'node:child_process';
import { AgentConfig, type ConfigStore } from '../config.ts';
import type { Logger } from '../platform/log.ts';

/**
 * Keeps `server` as the back office to pair with, as choosing it on the pair screen does. A device
 * paired with another server keeps its pairing, and the choice waits until it is unpaired.
 * @throws {Error} when the preference store cannot be read or written
 */
export async function keepServerChoice(store: ConfigStore, server: string, logger: Logger): Promise<void> {
  const config = await store.load();
  if (config.server === server) return;
  if (config.pairing !== null) {
    logger.warn(
      `--server ${server} is not used: this device is paired with the shop "${config.pairing.shopName}" on ${config.server}; unpair it on the screens first`,
    );
    return;
  }
  await store.save(new AgentConfig(server, null));
  logger.info(`The back office to pair with is now ${server}`);
}

/** The words for a failure to serve the screens, with what to do; null for other failures. */
export function listenFault(error: unknown, host: string, port: number): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE')
    return (
      `Port ${port} on ${host} is taken by another program (an agent already running, maybe as a ` +
      `service?). Stop it, or start this one on another port with --port N.`
    );
  if (code === 'EACCES')
    return `Not allowed to listen on port ${port} on ${host} (ports below 1024 need special rights); choose another with --port N.`;
  if (code === 'EADDRNOTAVAIL')
    return `${host} is not an address of this machine; give one of its own with --host, such as 127.0.0.1.`;
  return null;
}

/** The command that opens a URL in the default browser on `platform`. */
export function openerFor(platform: NodeJS.Platform, url: string): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [url] };
  // "start" is a shell built-in; its first quoted word is the window title.
  if (platform === 'win32') return { command: 'cmd', args: ['/c', 'start', '""', url] };
  return { command: 'xdg-open', args: [url] };
}

/** Opens `url` in the default browser without waiting for it; a failure is logged. */
export function openInBrowser(
  url: string,
  logger: Logger,
  platform: NodeJS.Platform = process.platform,
): void {
  const { command, args } = openerFor(platform, url);
  const child = spawn(command, args, { detached: true, stdio: 'ignore' });
  child.once('error', (error) =>
    logger.warn(
      `Could not open the screens in a browser (${command}: ${error.message}); open ${url.split('?')[0]} yourself`,
    ),
  );
  child.unref();
}
