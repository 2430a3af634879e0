/*
 * Drives the printer link sheet through the DOM against a fake agent, and checks the address rules
 * on their own. Harness opens the sheet through usePickLink and writes the answers as JSON into an
 * output element, so a test reads what a caller of pickLink gets: null for a dismissed sheet, or a
 * choice whose link may itself be null. Tests script the agent's replies with `on`, and `hold` a
 * call before the click that makes it, to resolve, fail or break it at a chosen moment. The
 * agent's going and return are played by dropping its event stream and emitting a snapshot, which
 * reaches the sheet as client.link through AgentLinkContext.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useCallback, useState, useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PrinterAddress, PrinterLink, ShopPrinter } from '../api/records.ts';
import { defaultProfile } from '../printing/printer_profile.ts';
import { AgentFailure, FakeAgent, makeSnapshot, testTheme } from '../testing/fake_agent.ts';
import { AgentLinkContext, agentGoneTitle, agentLostText } from './agent_link.ts';
import { checkNetworkFields, hostMessage, portMessage, usePickLink, type LinkChoice } from './link_sheet.tsx';

// Unmounts what the test rendered. The queries search the whole document, so a second Open button
// left by an earlier test would make getByText throw.
afterEach(cleanup);

/**
 * The id matters to the tests: links the sheet answers are expected to carry it as their
 * printerId, 'p1'.
 */
const printerWith = (link: PrinterLink | null): ShopPrinter =>
  new ShopPrinter({
    id: 'p1',
    name: 'Kitchen',
    paperWidth: 80,
    dotsPerLine: 576,
    hasCutter: true,
    link,
    lastError: null,
  });

/** Opens the sheet for a printer on a button press and keeps every answer; the sheet sees the agent's link. */
function Harness({
  agent,
  printer,
  onDesktop,
}: {
  agent: FakeAgent;
  printer: ShopPrinter;
  onDesktop?: boolean;
}) {
  const client = agent.client;
  // Without onDesktop the hook gets the agent client itself. With it, the hook gets a small object
  // that forwards the two local listings and adds the flag, which is how the desktop wording is
  // reached.
  const { pickLink, sheet } = usePickLink(
    onDesktop === undefined
      ? client
      : {
          // Arrow functions call the methods on the client, so `this` stays the client inside
          // them.
          pairedBluetooth: () => client.pairedBluetooth(),
          connectedUsb: () => client.connectedUsb(),
          onDesktop,
        },
  );
  // Grows by one entry per closed sheet, so an empty list proves that the sheet has not answered
  // yet.
  const [answers, setAnswers] = useState<(LinkChoice | null)[]>([]);
  // Kept stable across renders: useSyncExternalStore unsubscribes and subscribes again whenever it
  // gets a new subscribe function.
  const subscribe = useCallback(
    (listener: () => void) => {
      client.addListener(listener);
      return () => client.removeListener(listener);
    },
    [client],
  );
  const link = useSyncExternalStore(subscribe, () => client.link);
  // The output keeps two outcomes apart: `answer &&` lets a dismissed sheet through as null, while
  // "Not on this device" becomes {"link":null}. A real link is written by its toJson, so the tests
  // compare plain data.
  return (
    <ThemeProvider theme={testTheme}>
      <AgentLinkContext.Provider value={link}>
        <button
          onClick={() => void pickLink(printer).then((answer) => setAnswers((all) => [...all, answer]))}
        >
          Open
        </button>
        <output data-testid="answers">
          {JSON.stringify(answers.map((answer) => answer && { link: answer.link?.toJson() ?? null }))}
        </output>
        {sheet}
      </AgentLinkContext.Provider>
    </ThemeProvider>
  );
}

/**
 * Default parameters are evaluated on each call, so a test that passes no agent gets a fresh one.
 * The agent is returned for tests that make it go and come back later.
 */
function openSheet(printer = printerWith(null), agent = new FakeAgent()): FakeAgent {
  render(<Harness agent={agent} printer={printer} />);
  fireEvent.click(screen.getByText('Open'));
  return agent;
}

/**
 * Reads the list as it stands at this moment. A pick is answered through a promise, so a test that
 * expects an answer wraps this in waitFor; a bare call suits checks that nothing was answered.
 */
const answers = (): unknown => JSON.parse(screen.getByTestId('answers').textContent ?? '[]');
/**
 * A string name has to match the button's whole accessible name, hint text included, which is why
 * some tests click a menu entry by its visible text instead.
 */
const click = (name: string): void => {
  fireEvent.click(screen.getByRole('button', { name }));
};
const field = (label: string): HTMLInputElement => screen.getByLabelText(label);

describe('checkNetworkFields', () => {
  // Port 9100 is the default and is left out of the address, just as an empty field is. Other
  // texts are trimmed and read as numbers: ' +9300 ' gives 9300, and '0x2400' gives 2 × 4096 + 4 ×
  // 256 = 9216. The upper bound 65535 is still accepted.
  it.each([
    ['192.168.1.50', '', { host: '192.168.1.50' }],
    ['192.168.1.50', '9100', { host: '192.168.1.50' }],
    ['192.168.1.50', '9200', { host: '192.168.1.50', port: 9200 }],
    ['192.168.1.50', ' +9300 ', { host: '192.168.1.50', port: 9300 }],
    ['192.168.1.50', '0x2400', { host: '192.168.1.50', port: 9216 }],
    ['  printer-1.local  ', '65535', { host: 'printer-1.local', port: 65535 }],
    ['fe80::1', '', { host: 'fe80::1' }],
  ])('accepts host %j with port %j', (host, port, address) => {
    expect(checkNetworkFields(host, port)).toEqual({
      hostError: null,
      portError: null,
      address: new PrinterAddress(address),
    });
  });

  // The range ends are probed from outside: 0 and 65536 are both refused. Blanks around a host are
  // trimmed, but one inside it, as in 'printer 1', is an error. The fields are judged
  // independently, so the last row reports both, and one bad field is enough for a null address.
  it.each([
    ['192.168.1.50', '0', null, portMessage],
    ['192.168.1.50', '65536', null, portMessage],
    ['192.168.1.50', 'abc', null, portMessage],
    ['192.168.1.50', '65 536', null, portMessage],
    ['192.168.1.50', '-9100', null, portMessage],
    ['printer 1', '', hostMessage, null],
    ['printer/1', '', hostMessage, null],
    ['', '', hostMessage, null],
    ['', '70000', hostMessage, portMessage],
  ])('refuses host %j with port %j', (host, port, hostError, portError) => {
    expect(checkNetworkFields(host, port)).toEqual({ hostError, portError, address: null });
  });
});

describe('the link sheet', () => {
  it('shows the printer and the four ways, and "Not on this device" answers a choice without a link', async () => {
    openSheet();
    expect(screen.getByText('Kitchen')).toBeTruthy();
    expect(screen.getByText('How this device reaches it')).toBeTruthy();
    // textContent joins a button's label and its hint with no space, hence 'Bluetooth
    // printerPaired'. arrayContaining allows further buttons in the list.
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(
      expect.arrayContaining([
        'Network printer (IP address)',
        'Bluetooth printerPaired in the Bluetooth settings',
        'USB printerPlugged in with an OTG cable',
        'Not on this device',
      ]),
    );
    click('Not on this device');
    await waitFor(() => expect(answers()).toEqual([{ link: null }]));
  });

  it('speaks of serial ports and this computer where the host side is a desktop', async () => {
    render(<Harness agent={new FakeAgent()} printer={printerWith(null)} onDesktop />);
    fireEvent.click(screen.getByText('Open'));
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(
      expect.arrayContaining([
        'Bluetooth or serial printerPaired as a serial port, or on a serial cable',
        'USB printerPlugged into this computer',
      ]),
    );
    // The accessible name, unlike textContent above, has a space between the label and the hint.
    click('Bluetooth or serial printer Paired as a serial port, or on a serial cable');
    expect(
      await screen.findByText(
        'No serial ports. Pair the Bluetooth printer in the system settings, or plug in its serial cable, first.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/OTG|Android/)).toBeNull();
  });

  it('finds network printers on asking, tries every address on asking again, and a pick fills the fields', async () => {
    // Only the call with probe true returns the second printer, so seeing it proves that the wider
    // search ran.
    const agent = new FakeAgent().on('networkPrinters', (args) =>
      args['probe'] === true
        ? [
            { host: '192.168.1.40', port: 9100, name: 'Kitchen printer' },
            { host: '192.168.1.41', port: 9100, name: 'Printer at 192.168.1.41' },
          ]
        : [{ host: '192.168.1.40', port: 9100, name: 'Kitchen printer' }],
    );
    openSheet(printerWith(null), agent);
    click('Network printer (IP address)');
    click('Find printers');
    expect(await screen.findByText('Kitchen printer')).toBeTruthy();
    expect(screen.queryByText('Printer at 192.168.1.41')).toBeNull();
    click('Try every address on this network');
    fireEvent.click(await screen.findByText('Printer at 192.168.1.41'));
    // The found printer's port is 9100, the default, so the port field stays empty and the link
    // answered below has no port either.
    expect(field('IP address').value).toBe('192.168.1.41');
    expect(field('Port').value).toBe('');
    expect(agent.argsOf('networkPrinters')).toEqual([{ probe: false }, { probe: true }]);
    click('Use');
    await waitFor(() =>
      expect(answers()).toEqual([
        { link: { printerId: 'p1', transport: 'network', address: { host: '192.168.1.41' } } },
      ]),
    );
  });

  it('says so when the search finds nothing or fails', async () => {
    const agent = new FakeAgent();
    openSheet(printerWith(null), agent);
    click('Network printer (IP address)');
    click('Find printers');
    expect(await screen.findByText('No printer announced itself on this network.')).toBeTruthy();
    // The held call is failed before the click that makes it, so the next search rejects at once.
    // Its kind is a plain 'Error', so the sheet shows its generic text and not this message.
    agent.hold('networkPrinters').fail('Error', 'This agent does not search the network for printers');
    click('Try every address on this network');
    expect(await screen.findByText('Could not look for printers')).toBeTruthy();
  });

  it('answers nothing when dismissed', async () => {
    openSheet();
    // Escape answers null, which a caller must tell apart from the {link: null} of "Not on this
    // device": the first changes nothing, the second drops the link.
    fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
    await waitFor(() => expect(answers()).toEqual([null]));
  });

  it('shows both network errors at once and stays open; a good address answers a network link', async () => {
    openSheet();
    click('Network printer (IP address)');
    // With the host left empty and the port above 65535, both fields are wrong at the same time,
    // so a check that stopped at the first error would fail here.
    fireEvent.change(field('Port'), { target: { value: '70000' } });
    click('Use');
    expect(screen.getByText(hostMessage)).toBeTruthy();
    expect(screen.getByText(portMessage)).toBeTruthy();
    expect(answers()).toEqual([]);

    fireEvent.change(field('IP address'), { target: { value: ' 192.168.1.50 ' } });
    fireEvent.change(field('Port'), { target: { value: '9200' } });
    // The keyboard's done action in the port field does what Use does.
    fireEvent.keyDown(field('Port'), { key: 'Enter' });
    await waitFor(() =>
      expect(answers()).toEqual([
        { link: { printerId: 'p1', transport: 'network', address: { host: '192.168.1.50', port: 9200 } } },
      ]),
    );
  });

  // The fields start from the link's host and port. An absent port stays blank rather than showing
  // the default, and a Bluetooth address has no host, so both fields start empty.
  it.each([
    [
      'a network link with its port',
      new PrinterLink('p1', 'network', new PrinterAddress({ host: '10.0.0.7', port: 9200 })),
      '10.0.0.7',
      '9200',
    ],
    [
      'a network link without a port',
      new PrinterLink('p1', 'network', new PrinterAddress({ host: '10.0.0.7' })),
      '10.0.0.7',
      '',
    ],
    [
      'a Bluetooth link',
      new PrinterLink('p1', 'bluetooth', new PrinterAddress({ id: 'AA:BB', name: 'Mini' })),
      '',
      '',
    ],
  ])('starts the network fields from %s', (_case, link, host, port) => {
    openSheet(printerWith(link));
    click('Network printer (IP address)');
    expect([field('IP address').value, field('Port').value]).toEqual([host, port]);
  });

  // The typed text has to outlive the network page: going back leaves that page, yet the address
  // is there on the second visit.
  it('keeps the typed texts when going back to the menu and in again', () => {
    openSheet();
    click('Network printer (IP address)');
    fireEvent.change(field('IP address'), { target: { value: '10.0.0.9' } });
    click('Back');
    click('Network printer (IP address)');
    expect(field('IP address').value).toBe('10.0.0.9');
  });

  it('lists USB printers, looks again on request, and answers the tapped one with its address as listed', async () => {
    const agent = new FakeAgent();
    // Holding the first listing keeps it unfinished, so the progress indicator can be seen before
    // the empty result arrives.
    const first = agent.hold('usbPrinters');
    openSheet(printerWith(null), agent);
    fireEvent.click(screen.getByText('USB printer'));
    expect(screen.getByLabelText('Looking for printers')).toBeTruthy();
    // Wrapped in act so that the state updates that follow the resolved call are applied before
    // the next query.
    await act(async () => first.resolve([]));
    expect(await screen.findByText('No USB printer is plugged in.')).toBeTruthy();

    // The same object is used for the listing and for the expected answer: the sheet must pass a
    // USB address on with its fields unchanged.
    const address = { name: 'TM-T20', vendorId: 1208, productId: 3605 };
    agent.on('usbPrinters', () => [{ address, name: 'TM-T20' }]);
    click('Look again');
    fireEvent.click(await screen.findByText('TM-T20'));
    await waitFor(() =>
      expect(answers()).toEqual([{ link: { printerId: 'p1', transport: 'usb', address } }]),
    );
  });

  it('shows only the latest listing when an earlier one ends late', async () => {
    const agent = new FakeAgent();
    // The first call is held and the second falls to the handler set below, so the later listing
    // ends first. When the slow one then resolves with an empty list, it must not replace 'Mini'
    // with the "No Bluetooth printers" text.
    const slow = agent.hold('bluetoothPrinters');
    agent.on('bluetoothPrinters', () => [{ address: { id: 'AA:BB', name: 'Mini' }, name: 'Mini' }]);
    openSheet(printerWith(null), agent);
    fireEvent.click(screen.getByText('Bluetooth printer'));
    click('Look again');
    expect(await screen.findByText('Mini')).toBeTruthy();
    expect(screen.getByText('AA:BB')).toBeTruthy();
    await act(async () => slow.resolve([]));
    expect(screen.queryByText(/No Bluetooth printers/)).toBeNull();
    expect(screen.getByText('Mini')).toBeTruthy();
  });

  // The kind of the failure decides the text: a PrinterException carries words meant for the user,
  // while the message of any other error, such as 'channel closed', stays hidden.
  it.each([
    [
      'a printer error shows its message',
      'PrinterException',
      'Bluetooth and USB printers work on Android only',
      'Bluetooth and USB printers work on Android only',
    ],
    ['any other failure shows the generic text', 'Error', 'channel closed', 'Could not look for printers'],
  ] as const)('%s', async (_case, kind, message, shown) => {
    const agent = new FakeAgent();
    agent.hold('bluetoothPrinters').fail(kind, message);
    openSheet(printerWith(null), agent);
    fireEvent.click(screen.getByText('Bluetooth printer'));
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('says so when no Bluetooth printer is paired', async () => {
    openSheet();
    fireEvent.click(screen.getByText('Bluetooth printer'));
    expect(
      await screen.findByText('No Bluetooth printers. Pair the printer in the Bluetooth settings first.'),
    ).toBeTruthy();
  });
});

/** The agent process stops: the event stream breaks. */
const agentGoes = (agent: FakeAgent): void => act(() => agent.dropStream());
/** The agent process is back: its event stream sends again. */
const agentReturns = (agent: FakeAgent): void => act(() => agent.emit(makeSnapshot()));
/**
 * Takes both forms of disabling: the native attribute, and aria-disabled, which marks elements
 * that the :disabled selector does not match.
 */
const disabled = (element: HTMLElement): boolean =>
  element.matches(':disabled') || element.getAttribute('aria-disabled') === 'true';
const button = (name: string | RegExp): HTMLElement => screen.getByRole('button', { name });

describe('the link sheet while the agent is gone', () => {
  it('says so inside the sheet, disables what would ask the agent, and keeps the focus in the sheet', async () => {
    const agent = openSheet();
    expect(screen.queryByRole('alert')).toBeNull();
    agentGoes(agent);
    expect(screen.getByRole('alert').textContent).toContain(agentGoneTitle);
    // The network way stays open because typing an address needs no agent. "Not on this device" is
    // disabled too: it lists nothing, but its answer leads to a save.
    expect(
      [/^Network printer/, /^Bluetooth printer/, /^USB printer/, /^Not on this device/].map((name) =>
        disabled(button(name)),
      ),
    ).toEqual([false, true, true, true]);

    // The network page still takes an address, but Use, its Enter key and the search wait.
    click('Network printer (IP address)');
    fireEvent.change(field('IP address'), { target: { value: '10.0.0.9' } });
    expect(['Find printers', 'Use', 'Back'].map((name) => disabled(button(name)))).toEqual([
      true,
      true,
      false,
    ]);
    // Enter in the port field does not go through the Use button, so disabling the button alone
    // would still let an answer out here.
    fireEvent.keyDown(field('Port'), { key: 'Enter' });
    expect(answers()).toEqual([]);

    // Back again: the focused Find printers goes disabled, and the focus goes to the sheet's note, then
    // to its title when the note goes.
    agentReturns(agent);
    const find = button('Find printers');
    // Focus is placed on a button that is about to be disabled. Without a new target the focus
    // would be lost from the sheet, and a keyboard user with it.
    act(() => find.focus());
    agentGoes(agent);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole('alert')));
    agentReturns(agent);
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Kitchen' })),
    );
    // The address typed while the agent was gone is still in the field, so Use now answers with
    // 10.0.0.9.
    click('Use');
    await waitFor(() =>
      expect(answers()).toEqual([
        { link: { printerId: 'p1', transport: 'network', address: { host: '10.0.0.9' } } },
      ]),
    );
  });

  it('says a listing cut short by the agent going is not a failure to look, and lists afresh once it is back', async () => {
    const agent = new FakeAgent();
    const cut = agent.hold('usbPrinters');
    openSheet(printerWith(null), agent);
    fireEvent.click(screen.getByText('USB printer'));
    // The stream drops first and the held call breaks after it, so the sheet already knows the
    // agent is gone when the listing ends and can show agentLostText instead of a failure.
    agentGoes(agent);
    await act(async () => cut.break());
    expect(await screen.findByText(agentLostText)).toBeTruthy();
    expect(screen.queryByText('Could not look for printers')).toBeNull();
    expect(disabled(button('Look again'))).toBe(true);

    const address = { name: 'TM-T20', vendorId: 1208, productId: 3605 };
    agent.on('usbPrinters', () => [{ address, name: 'TM-T20' }]);
    agentReturns(agent);
    expect(await screen.findByText('TM-T20')).toBeTruthy();
    expect(screen.queryByText(agentLostText)).toBeNull();
    // Two calls: the one cut short and the one made on return. Nobody clicked "Look again", so the
    // second came from the sheet itself.
    expect(agent.argsOf('usbPrinters')).toHaveLength(2);
  });

  it('runs a network search that the agent’s going cut short again once it is back, and keeps printers found', async () => {
    const agent = new FakeAgent().on('networkPrinters', () => [
      { host: '192.168.1.40', port: 9100, name: 'Kitchen printer' },
    ]);
    openSheet(printerWith(null), agent);
    click('Network printer (IP address)');
    click('Find printers');
    await screen.findByText('Kitchen printer');
    // Held only after the first search has ended, so the call that gets cut is the second one,
    // with probe true.
    const cut = agent.hold('networkPrinters');
    click('Try every address on this network');
    agentGoes(agent);
    await act(async () => cut.break());
    expect(await screen.findByText(agentLostText)).toBeTruthy();

    agentReturns(agent);
    expect(await screen.findByText('Kitchen printer')).toBeTruthy();
    // The repeated search keeps the probe value of the one cut short: the third call tries every
    // address again instead of falling back to the plain search.
    expect(agent.argsOf('networkPrinters')).toEqual([{ probe: false }, { probe: true }, { probe: true }]);
    // A search that found printers is not run again on the next return.
    agentGoes(agent);
    agentReturns(agent);
    expect(agent.argsOf('networkPrinters')).toHaveLength(3);
  });
});

describe('link sheet: printer settings', () => {
  // The port differs from the default 9100, so it stays in the address, and the profile calls
  // below can be checked for the link's full address.
  const linked = printerWith(
    new PrinterLink('p1', 'network', new PrinterAddress({ host: '192.168.1.50', port: 9200 })),
  );

  it('is offered for a present link only', async () => {
    openSheet();
    // Waits for the menu first; otherwise the absence of "Printer settings" would prove nothing
    // more than that the sheet was not open yet.
    await screen.findByText('Network printer (IP address)');
    expect(screen.queryByText('Printer settings')).toBeNull();
  });

  it('takes a drawer pulse typed digit by digit, and puts an odd one on the nearest even one', async () => {
    const agent = new FakeAgent();
    agent.on('printerProfile', () => defaultProfile);
    // Answers with the sent profile laid over the defaults, so the sheet gets back the values it
    // just saved.
    agent.on('setPrinterProfile', (args) => ({ ...defaultProfile, ...(args['profile'] as object) }));
    openSheet(linked, agent);
    fireEvent.click(await screen.findByText('Printer settings'));
    const pulse = (await screen.findByLabelText('Drawer pulse (ms)')) as HTMLInputElement;
    // Plays the typing step by step. If each change were corrected at once, the empty text or '1'
    // would be rewritten and '120' could not be typed.
    for (const text of ['', '1', '12', '120']) fireEvent.change(pulse, { target: { value: text } });
    expect(pulse.value).toBe('120');
    fireEvent.click(screen.getByText('Save'));
    await screen.findByText('Printer settings saved.');
    expect(agent.argsOf('setPrinterProfile').at(-1)).toMatchObject({ profile: { drawerPulseMs: 120 } });

    fireEvent.change(pulse, { target: { value: '75' } });
    expect(pulse.value).toBe('75');
    // The correction happens on leaving the field. 75 lies midway between 74 and 76, and the tie
    // goes up to 76.
    fireEvent.blur(pulse);
    expect(pulse.value).toBe('76');
    fireEvent.click(screen.getByText('Save'));
    // Waits on the call itself, as the "Printer settings saved." text of the first save may still
    // be on the screen and would not prove a second one.
    await waitFor(() =>
      expect(agent.argsOf('setPrinterProfile').at(-1)).toMatchObject({ profile: { drawerPulseMs: 76 } }),
    );
  });

  it('shows the kept profile, saves the choices for the link address, and tests with them', async () => {
    const agent = new FakeAgent();
    agent.on('printerProfile', () => ({ ...defaultProfile, drawerPin: 5 }));
    agent.on('setPrinterProfile', (args) => ({ ...defaultProfile, ...(args['profile'] as object) }));
    openSheet(linked, agent);
    fireEvent.click(await screen.findByText('Printer settings'));
    const connector = await screen.findByLabelText('Cash drawer connector');
    expect((connector as HTMLSelectElement).value).toBe('5');
    fireEvent.change(screen.getByLabelText('Command set'), { target: { value: 'star' } });
    expect((screen.getByLabelText('Image command') as HTMLSelectElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('Save'));
    await screen.findByText('Printer settings saved.');
    // Compares the whole list, so exactly one save went out. drawerPin 5 came from the profile
    // read and was not touched in the form, and it must survive the change of command set.
    expect(agent.argsOf('setPrinterProfile')).toEqual([
      {
        address: { host: '192.168.1.50', port: 9200 },
        profile: { ...defaultProfile, dialect: 'star', drawerPin: 5 },
      },
    ]);
    // One read for the whole visit, by the link's address: saving does not fetch the profile
    // again.
    expect(agent.argsOf('printerProfile')).toEqual([{ address: { host: '192.168.1.50', port: 9200 } }]);

    fireEvent.click(screen.getByText('Test'));
    await screen.findByText('Saved. Test page sent.');
    expect(agent.argsOf('test')).toHaveLength(1);
    // The sheet chose nothing: it is still open, with no answer given.
    expect(screen.getByTestId('answers').textContent).toBe('[]');
  });

  it('waits while the agent is gone, reads the profile again once it is back, and keeps choices not saved', async () => {
    const agent = new FakeAgent().on('printerProfile', () => ({ ...defaultProfile, drawerPin: 5 }));
    // Only the first read is held; the one made after the agent's return falls to the handler
    // above and gives drawerPin 5.
    const firstRead = agent.hold('printerProfile');
    openSheet(linked, agent);
    fireEvent.click(await screen.findByText('Printer settings'));
    agentGoes(agent);
    await act(async () => firstRead.break());
    expect(await screen.findByText(agentLostText)).toBeTruthy();
    expect(screen.queryByText('Could not read the printer settings.')).toBeNull();

    agentReturns(agent);
    const connector = (await screen.findByLabelText('Cash drawer connector')) as HTMLSelectElement;
    expect(connector.value).toBe('5');
    expect(agent.argsOf('printerProfile')).toHaveLength(2);

    // A choice of the staff's, then a save the agent's going cuts short.
    fireEvent.change(screen.getByLabelText('Command set'), { target: { value: 'star' } });
    const cutSave = agent.hold('setPrinterProfile');
    click('Save');
    agentGoes(agent);
    await act(async () => cutSave.break());
    expect(await screen.findByText(agentLostText)).toBeTruthy();
    expect(screen.queryByText('Could not save the printer settings')).toBeNull();
    // Save, Test and Detect are blocked while the agent is gone. Defaults and Back stay usable, so
    // the user can still reset the form or leave the page.
    expect(['Save', 'Test', 'Detect', 'Defaults', 'Back'].map((name) => disabled(button(name)))).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);

    // Back again: the failure goes, and the choice not saved stays rather than a fresh read.
    agentReturns(agent);
    await waitFor(() => expect(screen.queryByText(agentLostText)).toBeNull());
    expect((screen.getByLabelText('Command set') as HTMLSelectElement).value).toBe('star');
    // Still two reads. The handler's profile does not carry the 'star' choice, so a third read
    // would have overwritten the unsaved choice, whereas the earlier return had no form to
    // protect.
    expect(agent.argsOf('printerProfile')).toHaveLength(2);
    expect(disabled(button('Save'))).toBe(false);
  });

  it("shows a failed test's message", async () => {
    const agent = new FakeAgent();
    // Thrown with the kind PrinterException, so the message itself is shown and not a generic
    // text.
    agent.on('test', () => {
      throw new AgentFailure('PrinterException', 'The printer is offline');
    });
    openSheet(linked, agent);
    fireEvent.click(await screen.findByText('Printer settings'));
    fireEvent.click(await screen.findByText('Test'));
    await screen.findByText('The printer is offline');
  });
});
