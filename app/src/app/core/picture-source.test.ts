/*
 * Runs `isAllowedPictureSource` over accepted and refused addresses, covering the scheme checks,
 * inline picture data and relative addresses in one table.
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
});
