// IPv4 addresses and networks as 32-bit numbers, for the settings and the search for printers.

/** An IPv4 network as its first address and prefix length. */
export interface Ipv4Network {
  readonly base: number;
  readonly prefix: number;
}

/** The address "a.b.c.d" as a number; null when it is no IPv4 address. */
export function ipv4Number(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255))
    return null;
  return parts.reduce((value, part) => value * 256 + Number(part), 0);
}

/** The mask of a prefix length, as a number. */
export function ipv4Mask(prefix: number): number {
  return prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
}

/** Reads "192.168.1.0/24" (a lone address is its /32); null when it is no IPv4 network. */
export function ipv4Network(text: string): Ipv4Network | null {
  const match = /^([\d.]+)(?:\/(\d{1,2}))?$/.exec(text.trim());
  const address = match ? ipv4Number(match[1]!) : null;
  const prefix = match?.[2] === undefined ? 32 : Number(match[2]);
  if (address === null || prefix > 32) return null;
  return { base: (address & ipv4Mask(prefix)) >>> 0, prefix };
}
