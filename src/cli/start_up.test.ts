/*
 * Exercises the start-up chores without starting the agent: the --server choice runs against a
 * config store held in memory, the port fault comes from a real clash between two sockets, and the
 * browser opener is only asked for its command, so no browser opens. Each helper returns both the
 * object under test and the collection behind it, so a test can inspect what was stored or logged.
 */
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { AgentConfig, ConfigStore, Pairing } from '../config.ts';
import { Logger } from '../platform/log.ts';
import { keepServerChoice, listenFault, openerFor } from './start_up.ts';

/**
 * Returns the map beside the store so that tests can look at the raw keys. The `void` drops what
 * the map methods return, leaving promises that resolve to nothing.
 */
function memoryStore(values: Record<string, string>): { store: ConfigStore; values: Map<string, string> } {
  const map = new Map(Object.entries(values));
  const preferences = {
    getString: (key: string) => map.get(key) ?? null,
    setString: (key: string, value: string) => Promise.resolve(void map.set(key, value)),
    remove: (key: string) => Promise.resolve(void map.delete(key)),
  };
  return { store: new ConfigStore(() => Promise.resolve(preferences)), values: map };
}

/**
 * Collects each log line as its level and text, without the time, which would differ on every run.
 */
function lines(): { logger: Logger; written: string[] } {
  const written: string[] = [];
  return {
    written,
    logger: new Logger('info', [{ write: (level, _time, text) => void written.push(`${level} ${text}`) }]),
  };
}

describe('--server', () => {
  it('is kept for the pair screen when not paired, and left alone on a device paired elsewhere', async () => {
    // Nothing is stored, so loading gives the default server without a pairing; the choice differs
    // from it and is saved.
    const fresh = memoryStore({});
    await keepServerChoice(fresh.store, 'https://bo.example', lines().logger);
    expect(Object.fromEntries(fresh.values)).toEqual({ server: 'https://bo.example' });
    expect((await fresh.store.load()).server).toBe('https://bo.example');

    const paired = memoryStore({});
    await paired.store.save(
      new AgentConfig('https://old.example', new Pairing('d', 'Till', 's', 'Corner Shop', 'tok')),
    );
    // A copy taken before the call; the live map would change along with the store and prove
    // nothing.
    const before = Object.fromEntries(paired.values);
    const log = lines();
    await keepServerChoice(paired.store, 'https://bo.example', log.logger);
    expect(Object.fromEntries(paired.values)).toEqual(before);
    // The list must hold exactly one line, so an extra message about a new server would fail here.
    expect(log.written).toEqual([
      expect.stringMatching(
        /^warn --server https:\/\/bo\.example is not used: .*"Corner Shop" on https:\/\/old\.example; unpair/,
      ),
    ]);
  });
});

describe('a port that cannot be had', () => {
  it('a taken port says so and suggests --port', async () => {
    const first = createServer();
    // Port 0 lets the system pick a free port, which the first server then holds while the second
    // asks for it.
    await new Promise<void>((resolve) => first.listen(0, '127.0.0.1', resolve));
    const { port } = first.address() as { port: number };
    const second = createServer();
    // A failed listen arrives as an event, not as a throw, so the promise resolves with the error
    // itself. Its code, EADDRINUSE, is what listenFault reads.
    const error = await new Promise<unknown>((resolve) => {
      second.once('error', resolve);
      second.listen(port, '127.0.0.1');
    });
    first.close();
    expect(listenFault(error, '127.0.0.1', port)).toBe(
      `Port ${port} on 127.0.0.1 is taken by another program (an agent already running, maybe as a service?). Stop it, or start this one on another port with --port N.`,
    );
    // An error without a known code gives null, which leaves its wording to the caller.
    expect(listenFault(new Error('other'), '127.0.0.1', port)).toBeNull();
  });
});

describe('opening the screens', () => {
  // The platform is an argument, so all three commands are checked on whichever system runs the
  // tests.
  it.each<[NodeJS.Platform, string, string[]]>([
    ['linux', 'xdg-open', ['http://127.0.0.1:9410/']],
    ['darwin', 'open', ['http://127.0.0.1:9410/']],
    ['win32', 'cmd', ['/c', 'start', '""', 'http://127.0.0.1:9410/']],
  ])('on %s with %s', (platform, command, args) => {
    expect(openerFor(platform, 'http://127.0.0.1:9410/')).toEqual({ command, args });
  });
});
