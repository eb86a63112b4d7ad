// The client address that per-address limits count by. Behind an HTTPS proxy every phone
// arrives from the proxy's address, so for connections from a proxy the server was told to
// trust, the address the proxy forwarded (X-Forwarded-For) counts instead; from anyone else
// the header is ignored, since a client may write whatever it likes there.
import type { IncomingMessage } from 'node:http';

export type ClientAddress = (request: IncomingMessage) => string;

/** IPv4 addresses on a dual-stack socket arrive as "::ffff:203.0.113.9". */
export function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Whether an address (as plainAddress gives it) is one of `proxies`. */
export function trustedProxyOf(proxies: readonly string[] = []): (address: string) => boolean {
  const trusted = new Set(proxies.map(plainAddress));
  return (address) => trusted.has(address);
}

/** The client address of a request, trusting the forwarded addresses of `proxies` only. */
export function clientAddressOf(proxies: readonly string[] = []): ClientAddress {
  const trusted = trustedProxyOf(proxies);
  return (request) => {
    let address = plainAddress(request.socket.remoteAddress ?? '');
    if (!trusted(address)) return address;
    const header = request.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
      .split(',')
      .map((hop) => plainAddress(hop.trim()))
      .filter((hop) => hop.length > 0);
    // Each proxy appends the address it saw: from the nearest hop back, the first that is no
    // trusted proxy is the client.
    while (trusted(address) && hops.length > 0) address = hops.pop() as string;
    return address;
  };
}
