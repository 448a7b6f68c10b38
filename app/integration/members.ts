import type { User } from '@velorin/protocol';
import { expect } from 'vitest';

/** Signs a member up through the server's own API; the record comes back with its token. */
export async function signUp(serverUrl: string, username: string): Promise<User> {
  const response = await fetch(`${serverUrl}/api/v1/user/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username,
      password: 'secret-pass',
      name: username,
      gender: 'woman',
      age: 30,
      height: 165,
      weight: 55,
      country: 'kr',
      language: 'ko',
    }),
  });
  expect(response.status).toBeLessThan(300);
  return (await response.json()) as User;
}
