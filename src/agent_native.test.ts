/*
 * Drives AgentNative through a real channel registry whose host side is swapped from test to test,
 * so each call passes through the channel's own code. One table of operations is used twice:
 * against hosts that give nothing useful, where each default must come back, and in order against
 * a recording host, which checks names, arguments and answers. A last table checks that an answer
 * of the wrong type rejects instead of turning into the default.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AgentNative } from './agent_native.ts';
import {
  MissingPluginException,
  PlatformException,
  MethodChannelRegistry,
  type ChannelValue,
  type MethodHandler,
} from './platform/method_channel.ts';

const channel = 'zudav/agent';
const channels = new MethodChannelRegistry();
const agentNative = new AgentNative(channels);

// The registry is shared, so a handler left behind would answer the next test's calls.
afterEach(() => channels.setMethodHandler(channel, null));

// Every operation with what it gives back when the host side says nothing useful.
const defaults: [string, () => Promise<unknown>, unknown][] = [
  ['start', () => agentNative.start(), undefined],
  ['stop', () => agentNative.stop(), undefined],
  ['status', () => agentNative.status('Ready. Tickets print here.'), undefined],
  ['keepsRunning', () => agentNative.keepsRunning(), true],
  ['askKeepRunning', () => agentNative.askKeepRunning(), undefined],
  ['askNotifications', () => agentNative.askNotifications(), undefined],
  ['deviceModel', () => agentNative.deviceModel(), ''],
  ['appVersion', () => agentNative.appVersion(), ''],
];

const hosts: [string, MethodHandler | null][] = [
  ['no host side', null],
  [
    'a host that reports errors',
    () => {
      throw new PlatformException('denied', 'Not allowed', { why: 'test' });
    },
  ],
  [
    'a host that breaks in its own code',
    () => {
      // AgentNative turns only the two channel exceptions into a default, so this row passes only
      // when the channel hands a plain Error on as one of them.
      throw new Error('host bug');
    },
  ],
  [
    'a host without these methods',
    (method) => {
      throw new MissingPluginException(channel, method);
    },
  ],
  ['a host that answers nothing', () => null],
];

describe('AgentNative', () => {
  describe.each(hosts)('with %s', (_, handler) => {
    it.each(defaults)('%s completes with its default', async (_method, call, expected) => {
      channels.setMethodHandler(channel, handler);
      expect(await call()).toBe(expected);
    });
  });

  it('sends each method by its name, the status as a map of its text, and returns the answers', async () => {
    const calls: [string, ChannelValue][] = [];
    // Each answer differs from the method's default, and the text for start shows that an
    // operation without a result drops what the host says.
    const answers: Record<string, ChannelValue> = {
      keepsRunning: false,
      deviceModel: 'Linux x86_64',
      appVersion: '1.4.0',
      start: 'ignored',
    };
    channels.setMethodHandler(channel, (method, args) => {
      calls.push([method, args]);
      return answers[method] ?? null;
    });

    const results = [];
    // Awaited one at a time, so the calls are recorded in the order of the table.
    for (const [, call] of defaults) results.push(await call());

    expect(calls).toEqual([
      ['start', null],
      ['stop', null],
      ['status', { text: 'Ready. Tickets print here.' }],
      ['keepsRunning', null],
      ['askKeepRunning', null],
      ['askNotifications', null],
      ['deviceModel', null],
      ['appVersion', null],
    ]);
    expect(results).toEqual([
      undefined,
      undefined,
      undefined,
      false,
      undefined,
      undefined,
      'Linux x86_64',
      '1.4.0',
    ]);
  });

  // 0 and false are falsy but still answers: only null stands for a host that says nothing, so
  // these must not become the default.
  it.each<[string, () => Promise<unknown>, ChannelValue]>([
    ['keepsRunning', () => agentNative.keepsRunning(), 'yes'],
    ['keepsRunning', () => agentNative.keepsRunning(), 0],
    ['deviceModel', () => agentNative.deviceModel(), 42],
    ['appVersion', () => agentNative.appVersion(), ['1.0']],
    ['appVersion', () => agentNative.appVersion(), false],
  ])('passes on a %s answer of the wrong type (%j) as a TypeError', async (_, call, answer) => {
    channels.setMethodHandler(channel, () => answer);
    await expect(call()).rejects.toBeInstanceOf(TypeError);
  });
});
