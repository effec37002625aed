const cache = new Map<string, string>();

/** A one-way digest that tells logins apart without keeping the token itself. */
export async function ownerFingerprint(token: string): Promise<string> {
  const known = cache.get(token);
  if (known !== undefined) return known;
  const bytes = new TextEncoder().encode(`analytics-owner:${token}`);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes));
  const hex = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  cache.clear();
  cache.set(token, hex);
  return hex;
}
