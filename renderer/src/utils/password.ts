/**
 * The password transform agreed with the backend: SHA-256 of the UTF-8 password as lower-case hex.
 * It keeps the typed text off the wire and out of server logs; it is not a substitute for HTTPS
 * (the digest itself signs in, so it must travel encrypted like any password).
 */
export async function encryptPassword(password: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(password));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}
