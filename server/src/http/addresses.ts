import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address (without a zone), or undefined when it is none. */
function groups(ip: string): number[] | undefined {
  let text = ip.split('%', 1)[0]!.toLowerCase();
  if (!isIPv6(text)) return undefined;
  // A dotted IPv4 tail is the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (side: string) => (side === '' ? [] : side.split(':').map((group) => Number.parseInt(group, 16)));
  const front = part(head);
  const back = tail === undefined ? [] : part(tail);
  return [...front, ...Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * Who a limit counts a client as: an IPv4 address as it is (an IPv4 address written as IPv6 too),
 * and for IPv6 the /64 network, the smallest one a home or a phone is given, so a client cannot
 * pick new addresses within it at will. The network is written as its first address,
 * `2001:db8:5:6::`.
 */
export function addressKey(ip: string): string {
  if (isIPv4(ip)) return ip;
  const g = groups(ip);
  if (g === undefined) return ip.toLowerCase();
  if (g.slice(0, 5).every((n) => n === 0) && g[5] === 0xffff) {
    return [g[6]! >> 8, g[6]! & 0xff, g[7]! >> 8, g[7]! & 0xff].join('.');
  }
  const network = [...g.slice(0, 4), 0, 0, 0, 0].map((n) => n.toString(16)).join(':');
  // The URL parser writes an IPv6 address in its one short form (zeros compressed, lower case).
  return new URL(`http://[${network}]/`).hostname.slice(1, -1);
}
