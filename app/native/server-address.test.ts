import { serverAddress } from '../scripts/build-native.mjs';

// The address compiled into the phone builds: anything but a plain https base would fail only on
// the phone, where clear text is refused and a doubled "/" reaches no route.
describe('the server address of the native build', () => {
  it.each([
    ['a host', 'https://chat.example.org', 'https://chat.example.org'],
    ['a trailing "/" dropped', 'https://chat.example.org/', 'https://chat.example.org'],
    [
      'a port and a path prefix kept',
      ' https://chat.example.org:8443/velorin/ ',
      'https://chat.example.org:8443/velorin',
    ],
  ])('takes %s', (_case, given, compiled) => {
    expect(serverAddress(given)).toBe(compiled);
  });

  it.each([
    ['clear text', 'http://chat.example.org', /https/],
    ['a query', 'https://chat.example.org/?debug=1', /optional path only/],
    ['credentials', 'https://me:secret@chat.example.org', /optional path only/],
    ['no address at all', 'chat.example.org', /not an address/],
  ])('refuses %s', (_case, given, message) => {
    expect(() => serverAddress(given)).toThrow(message);
  });
});
