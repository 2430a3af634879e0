/*
 * Pins how the record classes read untrusted JSON, write it back and cut long texts. Tables of
 * cases feed raw values to the static readers: one table expects the listed members, the next a
 * TypeError for a wrong type or a missing id. Separate groups then cover the fallback of unknown
 * names, the exact JSON text written, and a round trip in which a record must come back equal from
 * its own output. The fixtures are shared between cases and are only read, so the tests do not
 * depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentSetup,
  DeviceState,
  Job,
  PrinterAddress,
  PrinterLink,
  PrinterTarget,
  PrinterTransport,
  ShopPrinter,
  cutText,
} from './records.ts';

/**
 * What a job gets when its JSON has no `printer`: the absent member reads as an empty object, so
 * each field here is a default of `PrinterTarget.fromJson`. Changing a default there means
 * changing it here too.
 */
const defaultTarget = new PrinterTarget({
  name: '',
  transport: 'other',
  address: new PrinterAddress(),
  dotsPerLine: 576,
  hasCutter: true,
  hasBuzzer: false,
  opensDrawer: false,
});

/**
 * The result of reading a shop printer from an id alone. `lastError` is null here because the
 * error text is read from inside the link, and there is no link.
 */
const plainPrinter = {
  id: 'p1',
  name: 'Printer',
  paperWidth: 80,
  dotsPerLine: 576,
  hasCutter: true,
  link: null,
  lastError: null,
};

describe('reading records', () => {
  // `toMatchObject` checks only the members a row lists, so rows name just those they are about;
  // arrays must still agree in length and order, so `printers: []` means none at all. Integers are
  // truncated, not floored or rounded: 57.9 gives 57 and -2.9 gives -2, where flooring would give
  // -3. A page width keeps its fraction, 57.5. The rows built by `map` need the `?? 'nothing'`
  // because `JSON.stringify(undefined)` returns undefined, not a text.
  it.each<[string, (json: unknown) => unknown, unknown, object]>([
    ['an empty set-up', AgentSetup.fromJson, {}, { shopName: '', name: '', printers: [] }],
    [
      'a set-up with nulls for every member',
      AgentSetup.fromJson,
      { shopName: null, device: null, printers: null },
      { shopName: '', name: '', printers: [] },
    ],
    [
      'a set-up keeps the device name and the printers in order',
      AgentSetup.fromJson,
      {
        shopName: 'Corner',
        device: { name: 'Till 1', active: false, other: 1 },
        printers: [{ id: 'b' }, { id: 'a' }],
      },
      { shopName: 'Corner', name: 'Till 1', printers: [{ id: 'b' }, { id: 'a' }] },
    ],
    ['a shop printer with only an id', ShopPrinter.fromJson, { id: 'p1' }, plainPrinter],
    [
      'a shop printer truncates its integers toward zero',
      ShopPrinter.fromJson,
      { id: 'p1', paperWidth: 57.9, dotsPerLine: -2.9 },
      { paperWidth: 57, dotsPerLine: -2 },
    ],
    [
      'a shop printer link takes the printer id, not its own',
      ShopPrinter.fromJson,
      {
        id: 'p1',
        link: {
          printerId: 'elsewhere',
          transport: 'bluetooth',
          address: { id: 'AA:BB', name: 'Kitchen' },
          lastError: 'Paper out',
        },
      },
      {
        link: new PrinterLink('p1', 'bluetooth', new PrinterAddress({ id: 'AA:BB', name: 'Kitchen' })),
        lastError: 'Paper out',
      },
    ],
    [
      'a lastError beside the link is not read',
      ShopPrinter.fromJson,
      { id: 'p1', lastError: 'x', link: { transport: 'usb' } },
      { link: new PrinterLink('p1', 'usb', new PrinterAddress()), lastError: null },
    ],
    [
      'a link that is not an object is no link, whatever it holds',
      ShopPrinter.fromJson,
      { id: 'p1', link: [{ transport: 3 }] },
      { link: null, lastError: null },
    ],
    [
      'a link transport in other letter case falls back to other',
      ShopPrinter.fromJson,
      { id: 'p1', link: { transport: 'Network', address: 'not an object' } },
      { link: new PrinterLink('p1', 'other', new PrinterAddress()) },
    ],
    [
      'a job with only an id',
      Job.fromJson,
      { id: 'j1' },
      {
        id: 'j1',
        documentType: '',
        title: 'Ticket',
        subtitle: null,
        copies: 1,
        html: '',
        pageWidthMm: 80,
        printer: defaultTarget,
      },
    ],
    [
      'a job takes copies as sent, truncated, and a real page width',
      Job.fromJson,
      { id: 'j1', copies: 2.5, pageWidthMm: 57.5, subtitle: 'Table 4' },
      { copies: 2, pageWidthMm: 57.5, subtitle: 'Table 4' },
    ],
    ['a job copies of 0 stays 0', Job.fromJson, { id: 'j1', copies: 0 }, { copies: 0 }],
    [
      'a target with every member',
      PrinterTarget.fromJson,
      {
        name: 'Bar',
        transport: 'network',
        address: { host: '10.0.0.9', port: 9101.7 },
        dotsPerLine: 384,
        hasCutter: false,
        hasBuzzer: true,
        opensDrawer: true,
      },
      {
        name: 'Bar',
        transport: 'network',
        address: new PrinterAddress({ host: '10.0.0.9', port: 9101 }),
        dotsPerLine: 384,
        hasCutter: false,
        hasBuzzer: true,
        opensDrawer: true,
      },
    ],
    [
      'an address truncates its USB ids',
      PrinterAddress.fromJson,
      { name: 'USB', vendorId: 1208.9, productId: 514 },
      new PrinterAddress({ name: 'USB', vendorId: 1208, productId: 514 }),
    ],
    ...[null, undefined, 'host', [1], 7].map(
      (value): [string, (json: unknown) => unknown, unknown, object] => [
        `an address read from ${JSON.stringify(value) ?? 'nothing'} has no fields`,
        PrinterAddress.fromJson,
        value,
        new PrinterAddress(),
      ],
    ),
    [
      'a link read back as the screens send it',
      PrinterLink.fromJson,
      { printerId: 'p1', transport: 'network', address: { host: 'h' } },
      new PrinterLink('p1', 'network', new PrinterAddress({ host: 'h' })),
    ],
  ])('%s', (_name, read, json, expected) => {
    // `read` is a static method taken off its class and called without it, so the readers must
    // name their class and not use `this`, which would be undefined here.
    expect(read(json)).toMatchObject(expected);
  });

  // Strictness holds at any depth these rows reach: a text as the port, inside an address inside a
  // link, fails the whole printer, and one printer without an id fails the whole set-up. The
  // `active` flag is type-checked although `AgentSetup` does not keep it.
  it.each<[string, (json: unknown) => unknown, unknown]>([
    ['a set-up that is not an object', AgentSetup.fromJson, []],
    ['a device that is a text', AgentSetup.fromJson, { device: 'Till 1' }],
    ['a device name that is a number', AgentSetup.fromJson, { device: { name: 1 } }],
    ['a device active flag that is a text', AgentSetup.fromJson, { device: { active: 'yes' } }],
    ['a shop name that is a truth value', AgentSetup.fromJson, { shopName: true }],
    ['printers that are an object', AgentSetup.fromJson, { printers: { id: 'p1' } }],
    ['a printer that is a text', AgentSetup.fromJson, { printers: [{ id: 'p1' }, 'p2'] }],
    ['one bad printer among good ones', AgentSetup.fromJson, { printers: [{ id: 'p1' }, { name: 'no id' }] }],
    ['a shop printer without an id', ShopPrinter.fromJson, { name: 'Bar' }],
    ['a shop printer id that is a number', ShopPrinter.fromJson, { id: 7 }],
    ['a paper width that is a text', ShopPrinter.fromJson, { id: 'p1', paperWidth: '80' }],
    ['a cutter flag that is a text', ShopPrinter.fromJson, { id: 'p1', hasCutter: 'true' }],
    ['a link transport that is a number', ShopPrinter.fromJson, { id: 'p1', link: { transport: 1 } }],
    ['a link error that is an object', ShopPrinter.fromJson, { id: 'p1', link: { lastError: {} } }],
    [
      'a link address port that is a text',
      ShopPrinter.fromJson,
      { id: 'p1', link: { address: { port: '9100' } } },
    ],
    ['a job without an id', Job.fromJson, { title: 'x' }],
    ['a job copies that is a text', Job.fromJson, { id: 'j1', copies: '2' }],
    ['a job subtitle that is a number', Job.fromJson, { id: 'j1', subtitle: 3 }],
    ['a job page width that is a text', Job.fromJson, { id: 'j1', pageWidthMm: '80' }],
    ['a job printer that is a list', Job.fromJson, { id: 'j1', printer: [] }],
    ['a target buzzer that is a number', Job.fromJson, { id: 'j1', printer: { hasBuzzer: 1 } }],
    [
      'a target address host that is a number',
      Job.fromJson,
      { id: 'j1', printer: { address: { host: 10 } } },
    ],
    ['an address vendor id that is a text', PrinterAddress.fromJson, { vendorId: '04b8' }],
    ['a link without a printer id', PrinterLink.fromJson, { transport: 'usb' }],
  ])('%s is a TypeError', (_name, read, json) => {
    // The call sits in an arrow function so that `expect` runs it and catches the throw; called
    // directly, the error would end the test before the check.
    expect(() => read(json)).toThrow(TypeError);
  });
});

describe('enumerations', () => {
  // Names are compared with `===`, without trimming or case folding, so 'USB' and ' network' both
  // become `other` and do not throw. Null is what an absent member gives the parser.
  it.each<[unknown, PrinterTransport]>([
    ['network', 'network'],
    ['bluetooth', 'bluetooth'],
    ['usb', 'usb'],
    ['other', 'other'],
    ['USB', 'other'],
    [' network', 'other'],
    [null, 'other'],
  ])('transport %j reads as %s', (name, expected) => {
    expect(PrinterTransport.parse(name)).toBe(expected);
  });

  // Anything unrecognised reads as `off`, so a misspelt 'REMOVED' or an object that merely holds a
  // state is not taken for `removed` or `on`.
  it.each<[unknown, DeviceState]>([
    ['on', 'on'],
    ['off', 'off'],
    ['removed', 'removed'],
    ['taken', 'taken'],
    ['REMOVED', 'off'],
    [1, 'off'],
    [null, 'off'],
    [undefined, 'off'],
    [{ state: 'on' }, 'off'],
  ])('device state %j reads as %s', (value, expected) => {
    expect(DeviceState.parse(value)).toBe(expected);
  });
});

describe('writing records', () => {
  // Comparing the serialised text pins the member order, which an object comparison would ignore.
  it('writes an address with only its set fields, in order', () => {
    expect(JSON.stringify(new PrinterAddress({ host: 'h' }).toJson())).toBe('{"host":"h"}');
    expect(JSON.stringify(new PrinterAddress().toJson())).toBe('{}');
    // The fields are given in reverse, which shows that the output order comes from the
    // assignments in `toJson` and not from the caller's object.
    const full = new PrinterAddress({ productId: 6, vendorId: 5, name: 'n', id: 'i', port: 9101, host: 'h' });
    expect(JSON.stringify(full.toJson())).toBe(
      '{"host":"h","port":9101,"id":"i","name":"n","vendorId":5,"productId":6}',
    );
  });

  it('writes a link as printerId, transport, address', () => {
    const link = new PrinterLink('p1', 'network', new PrinterAddress({ host: '192.168.1.50', port: 9101 }));
    expect(JSON.stringify(link.toJson())).toBe(
      '{"printerId":"p1","transport":"network","address":{"host":"192.168.1.50","port":9101}}',
    );
  });

  // Built while the tests are being collected, because the table below needs it before any test
  // runs. The link's `printerId` must equal the printer's `id`: the printer's JSON leaves it out
  // and the reader fills it in from `id`, so a different one would not survive the round trip.
  const linked = new ShopPrinter({
    id: 'p1',
    name: 'Kitchen',
    paperWidth: 58,
    dotsPerLine: 384,
    hasCutter: false,
    link: new PrinterLink('p1', 'bluetooth', new PrinterAddress({ id: 'AA:BB', name: 'BT' })),
    lastError: 'Paper out',
  });

  // Spreading `linked` copies its fields but not its methods, which is all the constructor needs.
  // The unlinked rows also clear `lastError`, since an error is written only inside a link and
  // would be lost on the way. `toStrictEqual` compares classes as well, so a reader returning a
  // plain object with the same members would fail.
  it.each<[string, { toJson(): unknown }, (json: unknown) => unknown]>([
    [
      'an address',
      new PrinterAddress({ host: 'h', port: 1, id: 'i', name: 'n', vendorId: 2, productId: 3 }),
      PrinterAddress.fromJson,
    ],
    ['a link', linked.link!, PrinterLink.fromJson],
    ['a linked shop printer with an error', linked, ShopPrinter.fromJson],
    [
      'an unlinked shop printer',
      new ShopPrinter({ ...linked, link: null, lastError: null }),
      ShopPrinter.fromJson,
    ],
    [
      'a linked shop printer without an error',
      new ShopPrinter({ ...linked, lastError: null }),
      ShopPrinter.fromJson,
    ],
    [
      'a set-up',
      new AgentSetup({
        shopName: 'Corner',
        name: 'Till 1',
        printers: [linked, new ShopPrinter({ ...linked, id: 'p2', link: null, lastError: null })],
      }),
      AgentSetup.fromJson,
    ],
    [
      'a job with a subtitle',
      Job.fromJson({ id: 'j1', subtitle: 's', pageWidthMm: 57.5, printer: { transport: 'usb' } }),
      Job.fromJson,
    ],
    ['a job without a subtitle', Job.fromJson({ id: 'j1' }), Job.fromJson],
  ])('%s reads back equal from its JSON', (_name, record, read) => {
    // Through text, as the control API and the server carry it.
    expect(read(JSON.parse(JSON.stringify(record.toJson())))).toStrictEqual(record);
  });

  // `linked` has a Bluetooth link of its own, yet the target is expected to be `network`: `at`
  // uses the link passed in and takes only the name, dots and cutter from the printer.
  it('gives a target of the shop printer through the link, never with buzzer or drawer', () => {
    const link = new PrinterLink('p1', 'network', new PrinterAddress({ host: '10.0.0.9' }));
    expect(linked.at(link)).toStrictEqual(
      new PrinterTarget({
        name: 'Kitchen',
        transport: 'network',
        address: link.address,
        dotsPerLine: 384,
        hasCutter: false,
        hasBuzzer: false,
        opensDrawer: false,
      }),
    );
  });
});

describe('texts from the server, cut to what a screen can show', () => {
  // Limits count UTF-16 units, and the ellipsis takes one. With limit 5 the cut falls after 4
  // units: 'abcdefgh' gives 'abcd…'. In 'abc😀😀' the fourth unit is the first half of a pair, so
  // the cut moves back to 3 and the result has 4 units. In 'ab😀cdef' the fourth unit is the second
  // half, so the pair stays.
  it.each([
    ['a text at the limit stays whole', 'abcde', 5, 'abcde'],
    ['a longer one ends in an ellipsis within the limit', 'abcdefgh', 5, 'abcd…'],
    ['a cut never splits a surrogate pair', 'abc😀😀', 5, 'abc…'],
    ['a pair before the cut stays whole', 'ab😀cdef', 5, 'ab😀…'],
  ])('%s', (_case, text, limit, cut) => {
    expect(cutText(text, limit)).toBe(cut);
    // At most, not exactly: stepping back from a pair leaves the result one unit short of the
    // limit.
    expect(cut.length).toBeLessThanOrEqual(limit);
  });

  it('keeps a job whose texts are millions of characters long under its full id, with its texts cut', () => {
    const huge = 'x'.repeat(10_000_000);
    const job = Job.fromJson({
      id: `job-${huge}`,
      documentType: huge,
      title: huge,
      subtitle: huge,
      html: '<p>ok</p>',
      printer: { name: huge, transport: 'network', address: { host: '127.0.0.1' } },
    });
    // The id is not cut, as two long ids with the same beginning would otherwise become equal.
    expect(job.id).toBe(`job-${huge}`);
    // Exactly 200 each: 199 units of text and the ellipsis.
    for (const text of [job.documentType, job.title, job.subtitle!, job.printer.name])
      expect(text.length).toBe(200);
    const printer = ShopPrinter.fromJson({
      id: 'p1',
      name: huge,
      link: { transport: 'network', lastError: huge },
    });
    // Error texts have their own, higher limit of 500. If the error were missing, `?.` would give
    // undefined and the comparison would fail.
    expect([printer.name.length, printer.lastError?.length]).toEqual([200, 500]);
    const setup = AgentSetup.fromJson({ shopName: huge, device: { name: huge } });
    expect([setup.shopName.length, setup.name.length]).toEqual([200, 200]);
  });
});
