/*
 * Renders the whole AgentApp on a FakeAgent and checks which screen each snapshot leads to. A test
 * hands over a snapshot at the start or through emit, the app renders again from it, and the test
 * reads the page. Calls made by the screens go the other way: the fake records them, and argsOf
 * gives back their arguments by operation name.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Snapshot } from '../control/protocol.ts';
import { AgentApp } from './app.tsx';
import { FakeAgent, makeSnapshot, testTheme } from '../testing/fake_agent.ts';

afterEach(cleanup);

/**
 * With the default empty message the status row falls back on the label of the status itself.
 */
const station = (status: Snapshot['station']['status'], message = ''): Snapshot['station'] => ({
  status,
  message,
  recent: [],
});

describe('AgentApp', () => {
  it('shows only a progress indicator until the agent has loaded', () => {
    const agent = new FakeAgent(null);
    render(<AgentApp client={agent.client} theme={testTheme} />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    // The app looks at loaded before pairing, so a null pairing in a snapshot that has not loaded
    // must not bring up the pair screen.
    act(() => agent.emit(makeSnapshot({ loaded: false, pairing: null })));
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Pair with your shop')).toBeNull();
    expect(document.title).toBe('Rezuv Arezi Vedod');
  });

  it('switches to a fresh home screen that loads on pairing, and to a fresh pair screen on unpairing', async () => {
    const agent = new FakeAgent(makeSnapshot({ pairing: null }));
    render(<AgentApp client={agent.client} theme={testTheme} />);
    // This half-typed code must be gone when the pair screen returns, which shows that the screen
    // was unmounted in between.
    fireEvent.change(screen.getByLabelText('Pairing code'), { target: { value: 'K7QM' } });
    act(() => agent.emit(makeSnapshot()));
    expect(screen.getByText('Printers')).toBeTruthy();
    await waitFor(() => expect(agent.argsOf('setup')).toHaveLength(1));

    act(() => agent.emit(makeSnapshot({ pairing: null })));
    expect((screen.getByLabelText('Pairing code') as HTMLInputElement).value).toBe('');
    act(() => agent.emit(makeSnapshot()));
    // The count rises from 1 to 2 because the second home screen is a new mount and loads the
    // printers for itself.
    await waitFor(() => expect(agent.argsOf('setup')).toHaveLength(2));
  });

  it.each([
    [
      'an empty message shows the label, primary dot',
      station('waiting'),
      'Ready. Tickets print here.',
      'rgb(11, 107, 75)',
    ],
    [
      'a message shows instead of the label, the dot keeps its status',
      station('offline', 'Zudav is not answering right now. Trying again…'),
      'Zudav is not answering right now. Trying again…',
      'rgb(186, 26, 26)',
    ],
    ['paused, amber dot', station('paused'), 'Paused. Tickets go to other devices.', 'rgb(255, 160, 0)'],
    [
      'off, amber dot',
      station('off'),
      'Turned off on Print Devices. Turn it on there to print.',
      'rgb(255, 160, 0)',
    ],
    ['unpaired, outline dot', station('unpaired'), 'Not paired with a shop.', 'rgb(112, 121, 115)'],
  ])('status row: %s', (_case, state, text, dot) => {
    // The pairing stays set even for the 'unpaired' status, since the status row is part of the
    // home screen.
    const agent = new FakeAgent(makeSnapshot({ station: state }));
    render(<AgentApp client={agent.client} theme={testTheme} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(getComputedStyle(screen.getByTestId('status-dot')).backgroundColor).toBe(dot);
  });

  it('pauses and resumes through the agent, the label following the agent’s flag', async () => {
    const agent = new FakeAgent();
    render(<AgentApp client={agent.client} theme={testTheme} />);
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    await waitFor(() => expect(agent.argsOf('setPaused')).toEqual([{ paused: true }]));
    // The button's label comes from the paused flag of the snapshot, so the test has to emit one
    // before it can look for "Resume".
    act(() => agent.emit(makeSnapshot({ paused: true, station: station('paused') })));
    fireEvent.click(screen.getByRole('button', { name: 'Resume' }));
    await waitFor(() => expect(agent.argsOf('setPaused')).toEqual([{ paused: true }, { paused: false }]));
    act(() => agent.emit(makeSnapshot({ paused: false })));
    expect(screen.getByRole('button', { name: 'Pause' })).toBeTruthy();
  });
});
