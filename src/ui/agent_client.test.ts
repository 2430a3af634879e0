/*
 * Checks AgentClient from both ends of its bridge: snapshots and stream breaks coming in, and
 * operation calls going out as POSTs. Most cases drive a real client through FakeAgent, whose
 * constructor already opens the event stream, so a test can emit at once. Arguments, results and
 * snapshots cross as JSON text there, so assertions compare parsed copies by value. The cases for
 * broken connections and malformed answers pass a hand-made transport instead, and never open the
 * stream.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, OfflineError } from '../api/errors.ts';
import { AgentSetup, PrinterAddress, PrinterLink, ShopPrinter } from '../api/records.ts';
import { PrinterException } from '../printing/printer_exception.ts';
import { AgentClient, AgentUnreachableError, type AgentTransport } from './agent_client.ts';
import { AgentFailure, FakeAgent, makeSnapshot } from '../testing/fake_agent.ts';

/**
 * Builds a fresh Response per call, because a response body can be read only once.
 */
const answering = (status: number, body: string): AgentTransport => ({
  fetch: () => Promise.resolve(new Response(body, { status })),
  openEvents: () => () => undefined,
});

describe('AgentClient', () => {
  it('keeps the latest snapshot and tells its listeners about every event, also an unchanged one', () => {
    // Null keeps the constructor from emitting its default snapshot, so the client is still before
    // its first event.
    const agent = new FakeAgent(null);
    const seen: (string | undefined)[] = [];
    agent.client.addListener(() => seen.push(agent.client.snapshot?.station.status));
    expect(agent.client.snapshot).toBeNull();
    const waiting = makeSnapshot();
    agent.emit(waiting);
    agent.emit(waiting);
    agent.emit(makeSnapshot({ station: { status: 'paused', message: '', recent: [] } }));
    expect(seen).toEqual(['waiting', 'waiting', 'paused']);
  });

  it('tells connecting, up and down apart, counts each return once, and notifies only on news', () => {
    const agent = new FakeAgent(null);
    const seen: string[] = [];
    agent.client.addListener(() => seen.push(`${agent.client.link.state}/${agent.client.link.returns}`));
    expect(agent.client.link).toEqual({ state: 'connecting', returns: 0 });
    agent.emit(makeSnapshot());
    agent.dropStream();
    // Each failed attempt to reopen reports the break again; it is no news.
    agent.dropStream();
    agent.emit(makeSnapshot());
    agent.emit(makeSnapshot());
    agent.dropStream();
    agent.emit(makeSnapshot());
    // The second drop in a row adds no entry, since the link is already down. The emit after it
    // raises returns from 0 to 1; the next emit finds the link up, so it notifies with the count
    // unchanged, which gives up/1 twice.
    expect(seen).toEqual(['up/0', 'down/0', 'up/1', 'up/1', 'down/1', 'up/2']);
    // The last picture stays while the stream is down.
    agent.dropStream();
    expect(agent.client.snapshot).not.toBeNull();
  });

  it('posts JSON arguments to the operation and gives back its result', async () => {
    // A refused code is an ordinary result, not a failure: the fake sends the text with status 200
    // and the promise resolves to it.
    const agent = new FakeAgent().on('pair', () => 'Wrong code');
    await expect(agent.client.pair('K7QM-4XPT', 'https://zudav.example')).resolves.toBe('Wrong code');
    expect(agent.calls).toEqual([
      { name: 'pair', args: { code: 'K7QM-4XPT', server: 'https://zudav.example' } },
    ]);
  });

  it.each([
    ['ApiError', ApiError, 409],
    ['OfflineError', OfflineError, undefined],
    ['PrinterException', PrinterException, undefined],
    ['TypeError', TypeError, undefined],
    ['Error', Error, undefined],
  ] as const)('rebuilds a failure of kind %s into its class with its message', async (kind, type, status) => {
    const agent = new FakeAgent().on('setup', () => {
      throw new AgentFailure(kind, 'It went wrong.', status);
    });
    // Turns the rejection into a value, so several assertions can look at one error. Had the call
    // succeeded, the value would be an AgentSetup and the class check would fail.
    const error: unknown = await agent.client.setup().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ message: 'It went wrong.' });
    if (kind === 'ApiError') expect(error).toMatchObject({ status: 409 });
  });

  it('reports an unreachable agent as such, not as a wrong shape', async () => {
    const client = new AgentClient({
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      openEvents: () => () => undefined,
    });
    const error: unknown = await client.keepsRunning().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AgentUnreachableError);
    // A TypeError is also what the client rebuilds from an agent failure of that kind, so a
    // passed-on fetch error could not be told apart from it.
    expect(error).not.toBeInstanceOf(TypeError);
  });

  // Each row misses a different condition in the client: the first body is not JSON, the second
  // has no error object, the third has no result member. All three end in its closing plain Error.
  it.each([
    ['a refusal in plain text', 403, 'Foreign origin.'],
    ['a 500 that is no error body', 500, '{"oops":1}'],
    ['a 200 without a result', 200, '{}'],
  ])('turns %s into an Error', async (_case, status, body) => {
    const client = new AgentClient(answering(status, body));
    const error: unknown = await client.setPaused(true).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    const classes = [ApiError, OfflineError, PrinterException, TypeError, AgentUnreachableError];
    // The instance check above also accepts subclasses, so this line is what rules out the
    // specific ones.
    expect(classes.some((type) => error instanceof type)).toBe(false);
  });

  it('reads the set-up into records and sends links and printers in their wire shape', async () => {
    const agent = new FakeAgent().on('setup', () => ({
      shopName: 'Corner Shop',
      device: { name: 'Front counter' },
      printers: [
        { id: 'p1', name: 'Kitchen', link: { transport: 'network', address: { host: '10.0.0.7' } } },
      ],
    }));
    const setup = await agent.client.setup();
    expect(setup).toBeInstanceOf(AgentSetup);
    const printer = setup.printers[0] as ShopPrinter;
    expect(printer.link?.address.host).toBe('10.0.0.7');

    const link = new PrinterLink('p1', 'usb', new PrinterAddress({ name: 'TM-T20', vendorId: 1208 }));
    // Neither this operation nor the next has a handler, so the fake answers with its default null
    // and only the recorded arguments matter.
    await agent.client.savePrinters([link]);
    await agent.client.test(printer, link);
    expect(agent.argsOf('savePrinters')).toEqual([{ links: [link.toJson()] }]);
    expect(agent.argsOf('test')).toEqual([{ printer: printer.toJson(), link: link.toJson() }]);
  });

  it('reads listed printers into addresses and names', async () => {
    const agent = new FakeAgent().on('bluetoothPrinters', () => [
      { address: { id: 'AA:BB', name: 'Mini' }, name: 'Mini' },
    ]);
    const [found] = await agent.client.pairedBluetooth();
    expect(found?.address).toEqual(new PrinterAddress({ id: 'AA:BB', name: 'Mini' }));
    expect(found?.name).toBe('Mini');
  });
});
