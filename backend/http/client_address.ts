// Who sent a request, as the backend tells its clients apart: by the remote address.
import type { Context } from 'hono';
import type { BodyEnv } from './body.ts';

/** Who sent the request, by remote address (an IPv4 client over IPv6 as plain IPv4). */
export function clientOf(c: Context<BodyEnv>): string {
  const address = (c.env as Partial<BodyEnv['Bindings']> | undefined)?.incoming?.socket
    .remoteAddress;
  return address?.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '') ?? 'unknown';
}
