/*
 * Checks the two ways into stored profiles: reading one from JSON, with defaults filled in and bad
 * members refused, and turning a printer address into its storage key. The cases call pure
 * functions, so they share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import { PrinterAddress } from '../api/records.ts';
import { defaultProfile, profileFromJson, profileKey, profileToJson } from './printer_profile.ts';

describe('profileFromJson', () => {
  it('members left out keep their defaults', () => {
    expect(profileFromJson({})).toEqual(defaultProfile);
    expect(profileFromJson({ dialect: 'star', drawerPin: 5 })).toEqual({
      ...defaultProfile,
      dialect: 'star',
      drawerPin: 5,
    });
    // Writing lists every member, so this also proves that the reader accepts each default value
    // when it is given explicitly.
    expect(profileToJson(profileFromJson(profileToJson(defaultProfile)))).toEqual(
      profileToJson(defaultProfile),
    );
  });

  // 51 fails as odd, 512 as above 510; the last row's members are each valid alone and fail only
  // in the combined check after the loop.
  it.each<[unknown, string]>([
    [null, 'A printer profile must be an object'],
    [[], 'A printer profile must be an object'],
    [{ colour: 'red' }, '"colour" is not a printer setting'],
    [{ dialect: 'zpl' }, '"dialect" cannot be "zpl"; it takes "escpos", "star"'],
    [{ drawerPin: 3 }, '"drawerPin" cannot be 3'],
    [{ confirmPrints: 'yes' }, '"confirmPrints" cannot be "yes"'],
    [{ drawerPulseMs: 51 }, '"drawerPulseMs" must be an even number'],
    [{ drawerPulseMs: 512 }, '"drawerPulseMs" must be an even number'],
    [{ dialect: 'star', confirmPrints: true }, '"confirmPrints" and "fullStatus" need the "escpos" dialect'],
  ])('refuses %j', (json, message) => {
    expect(() => profileFromJson(json)).toThrow(TypeError);
    // A string given to toThrow matches as a substring, so the table may hold just the start of a
    // message.
    expect(() => profileFromJson(json)).toThrow(message);
  });
});

describe('profileKey', () => {
  // Ids are padded to four hex digits, so 0x0202 gives "0202", and the name never enters the key.
  it.each<[PrinterAddress, string | null]>([
    [new PrinterAddress({ host: '127.0.0.1' }), 'network 127.0.0.1:9100'],
    [new PrinterAddress({ host: '127.0.0.1', port: 9100 }), 'network 127.0.0.1:9100'],
    [new PrinterAddress({ host: 'printer.local', port: 9200 }), 'network printer.local:9200'],
    [new PrinterAddress({ vendorId: 0x04b8, productId: 0x0202, name: 'TM' }), 'usb 04b8:0202'],
    [new PrinterAddress({ id: '/dev/ttyUSB0', name: 'Serial' }), 'serial /dev/ttyUSB0'],
    [new PrinterAddress({}), null],
  ])('%j', (address, key) => {
    expect(profileKey(address)).toBe(key);
  });
});
