/** A value that crosses a method channel: the standard codec's texts, numbers, truth values, lists, maps and bytes. */
export type ChannelValue =
  | null
  | string
  | number
  | boolean
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

/** A host side's answer to a method call: a value, or a thrown {@link PlatformException}. */
export type MethodHandler = (method: string, args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

/** The host side reported an error for a call: a code, an optional message and optional details. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';

  constructor(
    readonly code: string,
    /** The host's message; null when the host gave none. */
    readonly hostMessage: string | null = null,
    readonly details: ChannelValue = null,
  ) {
    super(hostMessage ?? code);
  }
}

/** No host side handles the channel (or this method of it). */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';

  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/**
 * The host sides of the method channels, by channel name: one registry per process, shared by the
 * agent's ends of the channels and the host code that answers them.
 */
export class MethodChannelRegistry {
  readonly #handlers = new Map<string, MethodHandler>();

  /** Registers the host side of a channel; null removes it. One handler per channel name. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.#handlers.set(channel, handler);
    else this.#handlers.delete(channel);
  }

  /** The host side of `channel`; undefined when none is registered. */
  handlerOf(channel: string): MethodHandler | undefined {
    return this.#handlers.get(channel);
  }
}

/** The agent's end of a named method channel. */
export class MethodChannel {
  readonly #registry: MethodChannelRegistry;

  constructor(
    registry: MethodChannelRegistry,
    readonly name: string,
  ) {
    this.#registry = registry;
  }

  /**
   * Calls `method` on the host side with `args` and waits for its answer.
   * @throws {MissingPluginException} when no host side handles the channel
   * @throws {PlatformException} when the host side reports an error
   */
  async invokeMethod(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    const handler = this.#registry.handlerOf(this.name);
    if (!handler) throw new MissingPluginException(this.name, method);
    try {
      return await handler(method, args);
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
      // A host side that breaks in its own code still answers as an error of the platform.
      const message = error instanceof Error ? error.message : String(error);
      throw new PlatformException('error', message, null);
    }
  }
}
