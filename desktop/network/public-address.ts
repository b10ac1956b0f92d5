const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * True when `address` is dotted IPv4 text of a public unicast address. The excluded ranges are a
 * fixed table and deliberately broad (all of 192.0/16, 192.2/16 and 198.51/16); there is no
 * exception for tests: tests map public addresses to loopback in their dialer instead.
 */
export function publicIP(address: unknown): boolean {
  if (typeof address !== 'string') return false;
  const m = DOTTED.exec(address);
  if (!m) return false;
  const a = Number(m[1]);
  const b = Number(m[2]);
  const c = Number(m[3]);
  const d = Number(m[4]);
  if (a > 255 || b > 255 || c > 255 || d > 255) return false;
  if (a === 0 || a >= 224) return false;
  if (a === 10 || a === 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && (b === 168 || b === 0 || b === 2)) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 198 && (b === 18 || b === 19 || b === 51)) return false;
  if (a === 203 && b === 0 && c === 113) return false;
  return true;
}
