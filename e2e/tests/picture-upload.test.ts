/*
 * Follows one JPEG from the gallery picker to the address it is served from. The browser first
 * measures the photo as picked, then the test logs in, attaches it to a post and captures two
 * requests: the upload to a storage host and the creation of the post. The file cut out of the
 * upload is checked for metadata, shape and size, and finally compared byte for byte with what the
 * post's image address returns.
 */
import { expect, it } from 'vitest';
import { CAMERA_MAKE, holds, holdsPosition, withCameraMetadata } from '../../app/src/testing/jpeg-fixture.js';
import { front, logInAsDemo, toastShown, waitForTitle } from '../support/actions.js';
import { describeInBrowser } from '../support/fixture.js';
import { cameraPhoto, formFile, shownByPage } from '../support/photo.js';

describeInBrowser('a photo on its way to the bucket', (session) => {
  it('leaves the phone turned, scaled to 2048 px and without its position or camera, and is served so', async () => {
    const { app, server } = session();
    // A 12-megapixel photo held sideways: stored 4000 x 3000, shown 3000 x 4000.
    const photo = Buffer.from(withCameraMetadata(await cameraPhoto(app.page, 4000, 3000), 6));
    // Checks the input first: if the browser did not show this photo turned, the same corner
    // colours after the upload would prove nothing.
    expect(await shownByPage(app.page, photo)).toEqual({
      width: 3000,
      height: 4000,
      topLeft: 'grey',
      topRight: 'red',
    });

    await logInAsDemo(app);
    await front(app.page, 'ion-tab-button').filter({ hasText: 'Blog' }).click();
    await waitForTitle(app.page, 'Blog');
    await front(app.page, 'ion-button').filter({ hasText: 'Write' }).click();
    await waitForTitle(app.page, 'Post Write');
    // Waiting starts before the tap, since a chooser opened earlier than the wait would be missed.
    const chooser = app.page.waitForEvent('filechooser');
    await front(app.page, 'ion-button').filter({ hasText: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: photo });
    // Both request waits are set up before the tap on Post, and told apart by host and by path.
    const upload = app.page.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).hostname.endsWith('.localhost'),
    );
    const created = app.page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/v1/post'));
    await front(app.page, 'ion-button[type=submit]').filter({ hasText: 'Post' }).click();

    const request = await upload;
    const sent = formFile(request.postDataBuffer()!, (await request.allHeaders())['content-type'] ?? '');
    expect({
      camera: holds(sent, CAMERA_MAKE),
      position: holdsPosition(sent),
      exif: holds(sent, 'Exif'),
    }).toEqual({ camera: false, position: false, exif: false });
    // The longer side is held to 2048, so 3000 x 4000 shrinks by 0.512 to 1536 x 2048. With no
    // Exif left to ask for a turn, the unchanged corners show that the pixels themselves were
    // turned.
    expect(await shownByPage(app.page, sent)).toEqual({
      width: 1536,
      height: 2048,
      topLeft: 'grey',
      topRight: 'red',
    });
    expect(sent.length).toBeLessThan(photo.length / 3);

    const { image } = (await created).postDataJSON() as { image: string };
    await toastShown(app.page, 'Post complete!');
    const served = await fetch(image.replace(server.url, `http://127.0.0.1:${server.port}`));
    expect(Buffer.from(await served.arrayBuffer()).equals(sent)).toBe(true);
  });
});
