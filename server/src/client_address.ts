import net from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * What a client's address counts as wherever the service counts by address (sign-in attempts,
 * the addresses an account signed in from). One IPv6 subscriber is handed a whole /64 and may
 * take any address in it at will, so IPv6 counts per /64 ("2001:db8:1:2::/64"); an IPv4
 * address written as IPv6 (::ffff:192.0.2.1, as a dual-stack socket reports it) counts as the
 * IPv4 address it is. Anything else is kept as it came.
 */
export function addressKey(ip: string): string {
  if (net.isIP(ip) === 0) return ip;
  const address = ipaddr.process(ip);
  if (!(address instanceof ipaddr.IPv6)) return address.toString();
  const prefix = new ipaddr.IPv6([...address.parts.slice(0, 4), 0, 0, 0, 0]);
  return `${prefix.toString()}/64`;
}
