/*
 * Checks which remote pictures a resolved deployment lets through. A phone-like settings record
 * goes through `resolveSettings`, and the picture bases that come out are handed to
 * `isAllowedPictureSource`, so the two are tested as one chain.
 */
import type { Environment } from '../../environments/environment.model';
import { resolveSettings } from './env';
import { isAllowedPictureSource } from './picture-source';

const SERVER = 'https://velorin.example';
const phone: Environment = {
  name: 'production',
  apiEndpoint: SERVER,
  apiEndpointSsl: SERVER,
  socketioEndpoint: undefined,
  bucket: 'velorin-images',
  storageDomain: 'velorin.example',
  originBase: `${SERVER}/images/`,
  thumbBase: `${SERVER}/100x100-images/`,
  analyticsTrackerId: 'UA-00000000-1',
  pictureSources: 'own',
};
/**
 * `resolveSettings` falls back to the page only for values the record leaves unset. `phone` sets
 * its bases and storage domain, so nothing of this location shows in the expected bases.
 */
const page = { origin: 'capacitor://localhost', protocol: 'capacitor:', host: 'localhost', port: '' };

describe('picture bases of a deployment', () => {
  it('keeps the phone build to what its own server and bucket hand out', () => {
    const { deployment } = resolveSettings(phone, page);
    expect(deployment.pictureBases).toEqual([
      `${SERVER}/images/`,
      `${SERVER}/100x100-images/`,
      'https://velorin-images.velorin.example/',
    ]);
    // Every address an upload site keeps passes: the full size, its thumbnail, a camera picture.
    for (const kept of [
      `${deployment.originBase}20260101000000!-!u1!-!7.jpg`,
      `${deployment.thumbBase}20260101000000!-!u1!-!7.jpg`,
      'https://velorin-images.velorin.example/images/20260101000000!-!u1!-!7!-!cap.jpg',
    ]) {
      // None of these addresses is on the page's own origin, so each passes only through a base.
      expect(isAllowedPictureSource(kept, 'capacitor://localhost/', deployment.pictureBases)).toBe(true);
    }
  });

  it('leaves a web build served by its server open to any http(s) picture', () => {
    // `null` switches the base check off; an empty list would instead refuse every http(s) picture
    // from another origin.
    const web = { ...phone, pictureSources: 'any' as const };
    expect(resolveSettings(web, page).deployment.pictureBases).toBeNull();
  });
});
