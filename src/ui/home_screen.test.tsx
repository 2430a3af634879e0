/*
 * Drives the home screen through the whole AgentApp, with a FakeAgent in place of the agent
 * process. A test sets the fake's answers with on, or holds a call open with hold to see the page
 * while it runs, then acts on the page and checks both what it shows and which calls argsOf
 * recorded. Snapshots emitted later stand for changes on the agent's side, and dropStream for the
 * agent going away. Answers needed by the first load must be set before the render, because the
 * screen calls setup as soon as it mounts.
 */
import {
  act,
  cleanup,
  fireEvent,
  getDefaultNormalizer,
  render,
  screen,
  waitFor,
  within,
} from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Snapshot } from '../control/protocol.ts';
import { agentGoneTitle, agentLostText } from './agent_link.ts';
import { AgentApp } from './app.tsx';
import { AgentFailure, FakeAgent, makeSnapshot, testTheme } from '../testing/fake_agent.ts';
import { testSentFor, testSentText } from './home_state.ts';

// The tests share one document, so a page left mounted would make the next test's queries match
// twice.
afterEach(cleanup);

/**
 * The four printers cover the ways a tile can look: a network link, a Bluetooth link with an
 * error, no link, and a link whose transport this device cannot use.
 */
const kitchen = {
  id: 'p1',
  name: 'Kitchen',
  paperWidth: 80,
  link: { transport: 'network', address: { host: '10.0.0.7' } },
};
const bar = {
  id: 'p2',
  name: 'Bar',
  paperWidth: 58,
  link: { transport: 'bluetooth', address: { id: 'AA:BB', name: 'Mini' }, lastError: 'Out of paper' },
};
const office = { id: 'p3', name: 'Office', paperWidth: 80 };
/**
 * A transport the screen does not know counts as no link: the tile reads "Not on this device", its
 * test button is disabled, and the link is left out when links are saved.
 */
const cellar = {
  id: 'p4',
  name: 'Cellar',
  paperWidth: 80,
  link: { transport: 'other', address: { host: 'x' } },
};
const shop = {
  shopName: 'Corner Shop',
  device: { name: 'Front counter' },
  printers: [kitchen, bar, office, cellar],
};

/**
 * The default is built anew on each call, so no recorded calls carry over between tests. The agent
 * is returned so that a test can change its answers and read its calls after the render.
 */
function showHome(agent = new FakeAgent().on('setup', () => shop)): FakeAgent {
  render(<AgentApp client={agent.client} theme={testTheme} />);
  return agent;
}

const tile = (id: string): HTMLElement => screen.getByTestId(`printer-${id}`);
/**
 * The label changes while a test print runs, so the pattern accepts both forms. It is anchored
 * because the tile holds another button, named after the printer.
 */
const testButton = (id: string): HTMLButtonElement =>
  within(tile(id)).getByRole('button', { name: /^(Test|Printing…)$/ });
const emit = (agent: FakeAgent, overrides: Partial<Snapshot>): void =>
  act(() => agent.emit(makeSnapshot(overrides)));
/** Opens the link sheet of a printer by tapping its tile. */
const openSheetOf = (name: string): void => {
  // The title reads like "Kitchen (80 mm)", and the opening bracket in the pattern keeps other
  // texts that merely start with the name from matching. The name goes into the pattern unescaped,
  // so it must hold no special characters.
  fireEvent.click(screen.getByText(new RegExp(`^${name} \\(`)));
};

describe('HomeScreen', () => {
  // The separator appears where both names are set; with one of them empty the other stands alone,
  // and with both empty the line stays but has no text.
  it.each([
    ['Corner Shop', 'Front counter', 'Corner Shop · Front counter'],
    ['', 'Front counter', 'Front counter'],
    ['Corner Shop', '', 'Corner Shop'],
    ['', '', ''],
  ])('names shop %j and device %j as %j', (shopName, deviceName, line) => {
    const agent = new FakeAgent(
      makeSnapshot({ pairing: { deviceId: 'd', deviceName, shopId: 's', shopName } }),
    );
    showHome(agent);
    // Read right after the render, before any answer to setup can arrive, so the names must come
    // from the pairing in the snapshot.
    expect(screen.getByTestId('names').textContent).toBe(line);
  });

  it('shows a progress indicator until the first load, then one tile per printer with how it is reached', async () => {
    const agent = new FakeAgent();
    // The held call keeps the first load open until the gate resolves, so the loading state can be
    // checked without racing the answer.
    const gate = agent.hold('setup');
    showHome(agent);
    expect(screen.getByLabelText('Loading the printers')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reload printers' })).toHaveProperty('disabled', true);
    await act(async () => gate.resolve(shop));

    expect(screen.queryByLabelText('Loading the printers')).toBeNull();
    expect(within(tile('p1')).getByText('Kitchen (80 mm)')).toBeTruthy();
    expect(within(tile('p1')).getByText('10.0.0.7 · Network')).toBeTruthy();
    expect(within(tile('p2')).getByText('Mini · Bluetooth')).toBeTruthy();
    expect(within(tile('p2')).getByText('Out of paper')).toBeTruthy();
    // Office has no link and Cellar has one this device cannot use; both must look the same and
    // refuse a test print.
    for (const id of ['p3', 'p4']) {
      expect(within(tile(id)).getByText('Not on this device')).toBeTruthy();
      expect(testButton(id).disabled).toBe(true);
    }
    expect(testButton('p1').disabled).toBe(false);
    expect(screen.getByRole('button', { name: 'Reload printers' })).toHaveProperty('disabled', false);
  });

  it('says so when the shop has no printers', async () => {
    // This agent has no setup answer of its own, and the fake's default one lists no printers.
    showHome(new FakeAgent());
    expect(
      await screen.findByText('The shop has no printers yet. Add them in Zudav under Printers.'),
    ).toBeTruthy();
  });

  // The name of the failure decides the text. The messages of OfflineError and ApiError are
  // written for the user and shown as they are, while a TypeError gives way to a fixed sentence.
  it.each([
    [
      'an agent error shows its message',
      new AgentFailure('OfflineError', 'Cannot reach Zudav. Check the internet.'),
      'Cannot reach Zudav. Check the internet.',
    ],
    [
      'a server error shows its message',
      new AgentFailure('ApiError', 'Device disabled', 403),
      'Device disabled',
    ],
    [
      'a malformed set-up shows the fixed text',
      new AgentFailure('TypeError', '"printers" must be a list'),
      'Could not load the printers.',
    ],
  ])('on a failing first load, %s and no tiles', async (_case, failure, text) => {
    showHome(
      new FakeAgent().on('setup', () => {
        throw failure;
      }),
    );
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId(/^printer-/)).toBeNull();
    // A failed load leaves the printers unknown, which must not be reported as a shop without
    // printers.
    expect(screen.queryByText(/The shop has no printers/)).toBeNull();
  });

  it('keeps the tiles through a failing reload and shows the error above them', async () => {
    const agent = showHome();
    await screen.findByText('Kitchen (80 mm)');
    // The answer is replaced after the first load has finished, so just the reload fails and there
    // are tiles to keep.
    agent.on('setup', () => {
      throw new AgentFailure('Error', 'socket hang up');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Reload printers' }));
    const error = await screen.findByText('Could not load the printers.');
    // The result has the FOLLOWING bit set when the tile comes after the error in the document,
    // which puts the error above the list.
    expect(error.compareDocumentPosition(tile('p1')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(screen.queryByLabelText('Loading the printers')).toBeNull();
  });

  it('reloads on a pull at the top of the list and shows an indicator until the load ends', async () => {
    const agent = showHome();
    await screen.findByText('Kitchen (80 mm)');
    const gate = agent.hold('setup');
    // The touches go to the nearest ancestor marked data-pull, the element that handles the pull.
    // Nothing is scrolled in the test page, so the list counts as being at its top.
    const list = screen.getByTestId('names').closest('[data-pull]') as HTMLElement;
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    // The finger moves from 10 to 110, a pull of 100 pixels downwards, which is enough to start a
    // reload on release.
    fireEvent.touchMove(list, { touches: [{ clientY: 110 }] });
    fireEvent.touchEnd(list, { touches: [] });
    await waitFor(() => expect(agent.argsOf('setup')).toHaveLength(2));
    // This indicator has another label than the one of the first load, because the tiles stay in
    // place under a reload.
    expect(screen.getByLabelText('Reloading the printers')).toBeTruthy();
    // The printers stay while the reload runs.
    expect(screen.getByText('Kitchen (80 mm)')).toBeTruthy();
    await act(async () => gate.resolve(shop));
    expect(screen.queryByLabelText('Reloading the printers')).toBeNull();
  });

  it.each([
    [
      '"Not on this device" drops the printer’s link and keeps the others',
      'Kitchen',
      (): void => {
        // The tiles of Office and Cellar show the same words, so the selector narrows the search
        // to the open sheet.
        fireEvent.click(screen.getByText('Not on this device', { selector: '.MuiDrawer-root *' }));
      },
      [bar.link],
    ],
    [
      'a new address is saved beside the others’ links',
      'Office',
      (): void => {
        fireEvent.click(screen.getByText('Network printer (IP address)'));
        fireEvent.change(screen.getByLabelText('IP address'), { target: { value: '10.0.0.9' } });
        fireEvent.click(screen.getByRole('button', { name: 'Use' }));
      },
      [kitchen.link, bar.link, { transport: 'network', address: { host: '10.0.0.9' } }],
    ],
  ])('%s, never sends links this device cannot use, and reloads', async (_case, name, choose, links) => {
    const agent = showHome();
    await screen.findByText('Kitchen (80 mm)');
    openSheetOf(name);
    choose();
    // The second setup call is the reload that follows a successful save; the first came from
    // mounting.
    await waitFor(() => expect(agent.argsOf('setup')).toHaveLength(2));
    const ids = { [kitchen.link.address.host]: 'p1', Mini: 'p2', '10.0.0.9': 'p3' } as Record<string, string>;
    // A save sends the full list of links and not just the change: dropping Kitchen's leaves Bar's
    // alone, and adding Office's sends three. Each entry is rebuilt from printerId, transport and
    // address, so Bar's lastError must not be sent along.
    expect(agent.argsOf('savePrinters')).toEqual([
      {
        links: links.map(({ transport, address }) => ({
          printerId: ids['host' in address ? address.host : address.name],
          transport,
          address: address,
        })),
      },
    ]);
  });

  it('saves nothing when the sheet is closed without a choice', async () => {
    const agent = showHome();
    await screen.findByText('Kitchen (80 mm)');
    openSheetOf('Kitchen');
    fireEvent.keyDown(screen.getByRole('presentation'), { key: 'Escape' });
    // The sheet stays in the document while it slides shut, so its removal has to be awaited.
    await waitFor(() => expect(screen.queryByText('How this device reaches it')).toBeNull());
    expect(agent.argsOf('savePrinters')).toEqual([]);
    expect(agent.argsOf('setup')).toHaveLength(1);
  });

  // The text has two parts: which printer's link was not saved, then the reason. An ApiError gives
  // its own message as the reason, any other failure here the fixed "Could not save."
  it.each([
    [
      'an agent error shows its message',
      new AgentFailure('ApiError', 'Unknown printer', 404),
      'The link for Kitchen was not saved. Unknown printer',
    ],
    [
      'anything else shows the fixed text',
      new AgentFailure('Error', 'disk full'),
      'The link for Kitchen was not saved. Could not save.',
    ],
  ])(
    'on a failing save, %s under the tiles, with the choice kept to try again',
    async (_case, failure, text) => {
      const agent = showHome().on('savePrinters', () => {
        throw failure;
      });
      await screen.findByText('Kitchen (80 mm)');
      openSheetOf('Kitchen');
      // Looks inside the sheet, since two of the tiles carry the same words.
      fireEvent.click(screen.getByText('Not on this device', { selector: '.MuiDrawer-root *' }));
      const error = await screen.findByText(text);
      // p4 is the last tile, so an error that follows it lies under the whole list.
      expect(tile('p4').compareDocumentPosition(error) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(screen.getByText('Your choice: Not on this device')).toBeTruthy();
      expect(agent.argsOf('savePrinters')).toHaveLength(1);

      // The same choice goes again; once saved, the failure goes and the printers reload.
      agent.on('savePrinters', () => null);
      // While the sheet is open the rest of the page is hidden from queries by role, so "Try
      // again" can be found once the sheet has gone.
      await waitFor(() => expect(screen.queryByText('How this device reaches it')).toBeNull());
      fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
      await waitFor(() => expect(agent.argsOf('setup')).toHaveLength(2));
      const [first, second] = agent.argsOf('savePrinters');
      // Equal arguments show that the retry sent the remembered choice without the user having to
      // choose again.
      expect(second).toEqual(first);
      expect(screen.queryByText(text)).toBeNull();
    },
  );

  it('disables only the testing printer’s button and sends it with its link', async () => {
    // Faked timers let the test jump past the time a confirmation stays up. They still advance
    // with real time, because findByText and waitFor poll on timers and would otherwise hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    onTestFinished(() => void vi.useRealTimers());
    const agent = showHome();
    await screen.findByText('Kitchen (80 mm)');
    const gate = agent.hold('test');
    fireEvent.click(testButton('p1'));
    await waitFor(() => expect(testButton('p1').textContent).toBe('Printing…'));
    expect(testButton('p1').disabled).toBe(true);
    expect(testButton('p2')).toMatchObject({ disabled: false, textContent: 'Test' });
    // The printer goes out in its parsed form: the fixture has neither dotsPerLine nor hasCutter,
    // yet 576 and true arrive. The link is sent twice, inside the printer as it was loaded and
    // beside it with the printerId added.
    expect(agent.argsOf('test')).toEqual([
      {
        printer: {
          id: 'p1',
          name: 'Kitchen',
          paperWidth: 80,
          dotsPerLine: 576,
          hasCutter: true,
          link: kitchen.link,
        },
        link: { printerId: 'p1', ...kitchen.link },
      },
    ]);
    // Resolving inside an async act lets the promise callbacks and the render they cause finish
    // before the next line reads the tile.
    await act(async () => gate.resolve(null));
    expect(testButton('p1')).toMatchObject({ disabled: false, textContent: 'Test' });
    // A success says so for a while, then leaves no message under the tile.
    expect(tile('p1').textContent).toBe(`Kitchen (80 mm)10.0.0.7 · NetworkTest${testSentText}`);
    act(() => {
      vi.advanceTimersByTime(testSentFor);
    });
    // Comparing the tile's whole text proves that nothing is left after the button's label, not
    // even another message.
    expect(tile('p1').textContent).toBe('Kitchen (80 mm)10.0.0.7 · NetworkTest');
  });

  it('shows a failed test instead of the printer’s last error until a test succeeds', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    onTestFinished(() => void vi.useRealTimers());
    const agent = showHome();
    await screen.findByText('Bar (58 mm)');
    // The gate is already failed when the click makes the call, so the test print is refused
    // without a visible wait.
    agent.hold('test').fail('PrinterException', 'The printer did not answer');
    fireEvent.click(testButton('p2'));
    expect(await within(tile('p2')).findByText('The printer did not answer')).toBeTruthy();
    // The tile has room for one message at a time, and the result of a test made here takes
    // precedence over the error stored with the link.
    expect(within(tile('p2')).queryByText('Out of paper')).toBeNull();

    // While the next test runs the server's error is back; after its confirmation, so is the error.
    const next = agent.hold('test');
    // Starting a test clears the earlier failure, so Bar's stored error shows through until the
    // answer comes. The confirmation then covers it for the length of testSentFor.
    fireEvent.click(testButton('p2'));
    expect(await within(tile('p2')).findByText('Out of paper')).toBeTruthy();
    await act(async () => next.resolve(null));
    expect(within(tile('p2')).getByText(testSentText)).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(testSentFor);
    });
    expect(within(tile('p2')).getByText('Out of paper')).toBeTruthy();
    expect(within(tile('p2')).queryByText('The printer did not answer')).toBeNull();

    // A plain Error is not meant for the user, so its message gives way to the fixed text, unlike
    // that of the PrinterException above.
    agent.hold('test').fail('Error', 'renderer crashed');
    fireEvent.click(testButton('p2'));
    expect(await within(tile('p2')).findByText('Could not print')).toBeTruthy();
  });

  it('keeps a failed test’s text through a reload another page caused, and drops it when the next action starts', async () => {
    const agent = showHome();
    await screen.findByText('Kitchen (80 mm)');
    agent.hold('test').fail('PrinterException', 'Cover open');
    fireEvent.click(testButton('p1'));
    await within(tile('p1')).findByText('Cover open');
    // Another page saved links: this one reloads them on its own, and the failure still stands.
    emit(agent, { linksRevision: 1 });
    await waitFor(() => expect(agent.argsOf('setup')).toHaveLength(2));
    // The call being recorded means only that the reload has begun. The button becomes enabled
    // when it ends, and the failure must be looked for after that, or its loss at the end of the
    // load would go unnoticed.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Reload printers' })).toHaveProperty('disabled', false),
    );
    expect(within(tile('p1')).getByText('Cover open')).toBeTruthy();

    // A reload the user asks for counts as a new action and clears the failure, unlike the one
    // caused by linksRevision.
    fireEvent.click(screen.getByRole('button', { name: 'Reload printers' }));
    await waitFor(() => expect(agent.argsOf('setup')).toHaveLength(3));
    expect(within(tile('p1')).queryByText('Cover open')).toBeNull();
  });

  it('says a test cut short by the agent going is the agent, not the printer', async () => {
    const agent = showHome();
    await screen.findByText('Kitchen (80 mm)');
    const cut = agent.hold('test');
    fireEvent.click(testButton('p1'));
    // The stream drops before the open call breaks, as when the process dies during a print. The
    // call then fails as unreachable, which picks agentLostText over the printer's fallback text.
    act(() => agent.dropStream());
    await act(async () => cut.break());
    expect(await within(tile('p1')).findByText(agentLostText)).toBeTruthy();
    expect(within(tile('p1')).queryByText('Could not print')).toBeNull();
  });

  it('while the agent is gone shows the banner and disables what needs it; once back, drops stale failures and reloads', async () => {
    const agent = showHome();
    await screen.findByText('Kitchen (80 mm)');
    agent.hold('test').fail('PrinterException', 'Cover open');
    fireEvent.click(testButton('p1'));
    await within(tile('p1')).findByText('Cover open');

    act(() => agent.dropStream());
    expect(screen.getByRole('alert').textContent).toContain(agentGoneTitle);
    for (const name of ['Reload printers', 'Pause', 'Unpair']) {
      expect(screen.getByRole('button', { name })).toHaveProperty('disabled', true);
    }
    expect(testButton('p1').disabled).toBe(true);
    // The tile's main area says that it is disabled through ARIA, so the attribute is read here
    // instead of the disabled property used for the other buttons.
    expect(
      within(tile('p1'))
        .getByRole('button', { name: /^Kitchen/ })
        .getAttribute('aria-disabled'),
    ).toBe('true');

    // The agent came back: the banner goes, the old failure with it, and the printers load afresh.
    emit(agent, {});
    expect(screen.queryByText(agentGoneTitle)).toBeNull();
    await waitFor(() => expect(agent.argsOf('setup')).toHaveLength(2));
    expect(within(tile('p1')).queryByText('Cover open')).toBeNull();
    expect(testButton('p1').disabled).toBe(false);
    expect(screen.getByRole('button', { name: 'Pause' })).toHaveProperty('disabled', false);
  });

  it('hints when the host may stop printing, asks on "Keep printing", and drops the hint after a return to the app', async () => {
    const agent = new FakeAgent().on('keepsRunning', () => false);
    showHome(agent);
    expect(await screen.findByText('Android may stop printing when the screen is off.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Keep printing' }));
    await waitFor(() => expect(agent.argsOf('askKeepRunning')).toHaveLength(1));
    // The new answer must be in place before the event, because the screen asks again as soon as
    // the page's visibility changes.
    agent.on('keepsRunning', () => true);
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await waitFor(() =>
      expect(screen.queryByText('Android may stop printing when the screen is off.')).toBeNull(),
    );
    // One call came from mounting and one from the return to the app; pressing "Keep printing" did
    // not ask by itself.
    expect(agent.argsOf('keepsRunning')).toHaveLength(2);
  });

  it('on a desktop, hints that the agent does not run as a service yet, and installs it on "Keep printing"', async () => {
    // Passing undefined keeps the fake's default snapshot, so this case differs from the one
    // before in onDesktop alone. The same two operations serve both hosts, and just the wording
    // changes.
    const agent = new FakeAgent(undefined, { onDesktop: true }).on('keepsRunning', () => false);
    showHome(agent);
    expect(
      await screen.findByText(
        'Printing stops when this computer restarts: the agent does not run as a service yet.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/Android/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Keep printing' }));
    await waitFor(() => expect(agent.argsOf('askKeepRunning')).toHaveLength(1));
  });

  it('lists the recent prints with time, title and printer, and the error or "Printed" at the right', async () => {
    // Months count from 0, so this is 14 March 2026, 18:00 local time. The clock is fixed because
    // a print's label depends on whether it was made today.
    vi.useFakeTimers({ now: new Date(2026, 2, 14, 18, 0), shouldAdvanceTime: true });
    onTestFinished(() => void vi.useRealTimers());
    const agent = showHome();
    expect(screen.getByText('Nothing printed yet.')).toBeTruthy();
    // Builds the times in the local zone too, so the expected labels hold wherever the tests run:
    // at(14, 14, 5) is shown as 2:05 PM.
    const at = (day: number, hours: number, minutes: number): number =>
      new Date(2026, 2, day, hours, minutes).getTime();
    emit(agent, {
      station: {
        status: 'waiting',
        message: '',
        recent: [
          { time: at(14, 14, 5), title: 'Invoice 1042 · Table 4', printer: 'Kitchen', error: 'Out of paper' },
          { time: at(14, 9, 30), title: 'Order 17', printer: 'Bar', error: null },
          { time: at(13, 21, 15), title: 'Order 16', printer: 'Bar', error: null },
        ],
      },
    });
    expect(screen.queryByText('Nothing printed yet.')).toBeNull();
    // Two spaces separate the time from the title. The default normalizer would collapse them in
    // the page's text but not in the expected string, and the two would never match.
    const exactly = { normalizer: getDefaultNormalizer({ collapseWhitespace: false }) };
    expect(screen.getByText('2:05 PM  Invoice 1042 · Table 4 · Kitchen', exactly)).toBeTruthy();
    expect(screen.getByText('9:30 AM  Order 17 · Bar', exactly)).toBeTruthy();
    // Yesterday's print names its day.
    expect(screen.getByText('Mar 13, 9:15 PM  Order 16 · Bar', exactly)).toBeTruthy();
    // The error in the theme's error colour, "Printed" muted.
    expect(getComputedStyle(screen.getByText('Out of paper')).color).toBe('rgb(186, 26, 26)');
    // Two of the three prints succeeded, so "Printed" appears twice and the first one stands for
    // both.
    expect(getComputedStyle(screen.getAllByText('Printed')[0]!).color).toBe('rgb(64, 73, 67)');
    expect(screen.getByText('Version 1.4.2')).toBeTruthy();
  });

  it('shows a small preview of what printed, whole after a tap, and nothing where none is kept', async () => {
    const agent = showHome();
    emit(agent, {
      station: {
        status: 'waiting',
        message: '',
        recent: [
          { time: 0, title: 'Order 17', printer: 'Bar', error: null, preview: 'job/17' },
          { time: 0, title: 'Order 16', printer: 'Bar', error: 'Out of paper', preview: null },
        ],
      },
    });
    const thumbnail = screen.getByRole('button', { name: 'What printed: Order 17' });
    // The id is encoded for the address: the slash in 'job/17' becomes %2F, which keeps the id a
    // single path segment.
    expect(thumbnail.querySelector('img')!.getAttribute('src')).toBe('/api/previews/job%2F17');
    expect(screen.queryByRole('button', { name: 'What printed: Order 16' })).toBeNull();
    fireEvent.click(thumbnail);
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('img', { name: 'What printed: Order 17' }).getAttribute('src')).toBe(
      '/api/previews/job%2F17',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // An open dialog hides the page behind it from queries by role. Without this wait the last
    // check would find no thumbnail whether or not it had been hidden.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A preview the agent no longer keeps hides instead of showing a broken image.
    fireEvent.error(thumbnail.querySelector('img')!);
    expect(screen.queryByRole('button', { name: 'What printed: Order 17' })).toBeNull();
  });

  it('unpairs only after the dialog is confirmed', async () => {
    const agent = showHome();
    fireEvent.click(screen.getByRole('button', { name: 'Unpair' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Unpair this device?')).toBeTruthy();
    // The dialog must name the consequence before the user confirms, not just ask the question.
    expect(within(dialog).getByText('Tickets stop printing here until it is paired again.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // The closing dialog stays for its transition, and until it has gone the "Unpair" button
    // behind it cannot be found by role.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(agent.argsOf('unpair')).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Unpair' }));
    // The button that opened the dialog has the same name, so the search is kept inside the
    // dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Unpair' }));
    await waitFor(() => expect(agent.argsOf('unpair')).toHaveLength(1));
    // The call alone does not change the screen; the pair screen comes with a snapshot that has no
    // pairing.
    emit(agent, { pairing: null });
    expect(await screen.findByText('Pair with your shop')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
