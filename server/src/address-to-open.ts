/** Addresses that mean every interface: a browser on this machine opens the service at localhost. */
const EVERY_INTERFACE = new Set(['0.0.0.0', '::', '[::]']);
const LOOPBACK = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

/** The address a person on this machine types into a browser to open the service listening there. */
export function addressToOpen(host: string, port: number): string {
  const name = EVERY_INTERFACE.has(host) || LOOPBACK.has(host) ? 'localhost' : host;
  const bracketed = name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
  return `http://${bracketed}:${port}`;
}

/** The one plain line `npm start` prints once the demo answers. */
export function startedLine(host: string, port: number): string {
  return `Vantorix 已启动：${addressToOpen(host, port)}`;
}
