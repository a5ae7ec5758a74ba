import { credentials } from '../platform/credentials';

export const TOKEN_KEY = 'token';

/** The stored sign-in token, or the empty text when no user is signed in. */
export async function readToken(): Promise<string> {
  return (await credentials.get(TOKEN_KEY)) ?? '';
}

/** An empty token is never stored: its absence is what "signed out" means. */
export async function saveToken(token: string): Promise<void> {
  if (token === '') return clearToken();
  await credentials.set(TOKEN_KEY, token);
}

export async function clearToken(): Promise<void> {
  await credentials.remove(TOKEN_KEY);
}
