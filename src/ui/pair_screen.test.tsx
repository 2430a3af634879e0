/*
 * Drives the pairing screen through the whole app, rendered over a fake agent, so each test acts
 * as a user would and then reads both the page and the `pair` calls the agent recorded. A test
 * scripts the agent's side by holding a call open, replacing its answer, emitting a new snapshot
 * or dropping the stream. Two refusals are told apart: a malformed code is stopped on the screen
 * and no call is recorded, while an agent's refusal comes back as the call's answer. The later
 * tests cover which state survives when the agent notifies, goes away or returns.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { builtInServers } from '../servers.ts';
import { AgentApp } from './app.tsx';
import { AgentFailure, FakeAgent, makeSnapshot, testTheme } from '../testing/fake_agent.ts';
import { codeMessage, pairFailedMessage } from './pair_screen.tsx';
import { agentLostText } from './agent_link.ts';

// Queries through `screen` search the whole document, so a screen left by an earlier test would
// make the single-match lookups fail.
afterEach(cleanup);

/**
 * Relies on the order of the built-in servers: the first is the one the tests start from, the
 * second the one they switch to.
 */
const [[, production], [betaLabel, beta]] = [...builtInServers] as [[string, string], [string, string]];

/**
 * The overrides are spread last, so a test can replace the starting server as well as add fields.
 */
function showPairScreen(overrides: Parameters<typeof makeSnapshot>[0] = {}): FakeAgent {
  const agent = new FakeAgent(makeSnapshot({ pairing: null, server: production, ...overrides }));
  render(<AgentApp client={agent.client} theme={testTheme} />);
  return agent;
}

const codeField = (): HTMLInputElement => screen.getByLabelText('Pairing code');
/**
 * The pattern matches both "Pair" and "Pairing…", so the same helper finds the button while a call
 * is running.
 */
const pairButton = (): HTMLElement => screen.getByRole('button', { name: /^Pair/ });
/**
 * Sets the field's whole text in one change, as a paste does, so the filter sees the complete text
 * and not single keystrokes.
 */
const type = (text: string): void => {
  fireEvent.change(codeField(), { target: { value: text } });
};

describe('PairScreen', () => {
  // Filtering comes before cutting: the long paste is 12 characters once its spaces are gone, and
  // the first nine are kept. Cutting first would leave just "K7QM-4X". A full field behaves
  // differently: the ten characters of "K7QM-Z4XPT" are not cut to "K7QM-Z4XP", the old text
  // stays.
  it.each([
    ['pasted spaces and punctuation are dropped', '', ' K7QM 4XPT! ', 'K7QM4XPT'],
    ['lower case and dashes stay as typed', '', 'k7qm-4xpt', 'k7qm-4xpt'],
    ['a long paste is cut to nine after filtering', '', '  K7QM-4XPT-ZZ  ', 'K7QM-4XPT'],
    ['letters outside ASCII are dropped', '', 'K7QMé4XPTß', 'K7QM4XPT'],
    ['typing into a full field changes nothing', 'K7QM-4XPT', 'K7QM-Z4XPT', 'K7QM-4XPT'],
  ])('code field: %s', (_case, before, input, kept) => {
    showPairScreen();
    type(before);
    type(input);
    expect(codeField().value).toBe(kept);
  });

  // Length alone does not decide: "K7QM-4XP" has eight characters but one is the dash, and
  // "K7QM4XPTZ" has nine but no dash. A null in the last column means that no call may reach the
  // agent.
  it.each([
    ['a code like the hint goes with its dash', 'K7QM-4XPT', 'K7QM-4XPT'],
    ['a code without the dash', 'K7QM4XPT', 'K7QM4XPT'],
    ['a lower-case code goes in lower case', 'k7qm4xpt', 'k7qm4xpt'],
    ['seven characters and a dash are refused', 'K7QM-4XP', null],
    ['a nine-character code is refused', 'K7QM4XPTZ', null],
    ['an empty field is refused', '', null],
  ])('%s', async (_case, input, sent) => {
    const agent = showPairScreen();
    type(input);
    fireEvent.click(pairButton());
    if (sent === null) {
      expect(screen.getByText(codeMessage)).toBeTruthy();
      expect(pairButton().textContent).toBe('Pair');
      expect(agent.argsOf('pair')).toEqual([]);
    } else {
      await waitFor(() => expect(agent.argsOf('pair')).toEqual([{ code: sent, server: production }]));
      expect(screen.queryByText(codeMessage)).toBeNull();
    }
  });

  it('pairs on the keyboard’s done action too', async () => {
    const agent = showPairScreen();
    type('K7QM-4XPT');
    // The submit event bubbles from the field to its form, so this passes without the button being
    // clicked.
    fireEvent.submit(codeField());
    await waitFor(() => expect(agent.argsOf('pair')).toHaveLength(1));
  });

  it('locks the form while pairing and shows the failure under the field, keeping code and server', async () => {
    const agent = showPairScreen();
    // Keeps the call unanswered so the locked form can be observed before the outcome arrives.
    const gate = agent.hold('pair');
    type('K7QM-4XPT');
    fireEvent.click(screen.getByRole('button', { name: 'Server' }));
    fireEvent.click(pairButton());

    await waitFor(() => expect(pairButton().textContent).toBe('Pairing…'));
    expect(pairButton()).toHaveProperty('disabled', true);
    expect(codeField().disabled).toBe(true);
    expect(screen.getByRole('combobox').getAttribute('aria-disabled')).toBe('true');

    // A text as the answer is a failure to show as it stands; null, used further down, means
    // success.
    await act(async () => gate.resolve('This code has expired.'));
    expect(await screen.findByText('This code has expired.')).toBeTruthy();
    expect(pairButton().textContent).toBe('Pair');
    expect(codeField().disabled).toBe(false);
    expect(codeField().value).toBe('K7QM-4XPT');
    expect(screen.getByRole('combobox').getAttribute('aria-disabled')).toBeNull();

    agent.on('pair', () => null);
    fireEvent.click(pairButton());
    // The count includes the held first attempt.
    await waitFor(() => expect(agent.argsOf('pair')).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('This code has expired.')).toBeNull());
  });

  it('shows its own message when pairing breaks without one, and is idle again', async () => {
    // The agent answers with a failure it has no words for.
    const agent = showPairScreen().on('pair', () => {
      throw new AgentFailure('Error', 'connection reset');
    });
    type('K7QM-4XPT');
    fireEvent.click(pairButton());
    expect(await screen.findByText(pairFailedMessage)).toBeTruthy();
    expect(pairButton()).toHaveProperty('disabled', false);
    expect(agent.argsOf('pair')).toHaveLength(1);
  });

  it('offers the built-in servers collapsed, sends the chosen one, and lists a stored other server selected', async () => {
    const agent = showPairScreen({ server: 'https://zudav.test:8443' });
    const summary = screen.getByRole('button', { name: 'Server' });
    expect(summary.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(summary);
    expect(summary.getAttribute('aria-expanded')).toBe('true');
    const list = screen.getByRole('combobox');
    expect(list.textContent).toBe('https://zudav.test:8443');

    // The Material UI select opens on mouse down, not on click.
    fireEvent.mouseDown(list);
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      ...builtInServers.keys(),
      'https://zudav.test:8443',
    ]);
    fireEvent.click(screen.getByRole('option', { name: betaLabel }));
    type('K7QM-4XPT');
    fireEvent.click(pairButton());
    await waitFor(() => expect(agent.argsOf('pair')).toEqual([{ code: 'K7QM-4XPT', server: beta }]));
  });

  it('shows why the agent unpaired itself, and keeps the typed code when the agent notifies', () => {
    const agent = showPairScreen();
    expect(screen.queryByRole('status')).toBeNull();
    type('K7QM');
    act(() =>
      agent.emit(makeSnapshot({ pairing: null, server: beta, unpairedMessage: 'This device was removed.' })),
    );
    expect(screen.getByRole('status').textContent).toBe('This device was removed.');
    expect(codeField().value).toBe('K7QM');
    // The server was taken once, when the screen first showed.
    fireEvent.click(screen.getByRole('button', { name: 'Server' }));
    expect(screen.getByRole('combobox').textContent).toBe([...builtInServers.keys()][0]);
  });

  it('says a pairing cut short by the agent going is the agent, not the code', async () => {
    const agent = showPairScreen();
    const cut = agent.hold('pair');
    type('K7QM-4XPT');
    fireEvent.click(pairButton());
    // The stream drops before the call breaks, so the screen already knows the agent is gone when
    // the failure arrives.
    act(() => agent.dropStream());
    await act(async () => cut.break());
    expect(await screen.findByText(agentLostText)).toBeTruthy();
    expect(screen.queryByText(pairFailedMessage)).toBeNull();
  });

  it('while the agent is gone cannot pair; once back, takes the agent’s server again and drops a stale failure', async () => {
    // The agent answers with a failure it has no words for.
    const agent = showPairScreen().on('pair', () => {
      throw new AgentFailure('Error', 'connection reset');
    });
    type('K7QM-4XPT');
    fireEvent.click(pairButton());
    expect(await screen.findByText(pairFailedMessage)).toBeTruthy();

    act(() => agent.dropStream());
    expect(pairButton()).toHaveProperty('disabled', true);
    // A snapshot after a dropped stream counts as the agent's return, so here the server changes,
    // unlike a snapshot emitted while the stream is up.
    act(() => agent.emit(makeSnapshot({ pairing: null, server: beta })));
    expect(pairButton()).toHaveProperty('disabled', false);
    expect(screen.queryByText(pairFailedMessage)).toBeNull();
    expect(codeField().value).toBe('K7QM-4XPT');
    fireEvent.click(screen.getByRole('button', { name: 'Server' }));
    expect(screen.getByRole('combobox').textContent).toBe(betaLabel);
  });
});
