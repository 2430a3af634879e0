// The agent's side of the agent host channel: background running, the status shown outside the
// screens, and facts about the device. Calls never fail the agent: a missing or failing host side
// gives the defaults.
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelValue,
  type MethodChannelRegistry,
} from './platform/method_channel.ts';

/** The agent host channel, one operation per host method; holds no state. */
export class AgentNative {
  readonly #channel: MethodChannel;

  /** The agent's end of the channel whose host side `channels` holds. */
  constructor(channels: MethodChannelRegistry) {
    this.#channel = new MethodChannel(channels, 'zudav/agent');
  }

  /** Asks the host side to keep the agent running in the background. */
  async start(): Promise<void> {
    await _quietly(this.#channel, 'start', null, _anything);
  }

  /** Tells the host side to stop keeping the agent running, after unpairing. */
  async stop(): Promise<void> {
    await _quietly(this.#channel, 'stop', null, _anything);
  }

  /** Shows `text` as the agent's current status outside the screens. */
  async status(text: string): Promise<void> {
    await _quietly(this.#channel, 'status', { text }, _anything);
  }

  /**
   * Whether the agent can go on printing while the screen is off; true when the host does not say.
   * @throws {TypeError} when the host answers with something other than a truth value
   */
  async keepsRunning(): Promise<boolean> {
    return (await _quietly(this.#channel, 'keepsRunning', null, _bool)) ?? true;
  }

  /** Asks the user to let the agent keep running; the outcome shows in the next {@link keepsRunning}. */
  async askKeepRunning(): Promise<void> {
    await _quietly(this.#channel, 'askKeepRunning', null, _anything);
  }

  /** Asks the user for permission to show notifications. */
  async askNotifications(): Promise<void> {
    await _quietly(this.#channel, 'askNotifications', null, _anything);
  }

  /**
   * The device's model name; empty when the host does not say.
   * @throws {TypeError} when the host answers with something other than a text
   */
  async deviceModel(): Promise<string> {
    return (await _quietly(this.#channel, 'deviceModel', null, _text)) ?? '';
  }

  /**
   * The app's version; empty when the host does not say.
   * @throws {TypeError} when the host answers with something other than a text
   */
  async appVersion(): Promise<string> {
    return (await _quietly(this.#channel, 'appVersion', null, _text)) ?? '';
  }
}

// Calls the host; an error answer or a missing host side gives null, any other failure (such as an
// answer of the wrong type) reaches the caller.
async function _quietly<T>(
  channel: MethodChannel,
  method: string,
  args: ChannelValue,
  read: (value: ChannelValue) => T,
): Promise<T | null> {
  let result: ChannelValue;
  try {
    result = await channel.invokeMethod(method, args);
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) return null;
    throw error;
  }
  return result === null ? null : read(result);
}

function _anything(value: ChannelValue): ChannelValue {
  return value;
}

function _bool(value: ChannelValue): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`The host answered a truth value with ${_kind(value)}`);
  return value;
}

function _text(value: ChannelValue): string {
  if (typeof value !== 'string') throw new TypeError(`The host answered a text with ${_kind(value)}`);
  return value;
}

function _kind(value: ChannelValue): string {
  if (value instanceof Uint8Array) return 'bytes';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'a map' : `a ${typeof value}`;
}
