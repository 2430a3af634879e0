import { isIP } from 'node:net';
import { generate } from 'selfsigned';

/** A throw-away certificate authority and the server certificate it signed, all PEM text. */
export interface DevCertificate {
  /** The authority's certificate: what a client trusts (for Node, through NODE_EXTRA_CA_CERTS). */
  readonly caPem: string;
  /** The server's certificate, signed by the authority. */
  readonly certPem: string;
  /** The server's private key; kept in memory, never written. */
  readonly keyPem: string;
}

const _loopbackNames = ['localhost', '127.0.0.1', '::1'];

/**
 * Makes a fresh authority and a server certificate for loopback plus `extraHost` (when it names one
 * machine rather than every address). A separate authority, rather than one self-signed leaf, is what
 * TLS stacks accept as a trust anchor without special flags.
 */
export async function makeDevCertificate(extraHost: string | null = null): Promise<DevCertificate> {
  const names = [..._loopbackNames];
  if (extraHost !== null && extraHost !== '0.0.0.0' && extraHost !== '::' && !names.includes(extraHost)) {
    names.push(extraHost);
  }
  const validFrom = new Date(Date.now() - 60 * 60 * 1000);
  const validTo = new Date(Date.now() + 30 * 24 * 60 * 60 * 1000);
  const ca = await generate([{ name: 'commonName', value: 'Zudav development CA' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: validFrom,
    notAfterDate: validTo,
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    notBeforeDate: validFrom,
    notAfterDate: validTo,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: names.map((name) => (isIP(name) === 0 ? { type: 2, value: name } : { type: 7, ip: name })),
      },
    ],
  });
  return { caPem: ca.cert, certPem: leaf.cert, keyPem: leaf.private };
}
