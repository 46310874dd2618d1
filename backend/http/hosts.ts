// The Host names the demo backend answers to. A page on a name of its own can point that
// name at this machine (DNS rebinding) and then reach every endpoint as if it were the
// app; it cannot make its browser send one of these names in the Host header.
import { networkInterfaces } from 'node:os';
import { listensEverywhere, type Interfaces } from './certificate.ts';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/**
 * `name` (a DNS name or an IP address, without a port) as a URL writes its host: lower
 * case, IPv6 in brackets, IPv4 in dotted decimal. Null when it is not a host name.
 */
export function canonicalHost(name: string): string | null {
  if (name === '' || /[/?#@\s\\%]/.test(name)) return null;
  const bracketed = name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
  try {
    const url = new URL(`http://${bracketed}/`);
    return url.port === '' && url.host === url.hostname ? url.hostname : null;
  } catch {
    return null;
  }
}

export class HostNames {
  private readonly _names: ReadonlySet<string>;
  private readonly _everywhere: boolean;

  /**
   * The names of a backend listening on `host`: the loopback names, `host` itself, and
   * each of `extra`; listening on every interface, the machine's own addresses besides,
   * read from `interfaces` when asked, since they change as networks come and go.
   */
  constructor(
    host: string,
    extra: readonly string[],
    private readonly _interfaces: () => Interfaces = networkInterfaces,
  ) {
    const names = new Set(LOOPBACK_NAMES);
    this._everywhere = listensEverywhere(host);
    for (const name of this._everywhere ? extra : [host, ...extra]) {
      const canonical = canonicalHost(name);
      if (canonical === null) throw new RangeError(`"${name}" is not a host name`);
      names.add(canonical);
    }
    this._names = names;
  }

  /** Whether to answer a request for `hostname`, in the form a URL's hostname has. */
  allows(hostname: string): boolean {
    if (this._names.has(hostname)) return true;
    if (!this._everywhere) return false;
    return Object.values(this._interfaces()).some((entries) =>
      (entries ?? []).some((entry) => canonicalHost(entry.address) === hostname),
    );
  }
}
