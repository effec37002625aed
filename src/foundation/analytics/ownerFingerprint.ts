import { sha256 } from '../../platform/digest';

const cache = new Map<string, string>();

/** A one-way digest that tells logins apart without keeping the token itself. */
export async function ownerFingerprint(token: string): Promise<string> {
  const known = cache.get(token);
  if (known !== undefined) return known;
  const bytes = new TextEncoder().encode(`analytics-owner:${token}`);
  const digest = await sha256(bytes);
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  cache.clear();
  cache.set(token, hex);
  return hex;
}
