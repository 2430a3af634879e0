import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sampleInvoiceHtml } from './sample_invoice.ts';
import { deviceStateNames } from './office_records.ts';
import type {
  DeviceStateName,
  LinkInfo,
  PrinterInfo,
  DeviceInfo,
  JobResult,
  JobStatus,
  JobInfo,
  HandedJob,
  TakeOutcome,
  PairedJson,
  SetupJson,
  PairingCodeRequest,
  PrinterRequest,
  JobRequest,
  LinkRequest,
} from './office_records.ts';

/** The name of the shop that codes, printers and jobs go to when no shop is named. */
export const defaultShopName = 'Demo Shop';

// Letters and digits that cannot be mistaken for each other when read off a screen (no I, O, 0, 1).
const _codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

interface _Shop {
  readonly id: string;
  readonly name: string;
  readonly queue: _Job[];
  readonly waiters: _Waiter[];
}

interface _Device {
  readonly id: string;
  name: string;
  readonly shopId: string;
  state: DeviceStateName;
  // Only a hash of the token is kept, so the store never holds a usable credential.
  tokenHash: Buffer | null;
  appVersion: string | null;
  userAgent: string | null;
  links: Map<string, LinkInfo>;
}

// A job as the office keeps it: what the admin sees, with its progress still changing.
interface _Job extends Omit<JobInfo, 'status' | 'takenBy' | 'results'> {
  status: JobStatus;
  takenBy: string | null;
  readonly results: JobResult[];
}

interface _Waiter {
  readonly device: _Device;
  settle(outcome: TakeOutcome): void;
}

interface _Code {
  readonly shopId: string;
  readonly deviceName: string | null;
  readonly deviceId: string | null;
}

const _hash = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

const _normalCode = (code: string): string => code.replace(/[\s-]+/g, '').toUpperCase();

/**
 * The development back office: shops, their printers and job queues, paired devices with their tokens
 * and links, pairing codes and stored results. It knows nothing of HTTP; the server and the admin
 * interface both work through it.
 */
export class BackOffice {
  readonly #shops = new Map<string, _Shop>();
  readonly #printers = new Map<string, PrinterInfo>();
  readonly #devices = new Map<string, _Device>();
  readonly #codes = new Map<string, _Code>();
  readonly #jobs = new Map<string, _Job>();
  readonly #listeners = new Set<() => void>();
  readonly #log: (line: string) => void;
  readonly #nextId = { shop: 1, printer: 1, device: 1, job: 1 };

  constructor(log: (line: string) => void = () => {}) {
    this.#log = log;
  }

  /** Calls `listener` after every change; returns the function that removes it. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  // --- Admin side -------------------------------------------------------------------------------

  /**
   * Makes a one-time pairing code, shown as "ABCD-EFGH".
   * @throws RangeError when `deviceId` names no device.
   */
  createPairingCode(request: PairingCodeRequest = {}): string {
    let shopId: string;
    let deviceName = request.deviceName ?? null;
    if (request.deviceId !== undefined) {
      const device = this.#device(request.deviceId);
      shopId = device.shopId;
      deviceName ??= device.name;
    } else {
      shopId = this.#shopNamed(request.shopName ?? defaultShopName).id;
    }
    let code: string;
    do {
      code = Array.from({ length: 8 }, () => _codeAlphabet[randomInt(_codeAlphabet.length)]).join('');
    } while (this.#codes.has(code));
    this.#codes.set(code, { shopId, deviceName, deviceId: request.deviceId ?? null });
    this.#changed();
    return `${code.slice(0, 4)}-${code.slice(4)}`;
  }

  /**
   * Adds a shop printer.
   * @throws RangeError when the id is taken or a number is out of range.
   */
  addPrinter(request: PrinterRequest): PrinterInfo {
    const shop = this.#shopNamed(request.shopName ?? defaultShopName);
    let id = request.id;
    if (id === undefined) {
      do id = `printer-${this.#nextId.printer++}`;
      while (this.#printers.has(id));
    } else if (id === '' || this.#printers.has(id)) {
      throw new RangeError(`A printer with the id "${id}" cannot be added: the id is empty or taken.`);
    }
    const paperWidth = request.paperWidth ?? 80;
    const dotsPerLine = request.dotsPerLine ?? 576;
    if (!Number.isInteger(paperWidth) || paperWidth <= 0)
      throw new RangeError('paperWidth must be a whole number of mm above 0.');
    if (!Number.isInteger(dotsPerLine) || dotsPerLine <= 0)
      throw new RangeError('dotsPerLine must be a whole number above 0.');
    const printer: PrinterInfo = {
      id,
      shopId: shop.id,
      name: request.name,
      paperWidth,
      dotsPerLine,
      hasCutter: request.hasCutter ?? true,
      hasBuzzer: request.hasBuzzer ?? false,
      opensDrawer: request.opensDrawer ?? false,
    };
    this.#printers.set(id, printer);
    this.#changed();
    return printer;
  }

  /** The shop printers, in the order they were added. */
  printers(): PrinterInfo[] {
    return [...this.#printers.values()];
  }

  /**
   * Queues a job in the printer's shop and hands it at once to a device that is waiting.
   * @throws TypeError when neither or both of `html` and `sample` are given.
   * @throws RangeError when the printer is unknown or a number is out of range.
   */
  addJob(request: JobRequest): string {
    const printer = this.#printers.get(request.printerId);
    if (printer === undefined) throw new RangeError(`There is no printer "${request.printerId}".`);
    if ((request.html === undefined) === (request.sample === undefined)) {
      throw new TypeError('A job needs either html or sample "invoice".');
    }
    const copies = request.copies ?? 1;
    const pageWidthMm = request.pageWidthMm ?? printer.paperWidth;
    if (!Number.isInteger(copies)) throw new RangeError('copies must be a whole number.');
    if (!Number.isFinite(pageWidthMm) || pageWidthMm <= 0)
      throw new RangeError('pageWidthMm must be above 0.');
    const shop = this.#shop(printer.shopId);
    const number = this.#nextId.job++;
    const isSample = request.sample !== undefined;
    const job: _Job = {
      id: `job-${number}`,
      shopId: shop.id,
      printerId: printer.id,
      documentType: request.documentType ?? (isSample ? 'INVOICE_RECEIPT' : ''),
      title: request.title ?? (isSample ? `Invoice ${1000 + number}` : 'Ticket'),
      subtitle: request.subtitle ?? null,
      copies,
      pageWidthMm,
      html: request.html ?? sampleInvoiceHtml({ shopName: shop.name, invoiceNumber: 1000 + number }),
      status: 'queued',
      takenBy: null,
      results: [],
    };
    this.#jobs.set(job.id, job);
    shop.queue.push(job);
    this.#log(`${job.id} queued for ${printer.name} (${shop.name})`);
    this.#dispatch(shop);
    this.#changed();
    return job.id;
  }

  /** Every job with its progress, oldest first. */
  jobs(): JobInfo[] {
    return [...this.#jobs.values()].map((job) => ({ ...job, results: [...job.results] }));
  }

  /**
   * Offers a job that was taken or finished once more, first in its shop's queue; its results stay.
   * @throws RangeError when there is no such job, or it is still queued.
   */
  redeliver(jobId: string): void {
    const job = this.#jobs.get(jobId);
    if (job === undefined) throw new RangeError(`There is no job "${jobId}".`);
    if (job.status === 'queued') throw new RangeError(`The job "${jobId}" is still queued.`);
    job.status = 'queued';
    job.takenBy = null;
    const shop = this.#shop(job.shopId);
    shop.queue.unshift(job);
    this.#log(`${job.id} offered again`);
    this.#dispatch(shop);
    this.#changed();
  }

  /** The stored results, by job id; only jobs that have at least one. */
  results(): Record<string, JobResult[]> {
    const results: Record<string, JobResult[]> = {};
    for (const job of this.#jobs.values()) if (job.results.length > 0) results[job.id] = [...job.results];
    return results;
  }

  /** Every paired device, in pairing order. */
  devices(): DeviceInfo[] {
    return [...this.#devices.values()].map((device) => this.#deviceInfo(device));
  }

  /**
   * The links one device saved.
   * @throws RangeError when the device is unknown.
   */
  links(deviceId: string): LinkInfo[] {
    return [...this.#device(deviceId).links.values()];
  }

  /**
   * Changes what takes tell the device; a take it has open answers at once when it is no longer on.
   * @throws RangeError when the device or the state is unknown.
   */
  setDeviceState(deviceId: string, state: DeviceStateName): void {
    const device = this.#device(deviceId);
    if (!deviceStateNames.includes(state))
      throw new RangeError(`There is no device state "${String(state)}".`);
    device.state = state;
    this.#log(`${device.id} is now ${state}`);
    if (state !== 'on')
      this.#settleWaiters(device, { signedIn: true, device: state, job: null, undelivered() {} });
    this.#changed();
  }

  /**
   * Makes the device's token worthless: its next request, and a take it has open, answer 401.
   * @throws RangeError when the device is unknown.
   */
  revokeToken(deviceId: string): void {
    const device = this.#device(deviceId);
    device.tokenHash = null;
    this.#log(`${device.id} signed out`);
    this.#settleWaiters(device, { signedIn: false });
    this.#changed();
  }

  /**
   * Sets or clears the error the back office shows for one of a device's links.
   * @throws RangeError when the device has no link to that printer.
   */
  setLinkError(deviceId: string, printerId: string, lastError: string | null): void {
    const device = this.#device(deviceId);
    const link = device.links.get(printerId);
    if (link === undefined)
      throw new RangeError(`Device "${deviceId}" has no link to printer "${printerId}".`);
    device.links.set(printerId, { ...link, lastError });
    this.#changed();
  }

  // --- Agent side -------------------------------------------------------------------------------

  /** The id of the device whose token this is, or null; the comparison takes the same time for every device. */
  authenticate(token: string, userAgent: string | null): string | null {
    const hash = _hash(token);
    let found: _Device | null = null;
    for (const device of this.#devices.values()) {
      if (device.tokenHash !== null && timingSafeEqual(device.tokenHash, hash)) found = device;
    }
    if (found !== null && userAgent !== null) found.userAgent = userAgent;
    return found?.id ?? null;
  }

  /** Redeems a pairing code (with or without its dash, any letter case); null when it is not valid. */
  pair(code: string, appVersion: string | null, userAgent: string | null): PairedJson | null {
    const key = _normalCode(code);
    const entry = this.#codes.get(key);
    if (entry === undefined) return null;
    this.#codes.delete(key);
    const token = randomBytes(32).toString('base64url');
    const shop = this.#shop(entry.shopId);
    let device = entry.deviceId === null ? undefined : this.#devices.get(entry.deviceId);
    if (device === undefined) {
      const number = this.#nextId.device++;
      device = {
        id: `device-${number}`,
        name: entry.deviceName ?? `Print device ${number}`,
        shopId: shop.id,
        state: 'on',
        tokenHash: null,
        appVersion: null,
        userAgent: null,
        links: new Map(),
      };
      this.#devices.set(device.id, device);
    } else {
      // A device paired again drops its old token, and a take still open on it answers 401.
      this.#settleWaiters(device, { signedIn: false });
      device.name = entry.deviceName ?? device.name;
      device.state = 'on';
    }
    device.tokenHash = _hash(token);
    device.appVersion = appVersion;
    device.userAgent = userAgent;
    this.#log(`${device.id} (${device.name}) paired with ${shop.name}`);
    this.#changed();
    return { token, deviceId: device.id, deviceName: device.name, shopId: shop.id, shopName: shop.name };
  }

  /** The device's set-up. */
  setup(deviceId: string): SetupJson {
    const device = this.#device(deviceId);
    const shop = this.#shop(device.shopId);
    return {
      shopName: shop.name,
      device: { id: device.id, name: device.name, active: device.state === 'on' },
      printers: this.printers()
        .filter((printer) => printer.shopId === shop.id)
        .map((printer) => {
          const link = device.links.get(printer.id);
          return {
            id: printer.id,
            name: printer.name,
            paperWidth: printer.paperWidth,
            dotsPerLine: printer.dotsPerLine,
            hasCutter: printer.hasCutter,
            link:
              link === undefined
                ? null
                : { transport: link.transport, address: link.address, lastError: link.lastError },
          };
        }),
    };
  }

  /**
   * The long poll: answers at once with a queued job or a state other than on; otherwise holds until a
   * job is queued, the device changes, `waitMs` pass or `signal` aborts (the client went away).
   */
  take(deviceId: string, waitMs: number, signal: AbortSignal): Promise<TakeOutcome> {
    const device = this.#device(deviceId);
    if (device.tokenHash === null) return Promise.resolve({ signedIn: false });
    const idle: TakeOutcome = { signedIn: true, device: device.state, job: null, undelivered() {} };
    if (device.state !== 'on') return Promise.resolve(idle);
    const shop = this.#shop(device.shopId);
    const queued = shop.queue.shift();
    if (queued !== undefined) return Promise.resolve(this.#handOut(queued, device));
    if (waitMs <= 0 || signal.aborted) return Promise.resolve(idle);
    return new Promise<TakeOutcome>((resolve) => {
      const onAbort = (): void => waiter.settle(idle);
      const timer = setTimeout(onAbort, waitMs);
      const waiter: _Waiter = {
        device,
        settle: (outcome) => {
          clearTimeout(timer);
          signal.removeEventListener('abort', onAbort);
          const index = shop.waiters.indexOf(waiter);
          if (index >= 0) shop.waiters.splice(index, 1);
          this.#changed();
          resolve(outcome);
        },
      };
      signal.addEventListener('abort', onAbort, { once: true });
      shop.waiters.push(waiter);
      this.#changed();
    });
  }

  /** Stores a result report; false when the device's shop has no such job. */
  finish(deviceId: string, jobId: string, printed: boolean, error: string | null): boolean {
    const device = this.#device(deviceId);
    const job = this.#jobs.get(jobId);
    if (job === undefined || job.shopId !== device.shopId) return false;
    job.results.push({ deviceId: device.id, printed, error, at: new Date().toISOString() });
    const queuedAt = this.#shop(job.shopId).queue.indexOf(job);
    if (queuedAt >= 0) this.#shop(job.shopId).queue.splice(queuedAt, 1);
    job.status = 'done';
    const link = device.links.get(job.printerId);
    if (link !== undefined) device.links.set(job.printerId, { ...link, lastError: printed ? null : error });
    this.#log(`${job.id} ${printed ? 'printed' : `failed: ${error ?? ''}`} (${device.id})`);
    this.#changed();
    return true;
  }

  /**
   * Replaces the device's links with `links`; a link that did not change keeps its last error.
   * @throws RangeError when a link names a printer of another shop or none.
   */
  saveLinks(deviceId: string, links: readonly LinkRequest[]): void {
    const device = this.#device(deviceId);
    const next = new Map<string, LinkInfo>();
    for (const link of links) {
      const printer = this.#printers.get(link.printerId);
      if (printer === undefined || printer.shopId !== device.shopId) {
        throw new RangeError(`The shop has no printer "${link.printerId}".`);
      }
      const before = device.links.get(link.printerId);
      const same =
        before !== undefined &&
        before.transport === link.transport &&
        JSON.stringify(before.address) === JSON.stringify(link.address);
      next.set(link.printerId, { ...link, lastError: same ? before.lastError : null });
    }
    device.links = next;
    this.#log(`${device.id} saved ${next.size} link(s)`);
    this.#changed();
  }

  // --- Inside -----------------------------------------------------------------------------------

  #handOut(job: _Job, device: _Device): TakeOutcome {
    job.status = 'taken';
    job.takenBy = device.id;
    this.#log(`${job.id} taken by ${device.id}`);
    this.#changed();
    return {
      signedIn: true,
      device: 'on',
      job: this.#handed(job, device),
      undelivered: () => {
        if (job.status !== 'taken' || job.takenBy !== device.id) return;
        job.status = 'queued';
        job.takenBy = null;
        const shop = this.#shop(job.shopId);
        shop.queue.unshift(job);
        this.#log(`${job.id} back in the queue: its answer did not reach ${device.id}`);
        this.#dispatch(shop);
        this.#changed();
      },
    };
  }

  #handed(job: _Job, device: _Device): HandedJob {
    const printer = this.#printers.get(job.printerId)!;
    const link = device.links.get(printer.id);
    return {
      id: job.id,
      documentType: job.documentType,
      title: job.title,
      subtitle: job.subtitle,
      copies: job.copies,
      html: job.html,
      pageWidthMm: job.pageWidthMm,
      printer: {
        name: printer.name,
        transport: link?.transport ?? 'other',
        address: link?.address ?? {},
        dotsPerLine: printer.dotsPerLine,
        hasCutter: printer.hasCutter,
        hasBuzzer: printer.hasBuzzer,
        opensDrawer: printer.opensDrawer,
      },
    };
  }

  #dispatch(shop: _Shop): void {
    while (shop.queue.length > 0 && shop.waiters.length > 0) {
      const waiter = shop.waiters[0]!;
      waiter.settle(this.#handOut(shop.queue.shift()!, waiter.device));
    }
  }

  #settleWaiters(device: _Device, outcome: TakeOutcome): void {
    const shop = this.#shop(device.shopId);
    for (const waiter of shop.waiters.filter((w) => w.device === device)) waiter.settle(outcome);
  }

  #deviceInfo(device: _Device): DeviceInfo {
    const shop = this.#shop(device.shopId);
    return {
      id: device.id,
      name: device.name,
      shopId: shop.id,
      shopName: shop.name,
      state: device.state,
      signedIn: device.tokenHash !== null,
      polling: shop.waiters.some((waiter) => waiter.device === device),
      appVersion: device.appVersion,
      userAgent: device.userAgent,
      links: [...device.links.values()],
    };
  }

  #shopNamed(name: string): _Shop {
    for (const shop of this.#shops.values()) if (shop.name === name) return shop;
    const shop: _Shop = { id: `shop-${this.#nextId.shop++}`, name, queue: [], waiters: [] };
    this.#shops.set(shop.id, shop);
    return shop;
  }

  #shop(id: string): _Shop {
    return this.#shops.get(id)!;
  }

  #device(id: string): _Device {
    const device = this.#devices.get(id);
    if (device === undefined) throw new RangeError(`There is no device "${id}".`);
    return device;
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
