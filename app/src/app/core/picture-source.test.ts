/*
 * Checks the picture filter in its two modes. Without a base list, any http(s) address passes
 * along with the device schemes and inline picture data. With one, an http(s) address must also
 * share the page's origin or start with a listed base, judged after the browser's own URL parsing.
 */
import { isAllowedPictureSource } from './picture-source';

describe('isAllowedPictureSource', () => {
  // Relative addresses are judged by what they resolve to, as the browser loads them.
  it.each([
    ['https://cdn.example.test/a.jpg', true],
    ['http://localhost:8100/img/a.png', true],
    ['  file:///data/a.jpg', true],
    ['blob:http://localhost/1234', true],
    ['cdvfile://localhost/persistent/a.jpg', true],
    ['content://media/external/images/1', true],
    ['capacitor://localhost/_capacitor_file_/tmp/photo.jpg', true],
    ['data:image/png;base64,AAAA', true],
    ['x data:image/png;base64,AAAA', true],
    ['javascript:alert(1)', false],
    ['data:text/html;base64,AAAA', false],
    ['ftp://example.test/a.jpg', false],
    ['img/image_960x796.png', true],
    ['vbscript:msgbox', false],
    ['httpx://example.test', false],
  ])('%s allowed = %s', (src, allowed) => {
    expect(isAllowedPictureSource(src, 'http://localhost:8100/')).toBe(allowed);
  });

  describe('kept to its own server’s picture bases, as the phone build is', () => {
    const PAGE = 'https://localhost/';
    const OWN = [
      'https://velorin.example/images/',
      'https://velorin.example/100x100-images/',
      'https://velorin-images.velorin.example/',
    ];
    it.each([
      ['a full-size picture', 'https://velorin.example/images/2026!-!u1!-!7.jpg', true],
      ['a thumbnail', 'https://velorin.example/100x100-images/2026!-!u1!-!7.jpg', true],
      ['a camera picture in the bucket', 'https://velorin-images.velorin.example/images/a!-!b.jpg', true],
      ['a default picture of the app', 'img/image_960x796.png', true],
      ['a picked file in the web view', 'https://localhost/_capacitor_file_/tmp/a.jpg', true],
      ['a picked file on iOS', 'capacitor://localhost/_capacitor_file_/tmp/a.jpg', true],
      ['a preview', 'blob:https://localhost/1234', true],
      ['inline picture data', 'data:image/jpeg;base64,AAAA', true],
      ['another host', 'https://tracker.example.test/pixel.gif', false],
      ['another host over clear text', 'http://tracker.example.test/pixel.gif', false],
      ['a host that starts like ours', 'https://velorin.example.tracker.test/images/a.jpg', false],
      ['our name as a user part', 'https://velorin.example@tracker.test/images/a.jpg', false],
      ['a protocol-relative address', '//tracker.example.test/images/a.jpg', false],
      ['a back slash before another host', 'https:\\\\tracker.example.test/images/a.jpg', false],
      ['our server outside the picture bases', 'https://velorin.example/api/v1/user/me', false],
      ['inline picture data named in a foreign address', 'https://tracker.example.test/?data:image/', false],
      ['our server on another port', 'https://velorin.example:8443/images/a.jpg', false],
    ])('%s: allowed = %s', (_case, src, allowed) => {
      expect(isAllowedPictureSource(src, PAGE, OWN)).toBe(allowed);
    });
  });
});
