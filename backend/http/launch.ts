// Starts the demo backend as its command line asks, with the certificate of `--https`
// made on the spot, and works out the addresses a person can open it at.
import { networkInterfaces } from 'node:os';
import { lanAddresses, listensEverywhere, selfSignedCertificate } from './certificate.ts';
import type { Certificate, Interfaces } from './certificate.ts';
import type { CommandLineOptions } from '../command_line.ts';
import { startBackend, type RunningBackend } from './server.ts';

export interface Launched {
  readonly backend: RunningBackend;
  /** Where to open the app: this machine first, then its LAN addresses. */
  readonly urls: readonly string[];
  /** The certificate served under `--https`, else null. */
  readonly certificate: Certificate | null;
}

/**
 * The addresses of a backend listening on `host` at `url`: a backend on every interface
 * is reachable at each of the machine's LAN addresses as well as at its own loopback.
 */
export function openUrls(url: string, host: string, interfaces: Interfaces): string[] {
  if (!listensEverywhere(host)) return [url];
  const { protocol, port } = new URL(url);
  return [url, ...lanAddresses(interfaces).map((address) => `${protocol}//${address}:${port}`)];
}

export async function launch(
  options: CommandLineOptions,
  interfaces: Interfaces = networkInterfaces(),
): Promise<Launched> {
  const { https, ...backendOptions } = options;
  const certificate = https ? await selfSignedCertificate(options.host, interfaces) : null;
  const backend = await startBackend({
    ...backendOptions,
    ...(certificate === null ? {} : { tls: { key: certificate.key, cert: certificate.cert } }),
  });
  return { backend, urls: openUrls(backend.url, options.host, interfaces), certificate };
}
