import { createHash, randomBytes } from 'node:crypto';

/** Unpadded base64url, as RFC 7636 writes its values. */
export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
}

/** 32 random bytes: 43 characters, bound to one sign-in attempt. */
export function generateState(): string {
  return base64url(randomBytes(32));
}

/** 64 random bytes: 86 characters, within RFC 7636's 43 to 128. */
export function generateCodeVerifier(): string {
  return base64url(randomBytes(64));
}

export function codeChallengeFor(verifier: string): string {
  return base64url(createHash('sha256').update(verifier, 'ascii').digest());
}
