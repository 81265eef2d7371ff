// The machine's IPv4 addresses and the address that passive replies advertise to a client.
import os from 'node:os';
import type { LocalIpInfo } from '../../bridge/records.js';

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** Non-internal IPv4 addresses, interface by interface in the system's order. */
export function getLocalIPv4Addresses(interfaces: Interfaces = os.networkInterfaces()): LocalIpInfo[] {
  const out: LocalIpInfo[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const entry of addresses ?? []) {
      const family = entry.family as unknown;
      if ((family === 'IPv4' || family === 4) && !entry.internal) out.push({ interface: name, address: entry.address });
    }
  }
  return out;
}

const PRIVATE_172 = /^172\.(1[6-9]|2\d|3[01])\./;

/** The first private address (192.168., 10., 172.16–31.), else the first address, else 127.0.0.1. */
export function pickPrimaryLanIp(addresses: LocalIpInfo[] = getLocalIPv4Addresses()): string {
  if (addresses.length === 0) return '127.0.0.1';
  const lan = addresses.find(({ address }) => address.startsWith('192.168.') || address.startsWith('10.') || PRIVATE_172.test(address));
  return (lan ?? addresses[0]).address;
}

function octets(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.map(Number);
}

/** A loopback client, in IPv4 or IPv4-mapped form. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.toLowerCase().startsWith('::ffff:') ? address.slice(7) : address;
  return plain === '::1' || octets(plain)?.[0] === 127;
}

/**
 * The address for a client's passive replies: a loopback client gets 127.0.0.1 (the LAN address may
 * not route back to it); otherwise the first local address on the client's /24, else the primary
 * LAN address.
 */
export function resolvePasvIpForClient(clientAddress?: string, addresses: LocalIpInfo[] = getLocalIPv4Addresses()): string {
  if (isLoopbackAddress(clientAddress)) return '127.0.0.1';
  if (addresses.length === 0) return '127.0.0.1';
  const client = clientAddress ? octets(clientAddress) : null;
  if (client) {
    const same = addresses.find(({ address }) => {
      const local = octets(address);
      return local !== null && local[0] === client[0] && local[1] === client[1] && local[2] === client[2];
    });
    if (same) return same.address;
  }
  return pickPrimaryLanIp(addresses);
}
