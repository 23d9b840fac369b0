// What makes an account's name and password acceptable, the same in the workspace and on the
// command line. Each answers why not, or null.

const CONTROL = /\p{Cc}/u;

export function validAccountName(name: string): string | null {
  if (name === '' || name.length > 100 || CONTROL.test(name) || name !== name.trim()) {
    return 'A name is 1 to 100 characters, without control characters or spaces at either end.';
  }
  return null;
}

export const SHORTEST_PASSWORD = 12;

export function validPassword(password: string): string | null {
  if (password.length < SHORTEST_PASSWORD || password.length > 1024) {
    return `A password is at least ${SHORTEST_PASSWORD} characters (and at most 1024).`;
  }
  return null;
}
