/** The link that connects the app to this service with one key. */
export function pairingLink(server: string, key: string): string {
  let address: URL;
  try {
    address = new URL(server);
  } catch {
    throw new Error(`Not an address: ${server}`);
  }
  if (address.protocol !== 'https:')
    throw new Error('The server address must start with https:// (the app refuses plain http in its release build).');
  const origin = address.origin + address.pathname.replace(/\/+$/, '');
  return `zumroveltia://connect?server=${encodeURIComponent(origin)}&key=${encodeURIComponent(key)}`;
}
