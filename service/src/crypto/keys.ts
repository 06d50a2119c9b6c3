import { hash, randomBytes } from 'node:crypto';

/** An unguessable key for an address we hand out (192 bits, URL-safe). */
export const newKey = () => randomBytes(24).toString('base64url');

/** Keys as newKey makes them; anything else is not looked up at all. */
export const KEY_PATTERN = /^[A-Za-z0-9_-]{32}$/;

// The one-shot digest: every signed-in request hashes its token.
export const hashToken = (token: string) => hash('sha256', token, 'hex');
