import type { User } from '@velorin/protocol';

/** A complete member record for tests; pass only the fields a test needs different. */
export function aMember(overrides: Partial<User> = {}): User {
  return {
    _id: 'u1',
    username: 'mina',
    name: 'Mina',
    gender: 'woman',
    age: 30,
    height: 165,
    weight: 55,
    country: 'kr',
    language: 'ko',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    ...overrides,
  };
}
