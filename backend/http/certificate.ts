// The self-signed certificate behind `--https`. A phone's browser opens the camera only
// in a secure context, and a LAN address is not one over plain HTTP. The certificate is
// made afresh at every start and lives in memory only: no private key is ever written.
import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { generate } from 'selfsigned';
import { DEMO_NAME } from './identity.ts';

/** What `os.networkInterfaces()` answers. */
export type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** How long a certificate holds; a new one is made at every start anyway. */
const VALID_DAYS = 30;

/** Whether listening on `host` means listening on every interface. */
export function listensEverywhere(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/** The machine's IPv4 addresses that another device on the network can reach. */
export function lanAddresses(interfaces: Interfaces): string[] {
  const found = Object.values(interfaces).flatMap((entries) =>
    (entries ?? []).filter((e) => e.family === 'IPv4' && !e.internal).map((e) => e.address),
  );
  return [...new Set(found)];
}

export interface CertificateNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

/**
 * The names the certificate must hold for a browser to accept it at every address the
 * backend prints: the loopback names always, and the address it listens on, or,
 * listening everywhere, each LAN address of the machine.
 */
export function certificateNames(host: string, interfaces: Interfaces): CertificateNames {
  const dns = ['localhost'];
  const ips = ['127.0.0.1', '::1'];
  if (listensEverywhere(host)) {
    ips.push(...lanAddresses(interfaces));
  } else if (isIP(host) !== 0) {
    ips.push(host);
  } else {
    dns.push(host.toLowerCase());
  }
  return { dns: [...new Set(dns)], ips: [...new Set(ips)] };
}

export interface Certificate {
  /** PEM; keep it in memory. */
  readonly key: string;
  /** PEM. */
  readonly cert: string;
  readonly names: CertificateNames;
}

/** A new key and a certificate for `host`, signed by that key. */
export async function selfSignedCertificate(
  host: string,
  interfaces: Interfaces,
): Promise<Certificate> {
  const names = certificateNames(host, interfaces);
  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000);
  const pems = await generate([{ name: 'commonName', value: DEMO_NAME }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert, names };
}
