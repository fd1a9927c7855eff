// Session tokens shaped like the backend's: header.payload.signature, the payload's claims readable.
function part(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

export function token(claims: Record<string, unknown>, signature = 'sig'): string {
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.${signature}`;
}

/** A token of the user that expires the given ms after `now`. */
export function tokenFor(userId: number, now: number, lifetimeMs: number, nonce = ''): string {
  return token({ user_id: userId, exp: Math.floor((now + lifetimeMs) / 1000) }, `sig${nonce}`);
}
