import { timingSafeEqual } from 'node:crypto';

/** Whether `given` is `secret`, in a time that does not tell how much of it matched. */
export function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  // timingSafeEqual needs equal lengths; compare the secret with itself to spend the same time
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}
