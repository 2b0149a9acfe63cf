/** Comparisons of logins and secrets that take the same time whatever the input. */
import { createHash, timingSafeEqual } from 'node:crypto';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function sameSecret(expected: string, given: string): boolean {
  return timingSafeEqual(digest(expected), digest(given));
}

/** True when the login matches one of the users; every user is compared. */
export function loginMatches(
  users: readonly { readonly username: string; readonly password: string }[],
  username: string,
  password: string,
): boolean {
  let ok = false;
  for (const u of users) {
    const nameOk = sameSecret(u.username, username);
    const passOk = sameSecret(u.password, password);
    ok = (nameOk && passOk) || ok;
  }
  return ok;
}
