import { BlockList, isIP } from 'node:net';

/**
 * Addresses allowed to read the metrics, from the setting's comma-separated list of addresses and
 * CIDR ranges (IPv4 and IPv6). Throws on an entry that is neither, so a typing slip stops the start.
 */
export function metricsAllowList(entries: readonly string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [address, prefix] = entry.split('/') as [string, string | undefined];
    const family = isIP(address);
    if (family === 0) throw new Error(`not an address or range: "${entry}"`);
    const type = family === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else if (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128)) {
      list.addSubnet(address, Number(prefix), type);
    } else throw new Error(`not an address or range: "${entry}"`);
  }
  return list;
}
