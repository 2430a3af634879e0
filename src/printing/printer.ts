import { PrinterAddress, type FoundPrinter } from '../api/records.ts';
import { isJsonObject, member } from '../platform/json.ts';
import { MethodChannel, MissingPluginException, PlatformException } from '../platform/method_channel.ts';
import type { ChannelValue, MethodChannelRegistry } from '../platform/method_channel.ts';
import { PrinterException } from './printer_exception.ts';

/** The agent's end of the printer host channel, which drives Bluetooth and USB printers. Holds no state. */
export class NativePrinters {
  readonly #channel: MethodChannel;

  /** The agent's end of the channel whose host side `channels` holds. */
  constructor(channels: MethodChannelRegistry) {
    this.#channel = new MethodChannel(channels, 'zudav/printing');
  }

  /**
   * Sends the bytes to the plugged-in USB printer with the address's vendor and product ids. The
   * address's serial number (its id) and name go along, so a host can tell two alike apart.
   * @throws {PrinterException} when the host side fails the transfer or does not exist
   */
  async sendUsb(address: PrinterAddress, bytes: Uint8Array): Promise<void> {
    const args: { [key: string]: ChannelValue } = {
      vendorId: address.vendorId,
      productId: address.productId,
      bytes,
    };
    if (address.id !== null) args['id'] = address.id;
    if (address.name !== null) args['name'] = address.name;
    await this.#call('sendUsb', args);
  }

  /**
   * Sends the bytes to the paired Bluetooth printer with the address's id.
   * @throws {PrinterException} when the host side fails the transfer or does not exist
   */
  async sendBluetooth(address: PrinterAddress, bytes: Uint8Array): Promise<void> {
    await this.#call('sendBluetooth', { id: address.id, bytes });
  }

  /**
   * The USB printers plugged in now, in the host's order; a host that knows a printer's serial
   * number sends it as the entry's id, and the address keeps it.
   * @throws {PrinterException} when the host side fails or does not exist
   * @throws {TypeError} when an entry's name, id, vendor id or product id has the wrong type
   */
  async connectedUsb(): Promise<FoundPrinter[]> {
    return _entries(await this.#call('usbPrinters'), 'usbPrinters').map((entry) => {
      const name = _text(entry, 'name');
      const address = new PrinterAddress({
        id: _text(entry, 'id'),
        name,
        vendorId: _integer(entry, 'vendorId'),
        productId: _integer(entry, 'productId'),
      });
      return { address, name: name ?? 'USB printer' };
    });
  }

  /**
   * The paired Bluetooth printers, in the host's order.
   * @throws {PrinterException} when the host side fails or does not exist
   * @throws {TypeError} when an entry's id or name is not text
   */
  async pairedBluetooth(): Promise<FoundPrinter[]> {
    return _entries(await this.#call('bluetoothPrinters'), 'bluetoothPrinters').map((entry) => {
      const name = _text(entry, 'name');
      const address = new PrinterAddress({ id: _text(entry, 'id'), name });
      return { address, name: name ?? 'Bluetooth printer' };
    });
  }

  /** Calls the host and turns the channel's own failures into messages staff can read. */
  async #call(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    try {
      return await this.#channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof PlatformException) {
        throw new PrinterException(error.hostMessage ?? 'The printer did not answer', { cause: error });
      }
      if (error instanceof MissingPluginException) {
        throw new PrinterException('Bluetooth and USB printers work on Android only', { cause: error });
      }
      throw error;
    }
  }
}

type _Entry = { readonly [key: string]: ChannelValue };

// The map elements of a listing; other elements are skipped, and no list at all is an empty one.
function _entries(result: ChannelValue, method: string): _Entry[] {
  if (result === null) return [];
  if (!Array.isArray(result))
    throw new TypeError(`The host answered ${method} with something other than a list`);
  return (result as readonly ChannelValue[]).filter(
    (element): element is _Entry => isJsonObject(element) && !(element instanceof Uint8Array),
  );
}

const _member = (entry: _Entry, key: string): ChannelValue => member(entry, key) as ChannelValue;

function _text(entry: _Entry, key: string): string | null {
  const value = _member(entry, key);
  if (value !== null && typeof value !== 'string') throw new TypeError(`A printer's "${key}" is not text`);
  return value;
}

function _integer(entry: _Entry, key: string): number | null {
  const value = _member(entry, key);
  if (value !== null && !Number.isInteger(value))
    throw new TypeError(`A printer's "${key}" is not an integer`);
  return value as number | null;
}
