/*
 * Runs the real `Agent` against a local development server over HTTPS, with the host side, the
 * preferences, the rasterizer and the printer connection replaced by recorders in memory. A test
 * usually installs the host's answers with `hostSide`, builds an agent with `setUp`, calls `load`,
 * and then acts on it. Results are read from the agent's fields, the stored values, the host
 * calls, the notification count and the server's admin interface. The server, the client and the
 * method channel are shared by the tests, while each `setUp` makes its own store, clock and agent.
 * Stations are stopped once a test no longer needs them, so that their polling does not run on
 * into later checks.
 */
import { Agent as Dispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../tools/dev_server/server.ts';
import { ApiClient } from '../api/agent_api.ts';
import { ApiError, OfflineError } from '../api/errors.ts';
import { PrinterAddress, PrinterLink, ShopPrinter } from '../api/records.ts';
import { AgentConfig, ConfigStore, Pairing } from '../config.ts';
import { productionServer } from '../servers.ts';
import { AgentNative } from '../agent_native.ts';
import { MethodChannelRegistry, PlatformException, type ChannelValue } from '../platform/method_channel.ts';
import { MonoBitmap } from '../printing/mono_bitmap.ts';
import { PagePrinter } from '../printing/page_printer.ts';
import { FakeClock, flush } from '../testing/fake_clock.ts';
import { Agent } from './agent.ts';

/**
 * One registry serves every agent here, so two agents built in the same test report to the same
 * host handler and their calls land in one list.
 */
const channels = new MethodChannelRegistry();
const native = new AgentNative(channels);
let server: DevServer;
let client: ApiClient;

// The client is made after the server has started because it needs that server's CA certificate:
// without `caPem` in its trust settings the TLS connection would be refused.
beforeAll(async () => {
  server = await startDevServer();
  client = new ApiClient({ dispatcher: new Dispatcher({ connect: { ca: server.caPem } }) });
});
afterAll(async () => {
  // Stopped stations may still hold a long poll; nothing waits for it.
  await client.dispatcher.destroy();
  await server.close();
});

/** The host side as the agent sees it: every call recorded, answers chosen by the test. */
function hostSide(answers: Record<string, ChannelValue | Error> = {}): string[] {
  // The handler keeps pushing to this same array after it is returned. Tests therefore empty it
  // with `calls.length = 0` to drop earlier calls; assigning a new array would lose the link.
  const calls: string[] = [];
  channels.setMethodHandler('zudav/agent', (method, args) => {
    calls.push(method === 'status' ? `status:${(args as { text: string }).text}` : method);
    // An `Error` among the answers is thrown to the caller, and a method with no answer gives
    // null, so a test lists just the methods it cares about.
    const answer = answers[method];
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  });
  return calls;
}
// Takes the handler away so that a late call from one test is not recorded for, or answered by,
// the next one.
afterEach(() => channels.setMethodHandler('zudav/agent', null));

function memoryStore(
  values: Record<string, string> = {},
  slowWrites = false,
): { store: ConfigStore; values: Map<string, string> } {
  const map = new Map(Object.entries(values));
  // A disk takes its time: a slow save lets the loop's pending work (answers arriving on loopback
  // among it) run first, so saves that overlap other work show races an instant store would hide.
  const written = (): Promise<void> => (slowWrites ? flush() : Promise.resolve());
  // Backs the real `ConfigStore` with a map, which lets a test look at the raw strings under
  // `server` and `pairing`. With `slowWrites` a new value appears in the map only after the flush,
  // whereas `remove` takes effect at once.
  const preferences = {
    getString: (key: string) => map.get(key) ?? null,
    setString: async (key: string, value: string) => {
      await written();
      map.set(key, value);
    },
    remove: (key: string) => Promise.resolve(void map.delete(key)),
  };
  return { store: new ConfigStore(() => Promise.resolve(preferences)), values: map };
}

interface Printed {
  html: string;
  dotsPerLine: number;
  pageWidthMm: number;
  transport: string;
}

function setUp(values: Record<string, string> = {}, slowWrites = false) {
  const printed: Printed[] = [];
  // The transport is not known while the page is being drawn, so the entry is pushed with the
  // previous value and corrected when the page is sent.
  let transport = '';
  const printer = new PagePrinter(
    {
      rasterize: (html, dotsPerLine, pageWidthMm) => {
        printed.push({ html, dotsPerLine, pageWidthMm, transport });
        return Promise.resolve(MonoBitmap.blank(dotsPerLine, 1));
      },
    },
    {
      send: (target) => {
        transport = target.transport;
        // Relies on `rasterize` having pushed an entry before `send` is called; the last entry is
        // then the page being sent.
        printed.at(-1)!.transport = target.transport;
        return Promise.resolve();
      },
    },
  );
  const { store, values: stored } = memoryStore(values, slowWrites);
  // Months count from zero, so this is 7 March 2026 at 09:05. It is built from local parts, which
  // keeps the time printed on the test page the same in any time zone.
  const clock = new FakeClock(new Date(2026, 2, 7, 9, 5));
  const agent = new Agent({ printer, store, native, client, clock });
  // Counted from before `load`, so the notification that loading causes is part of every total.
  // The count is handed out as a function because a plain number would be frozen at zero.
  let notified = 0;
  agent.addListener(() => notified++);
  return { agent, stored, printed, clock, notifications: () => notified };
}

/**
 * Gives the text in the form the store keeps under `pairing`, so that a test can start out paired
 * without asking the server for a code.
 */
const storedPairing = (token: string) =>
  JSON.stringify(new Pairing('device-x', 'Till 2', 'shop-x', 'Corner Shop', token).toJson());

describe('Agent load', () => {
  it.each([
    [{}, 'RezuvAreziVedod/ (android)'],
    [{ appVersion: '1.4.0' }, 'RezuvAreziVedod/1.4.0 (android)'],
    [{ appVersion: '1.4.0', deviceModel: 'Pixel 7' }, 'RezuvAreziVedod/1.4.0 (android; Pixel 7)'],
    [{ appVersion: new PlatformException('broken'), deviceModel: 'M' }, 'RezuvAreziVedod/ (android; M)'],
  ])('builds the user agent from what the host answers (%o)', async (answers, userAgent) => {
    // Each row leaves out or breaks one answer. A failing `appVersion` gives an empty version but
    // keeps the model, and a missing model drops the "; model" part, so neither stops `load`.
    hostSide(answers);
    const { agent } = setUp();
    await agent.load();
    expect(agent.userAgent).toBe(userAgent);
  });

  it('with nothing stored: loaded, unpaired, on the production server, one notification, no start', async () => {
    const calls = hostSide();
    const { agent, notifications } = setUp();
    await agent.load();
    expect(agent.loaded).toBe(true);
    expect(agent.config.pairing).toBeNull();
    expect(agent.config.server).toBe(productionServer);
    expect(agent.station.state.status).toBe('unpaired');
    // The whole list is compared: an unpaired load asks for the two facts in the user agent and
    // sends neither a status nor `start`.
    expect(calls).toEqual(['appVersion', 'deviceModel']);
    expect(notifications()).toBe(1);
  });

  it('with a stored pairing: the host hears the ready status before start, and the station runs', async () => {
    const code = server.admin.createPairingCode({ shopName: 'Load Shop' });
    const calls = hostSide();
    // This first agent exists to obtain a pairing the server accepts. Its stored values are then
    // given to a second agent, which loads them as if after a restart.
    const pairingAgent = setUp();
    expect(await pairingAgent.agent.pair(code, server.url)).toBeNull();
    // Stopped before the second agent loads, because both hold the same token and would otherwise
    // poll as the same device.
    pairingAgent.agent.station.stop();
    // Forgets what the first agent told the host, so that the exact list below belongs to the
    // second agent's load.
    calls.length = 0;

    const { agent, notifications } = setUp(Object.fromEntries(pairingAgent.stored));
    await agent.load();
    expect(calls).toEqual(['appVersion', 'deviceModel', 'status:Ready. Tickets print here.', 'start']);
    expect(agent.station.state.status).toBe('waiting');
    // A lower bound, since the running station may notify again before this line is reached.
    expect(notifications()).toBeGreaterThanOrEqual(2);
    agent.station.stop();
  });
});

describe('Agent status forwarding', () => {
  it('sends a status text once while it stays the same, and notifies on every change', async () => {
    const calls = hostSide();
    const { agent, notifications } = setUp();
    await agent.load();
    agent.setPaused(true);
    agent.setPaused(true);
    // The second `setPaused(true)` leaves the text unchanged, so the host hears it once although
    // listeners are notified both times.
    expect(calls.filter((call) => call.startsWith('status:'))).toEqual([
      'status:Paused. Tickets go to other devices.',
    ]);
    // Each setPaused notifies for the station's change and once more of its own.
    expect(notifications()).toBe(1 + 4);
  });
});

describe('Agent pair', () => {
  it.each(['http://zudav.test', 'HTTPS://zudav.test', 'ftp://x', ' zudav.test'])(
    'refuses the server address %j before any request',
    async (address) => {
      hostSide();
      const { agent, notifications } = setUp();
      await agent.load();
      expect(await agent.pair('ABCD-EFGH', address)).toBe('The server address must start with https://');
      expect(agent.config.pairing).toBeNull();
      expect(notifications()).toBe(1);
    },
  );

  it('pairs with a trimmed code and server, saves them, and starts the station before the host', async () => {
    const code = server.admin.createPairingCode({ shopName: 'Pair Shop', deviceName: 'Front till' });
    const calls = hostSide({ appVersion: '2.0.0' });
    const { agent, stored } = setUp();
    await agent.load();
    // A message left by an earlier unpairing, which a new pairing clears.
    await agent.unpair('removed');
    // Checked first so that the later null proves the pairing cleared a message that was really
    // there.
    expect(agent.unpairedMessage).toBe('This device was removed on Print Devices. Pair it again to print.');
    calls.length = 0;

    // The code is sent in lower case and both texts carry spaces, yet the pairing succeeds and the
    // stored server equals `server.url` without them.
    expect(await agent.pair(`  ${code.toLowerCase()}  `, `  ${server.url}  `)).toBeNull();
    expect(agent.config.server).toBe(server.url);
    expect(agent.config.pairing).toMatchObject({ shopName: 'Pair Shop', deviceName: 'Front till' });
    expect(agent.unpairedMessage).toBeNull();
    expect(stored.get('server')).toBe(server.url);
    // Parses the stored text back instead of comparing strings, so the check holds for what a
    // later load would read.
    expect(Pairing.fromJson(JSON.parse(stored.get('pairing')!))?.token).toBe(agent.config.pairing?.token);
    // The ready status comes before `start` because the station is already running when the host
    // is told to start. `askNotifications` follows last, and belongs to pairing: the list for
    // loading a stored pairing does not have it.
    expect(calls).toEqual(['status:Ready. Tickets print here.', 'start', 'askNotifications']);
    // Looks at the server's own record of the device, which shows that the version from the host
    // travelled with the pairing request.
    const device = server.admin.devices().find((entry) => entry.id === agent.config.pairing?.deviceId);
    expect(device).toMatchObject({ appVersion: '2.0.0', userAgent: 'RezuvAreziVedod/2.0.0 (android)' });
    agent.station.stop();
  });

  it("returns the server's refusal and leaves the agent as it was", async () => {
    hostSide();
    const { agent, stored, notifications } = setUp();
    await agent.load();
    const message = await agent.pair('ZZZZ-ZZZZ', server.url);
    expect(message).toBe('That code is not valid. Check it on Print Devices.');
    // The server address that was tried is not kept either: the configuration still names the
    // production server, and nothing was stored.
    expect(agent.config).toEqual(new AgentConfig(productionServer, null));
    expect(stored.size).toBe(0);
    expect(agent.station.state.status).toBe('unpaired');
    expect(notifications()).toBe(1);
  });

  it('returns the offline message when the server cannot be reached', async () => {
    hostSide();
    const { agent } = setUp();
    await agent.load();
    // Port 1 on the loopback address normally has no listener, so the connection is refused
    // without leaving the machine.
    expect(await agent.pair('ABCD-EFGH', 'https://127.0.0.1:1')).toBe(
      'Cannot reach Zudav. Check the internet.',
    );
  });
});

describe('Agent pair while paired', () => {
  // Brings an agent to the state the race needs: paired, with a long poll held at the server under
  // the current token. The station is left running, so callers have to see to its end.
  async function pairedAndPolling() {
    hostSide();
    const code = server.admin.createPairingCode({ shopName: 'Again Shop', deviceName: 'Till' });
    // Slow writes stretch the save during pairing, which gives the refusal of the old poll time to
    // arrive in the middle of it.
    const setup = setUp({}, true);
    await setup.agent.load();
    expect(await setup.agent.pair(code, server.url)).toBeNull();
    const deviceId = setup.agent.config.pairing!.deviceId;
    // Pairing alone does not mean that the poll has reached the server. Without this wait the next
    // step could come too early, with no held poll to refuse.
    await server.admin.waitFor(
      () => server.admin.devices().find((device) => device.id === deviceId)?.polling,
    );
    return { ...setup, deviceId };
  }

  it("keeps the new pairing although the old token's long poll is refused meanwhile", async () => {
    const { agent, deviceId } = await pairedAndPolling();
    // Read before pairing again, since the configuration holds the new token afterwards. The code
    // is made for the same `deviceId`, so the token is what tells the two pairings apart.
    const oldToken = agent.config.pairing!.token;
    // Redeeming the code refuses the old token's held poll while the new pairing is being saved.
    expect(await agent.pair(server.admin.createPairingCode({ deviceId }), server.url)).toBeNull();
    // Waits until the device polls again, this time with the new token, so the station is known to
    // have come through the change.
    await server.admin.waitFor(
      () => server.admin.devices().find((device) => device.id === deviceId)?.polling,
    );
    // The old poll was refused before the pair was answered; whatever of it is still on its way lands now.
    await flush();
    expect(agent.config.pairing?.token).not.toBe(oldToken);
    expect(agent.unpairedMessage).toBeNull();
    expect(agent.station.state.status).toBe('waiting');
    agent.station.stop();
  });

  it('still unpairs when the old token is refused and the new pairing fails', async () => {
    const { agent, deviceId } = await pairedAndPolling();
    // Here the refusal is genuine: the token is revoked and no new pairing replaces it. Together
    // with the test above this fixes both sides of the rule, that a refusal counts unless a newer
    // pairing has taken over.
    server.admin.revokeToken(deviceId);
    expect(await agent.pair('ZZZZ-ZZZZ', server.url)).toBe(
      'That code is not valid. Check it on Print Devices.',
    );
    // The unpairing may finish after `pair` has returned its message, so the end state is retried
    // until it holds instead of being checked once.
    await vi.waitFor(() => expect(agent.config.pairing).toBeNull());
    await vi.waitFor(() =>
      expect(agent.unpairedMessage).toBe('This device was paired again or removed. Pair it again to print.'),
    );
  });
});

describe('Agent unpair', () => {
  it.each([
    [null, null],
    ['removed', 'This device was removed on Print Devices. Pair it again to print.'],
    ['signedOut', 'This device was paired again or removed. Pair it again to print.'],
  ] as const)(
    'reason %s leaves the message %j, keeps the server and stops everything',
    async (reason, message) => {
      const calls = hostSide();
      // Starts from a stored pairing with a made-up token, so the server that has to survive
      // unpairing differs from the production default.
      const { agent, stored } = setUp({ server: 'https://other.test', pairing: storedPairing('t') });
      await agent.load();
      // Loading starts the station, which would go on trying a host that does not exist; the test
      // concerns `unpair` alone.
      agent.station.stop();
      calls.length = 0;
      await agent.unpair(reason);
      expect(agent.unpairedMessage).toBe(message);
      expect(agent.config).toEqual(new AgentConfig('https://other.test', null));
      expect(stored.has('pairing')).toBe(false);
      // Checks the last call and not the whole list, because a status text may be sent before
      // `stop`.
      expect(calls.at(-1)).toBe('stop');
    },
  );
});

describe('Agent unpair whose save fails', () => {
  it('still stops the station and tells the host, shows why, and fails', async () => {
    const calls = hostSide();
    const { agent, stored } = setUp({ server: 'https://other.test', pairing: storedPairing('t') });
    await agent.load();
    const broken = new Error('disk full');
    // Placed after `load` and limited to one call, so it is the save made by `unpair` that fails.
    // The same error object must come out of `unpair`, not a wrapped one.
    vi.spyOn(agent.store, 'save').mockRejectedValueOnce(broken);
    calls.length = 0;
    await expect(agent.unpair()).rejects.toBe(broken);
    // Memory and disk part here: the agent counts as unpaired at once, while the stored pairing is
    // still there.
    expect(agent.config.pairing).toBeNull();
    expect(agent.station.state.status).toBe('unpaired');
    expect(calls).toContain('stop');
    expect(agent.unpairedMessage).toMatch(/Could not save the unpairing/);
    // The pairing may still be on disk; the next start would pair again, as the message says.
    expect(stored.has('pairing')).toBe(true);
  });
});

describe('Agent pair whose save fails', () => {
  it("stays unpaired, shows no pairing, and answers with the save's failure", async () => {
    const calls = hostSide();
    const { agent, stored, notifications } = setUp();
    await agent.load();
    const code = server.admin.createPairingCode({ shopName: 'Unsaved Shop', deviceName: 'Till' });
    // The server accepts this code, so the failure comes after the request has succeeded. The
    // agent must then hold back everything that follows a pairing: the configuration, the station,
    // `start` and the notification.
    vi.spyOn(agent.store, 'save').mockRejectedValueOnce(new Error('disk full'));
    calls.length = 0;
    const before = notifications();
    expect(await agent.pair(code, server.url)).toBe('The pairing could not be saved: disk full');
    expect(agent.config.pairing).toBeNull();
    expect(agent.snapshot().pairing).toBeNull();
    expect(agent.station.state.status).toBe('unpaired');
    expect(stored.has('pairing')).toBe(false);
    expect(calls).not.toContain('start');
    // The caller learns of the failure from the returned text alone; listeners hear nothing, as
    // nothing they can see has changed.
    expect(notifications()).toBe(before);
  });
});

describe('Agent setup and savePrinters', () => {
  // Returns an agent with a real pairing but a stopped station, so that notification counts taken
  // afterwards are not disturbed by polling.
  async function paired(shopName: string, deviceName: string) {
    hostSide();
    const code = server.admin.createPairingCode({ shopName, deviceName });
    const setup = setUp();
    await setup.agent.load();
    expect(await setup.agent.pair(code, server.url)).toBeNull();
    setup.agent.station.stop();
    return setup;
  }

  // Two halves: with equal names `setup` neither saves nor notifies, and with a differing name it
  // does each once.
  it('saves and notifies only when the names changed', async () => {
    const { agent, stored, notifications } = await paired('Names Shop', 'Till');
    const before = notifications();
    const savedBefore = stored.get('pairing');
    await agent.setup();
    expect(notifications()).toBe(before);
    expect(stored.get('pairing')).toBe(savedBefore);

    // The back office renamed the device after its names were stored: they follow, with one notification.
    const unchanged = agent.config.pairing!;
    // Keeps the ids and the token, so the server still accepts the device, and changes just the
    // stored device name. The answer then brings "Till" back.
    const old = new Pairing(
      unchanged.deviceId,
      'Old name',
      unchanged.shopId,
      unchanged.shopName,
      unchanged.token,
    );
    const renamed = setUp({ server: server.url, pairing: JSON.stringify(old.toJson()) });
    await renamed.agent.load();
    renamed.agent.station.stop();
    // Taken after the station has stopped, so the single extra notification can be put down to
    // `setup`.
    const loaded = renamed.notifications();
    const setup = await renamed.agent.setup();
    expect(setup.name).toBe('Till');
    expect(renamed.agent.config.pairing?.deviceName).toBe('Till');
    expect(renamed.notifications()).toBe(loaded + 1);
    expect(JSON.parse(renamed.stored.get('pairing')!)).toMatchObject({
      deviceName: 'Till',
      shopName: 'Names Shop',
    });
  });

  it('a 401 unpairs with the signed-out message and still fails with the ApiError', async () => {
    const { agent } = await paired('Revoked Shop', 'Till');
    server.admin.revokeToken(agent.config.pairing!.deviceId);
    await expect(agent.setup()).rejects.toMatchObject({ constructor: ApiError, status: 401 });
    // The rejection can reach the test before the unpairing it sets off has finished, so pending
    // work is allowed to run first.
    await flush();
    expect(agent.config.pairing).toBeNull();
    expect(agent.unpairedMessage).toBe('This device was paired again or removed. Pair it again to print.');
  });

  it('an answer that comes after unpairing does not write the old pairing back', async () => {
    const first = (await paired('Late Shop', 'Till')).agent.config.pairing!;
    // Renamed in the back office, so the answer would save new names.
    const renamed = new Pairing(first.deviceId, 'Old', first.shopId, 'Old', first.token);
    // Both names are stored as "Old", so the server's answer differs and would lead to a save.
    // With equal names the test would pass without showing anything.
    const { agent, stored } = setUp({ server: server.url, pairing: JSON.stringify(renamed.toJson()) });
    await agent.load();
    agent.station.stop();
    // Holds the set-up answer back for 300 ms, long enough for the unpairing below to finish while
    // the request is still open.
    server.admin.injectFault({ kind: 'stall', endpoint: 'setup', ms: 300 });
    // Not awaited on purpose: the request has to be under way, with the old pairing, when `unpair`
    // runs.
    const late = agent.setup();
    await agent.unpair();
    await late;
    expect(agent.config.pairing).toBeNull();
    expect(stored.has('pairing')).toBe(false);
  });

  it("a 401 for an older pairing's set-up leaves the newer pairing alone", async () => {
    const { agent } = await paired('Old Shop', 'Till');
    const deviceId = agent.config.pairing!.deviceId;
    server.admin.injectFault({ kind: 'stall', endpoint: 'setup', ms: 300 });
    // Sent with the old token and held at the server. By the time it is answered that token has
    // been replaced, which is why a 401 comes back.
    const late = agent.setup();
    // Paired again meanwhile: the old token is refused from now on.
    expect(await agent.pair(server.admin.createPairingCode({ deviceId }), server.url)).toBeNull();
    agent.station.stop();
    await expect(late).rejects.toMatchObject({ constructor: ApiError, status: 401 });
    await flush();
    // The device id is the same before and after pairing again, so this fails if the late 401
    // cleared the pairing, not if it was merely replaced.
    expect(agent.config.pairing?.deviceId).toBe(deviceId);
    expect(agent.unpairedMessage).toBeNull();
  });

  it('sends the links, notifies with a new links revision, and fails with "Not paired" without a pairing', async () => {
    const { agent, notifications } = await paired('Links Shop', 'Till');
    const printer = server.admin.addPrinter({ name: 'Kitchen', shopName: 'Links Shop' });
    const before = notifications();
    await agent.savePrinters([
      new PrinterLink(printer.id, 'network', new PrinterAddress({ host: '127.0.0.1', port: 9101 })),
    ]);
    expect(notifications()).toBe(before + 1);
    expect(agent.linksRevision).toBe(1);
    // Asks the server again instead of trusting local state, which proves that the link and its
    // port 9101 were stored there.
    const shopPrinter = (await agent.setup()).printers.find((entry) => entry.id === printer.id);
    expect(shopPrinter?.link?.address).toEqual(new PrinterAddress({ host: '127.0.0.1', port: 9101 }));

    await agent.unpair();
    // Without a pairing both calls fail with the same `OfflineError`. The refused save leaves the
    // revision at 1, so it moves with a successful save and not with an attempt.
    await expect(agent.setup()).rejects.toEqual(new OfflineError('Not paired', 'not paired'));
    await expect(agent.savePrinters([])).rejects.toEqual(new OfflineError('Not paired', 'not paired'));
    expect(agent.linksRevision).toBe(1);
  });
});

describe('Agent test', () => {
  const link = new PrinterLink('p1', 'network', new PrinterAddress({ host: '127.0.0.1' }));
  // Built through `fromJson`, as a printer from the server would be, with `dotsPerLine` fixed so
  // that the width in millimetres is the one thing that varies.
  const shopPrinter = (paperWidth: number) =>
    ShopPrinter.fromJson({ id: 'p1', name: 'Bar & Grill', paperWidth, dotsPerLine: 384 });

  // The rows sit on both sides of each limit: 40 and 120 are used as they are, while 39 and 121
  // fall back to 80.
  it.each([
    [39, 80],
    [40, 40],
    [58, 58],
    [120, 120],
    [121, 80],
  ])('a paper width of %i mm prints a %i mm page', async (paperWidth, pageWidthMm) => {
    hostSide();
    const { agent, printed } = setUp();
    await agent.load();
    await agent.test(shopPrinter(paperWidth), link);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatchObject({ pageWidthMm, dotsPerLine: 384, transport: 'network' });
    // The page's CSS must carry the same width as the rasterizer was given, written with one
    // decimal, for example `40.0mm`.
    expect(printed[0]!.html).toContain(`body{width:${pageWidthMm}.0mm;`);
  });

  it('shows the default device name when unpaired, the escaped printer name and the local time', async () => {
    hostSide();
    const { agent, printed } = setUp();
    await agent.load();
    // No pairing is needed for a test page, so the device line shows the default name. The
    // ampersand in "Bar & Grill" has to arrive as `&amp;`, or the name would be read as markup.
    await agent.test(shopPrinter(80), link);
    expect(printed[0]!.html).toContain('<p>Device: Zevav Idude</p>');
    expect(printed[0]!.html).toContain('<p>Printer: <b>Bar &amp; Grill</b></p>');
    expect(printed[0]!.html).toContain('<p>2026-03-07 09:05</p>');
  });
});
