// Who sent a request, as the backend tells its clients apart: by the remote address, or,
// for a request that comes through a reverse proxy the operator named, by the address
// that the proxy says it came from. A forwarded address from anybody else is not
// believed: any client can write the header.
import { isIP } from 'node:net';
import type { Context } from 'hono';
import type { BodyEnv } from './body.ts';

/**
 * An IP address in one spelling: IPv6 in lower case and compressed, an IPv4 address
 * over IPv6 as plain IPv4. A port after it (`1.2.3.4:5678`, `[::1]:5678`), as some
 * proxies write, is dropped. Null when it is not an IP address.
 */
export function canonicalAddress(text: string): string | null {
  let address = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(address);
  if (bracketed !== null) address = bracketed[1]!;
  else if (/^[\d.]+:\d{1,5}$/.test(address)) address = address.slice(0, address.indexOf(':'));
  const version = isIP(address);
  if (version === 4) return address;
  if (version !== 6) return null;
  const compressed = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  // The URL writes the IPv4 part of a mapped address in hexadecimal.
  const mapped = /^::ffff:([\da-f]{1,4}):([\da-f]{1,4})$/.exec(compressed);
  if (mapped === null) return compressed;
  const [high, low] = [parseInt(mapped[1]!, 16), parseInt(mapped[2]!, 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/**
 * The client of a request: its remote address, or, when that is one of `proxies`, the
 * last address of its X-Forwarded-For (the one the proxy itself added). A request from
 * a proxy that names no readable address is the proxy's own.
 */
export function clientOf(c: Context<BodyEnv>, proxies: ReadonlySet<string>): string {
  const remote = (c.env as Partial<BodyEnv['Bindings']> | undefined)?.incoming?.socket
    .remoteAddress;
  const address = remote === undefined ? 'unknown' : (canonicalAddress(remote) ?? remote);
  if (!proxies.has(address)) return address;
  const forwarded = c.req.header('X-Forwarded-For')?.split(',').at(-1);
  return (forwarded === undefined ? null : canonicalAddress(forwarded)) ?? address;
}
