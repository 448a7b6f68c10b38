import { describe, expect, it } from 'vitest';
import { build, call, signup, useTestServer, type Member, type TestServer } from '../../helpers/server.js';

const env = useTestServer();

type Use = (server: TestServer, member: Member, partner: Member, address: string) => ReturnType<typeof call>;

const USES: Array<[string, Use]> = [
  [
    'a post picture',
    (s, m, _p, image) => call(s, 'POST', '/api/v1/post', { token: m.token, body: { image } }),
  ],
  [
    'an avatar',
    (s, m, _p, avatar) => call(s, 'PUT', '/api/v1/user/me', { token: m.token, body: { avatar } }),
  ],
  [
    'a picture message',
    (s, m, p, content) =>
      call(s, 'POST', '/api/v1/chat', {
        token: m.token,
        body: { opponent: p.user._id, type: 'image', content },
      }),
  ],
];

const ID = '0123456789abcdef01234567';

const REFUSED: Array<[string, string]> = [
  ['a double quote', 'http://localhost/images/a".jpg'],
  ['a single quote', "http://localhost/images/a'.jpg"],
  ['angle brackets', 'http://localhost/images/<img>.jpg'],
  ['a back slash', 'http://localhost\\images\\a.jpg'],
  ['a space', 'http://localhost/images/a b.jpg'],
  ['a user part before the host', 'http://localhost@evil.example/images/a.jpg'],
  ['a fragment', 'http://localhost/images/a.jpg#top'],
  ['a broken escape', 'http://localhost/images/a%zz.jpg'],
  ['no host', 'http:///images/a.jpg'],
  ['a port beyond 65535', 'http://localhost:99999/images/a.jpg'],
  ['another scheme', 'javascript:alert(1)//http://x'],
];

const ACCEPTED: Array<[string, string]> = [
  ['a full-size address', `http://localhost:8100/images/20160105090703!-!${ID}!-!42.jpg`],
  [
    "a camera picture's storage address",
    `https://velorin-images.s3.example.com/images/20160105090703!-!${ID}!-!42!-!1700000000000.jpg`,
  ],
  ['an escaped name with a query', 'https://cdn.example.com/p/%E2%9C%93.jpg?v=2&w=100'],
  ['an IPv6 host', 'http://[::1]:8100/images/a.jpg'],
];

describe.each(USES)('%s', (_use, use) => {
  it.each(REFUSED)('is refused with %s', async (_name, address) => {
    const [m, p] = [await signup(env.server), await signup(env.server)];
    expect((await use(env.server, m, p, address)).status).toBe(400);
  });

  it.each(ACCEPTED)('is taken as %s', async (_name, address) => {
    const [m, p] = [await signup(env.server), await signup(env.server)];
    expect((await use(env.server, m, p, address)).status).toBeLessThan(300);
  });
});

describe('with picture bases configured', () => {
  it.each(USES)('takes %s only under one of them', async (_use, use) => {
    const own = await build({ pictureBases: ['http://localhost:8100/images/', 'https://cdn.example.com/'] });
    try {
      const [m, p] = [await signup(own), await signup(own)];
      expect((await use(own, m, p, 'https://cdn.example.com/a.jpg')).status).toBeLessThan(300);
      const elsewhere = await use(own, m, p, 'https://elsewhere.example/images/a.jpg');
      expect(elsewhere.status).toBe(400);
      expect(elsewhere.statusText).toContain('must be a picture address of this service');
    } finally {
      await own.close();
    }
  });
});
