// Which addresses count as the local network for casting. Receivers present certificates that
// chain to no public authority, so the connection cannot tell a receiver from anything else that
// answers: only a device on a private network is ever sent a stream address (which carries the
// provider's credentials).

function octets(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return null;
  return parts.map(Number);
}

/** Dotted IPv4 in 10/8, 172.16/12 or 192.168/16. */
export function isPrivateIPv4(address: string): boolean {
  const parts = octets(address);
  if (!parts) return false;
  const [a, b] = parts;
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** Dotted IPv4 in 127/8. */
export function isLoopbackIPv4(address: string): boolean {
  return octets(address)?.[0] === 127;
}
