/*
 * Checks the Android and iOS projects as files on disk, without building either. What they must
 * contain comes from the short lists below and from capacitor.config.ts, so a change to the
 * permissions, the app id or the name has to be made on both sides. The last group compares the
 * web build with the copies inside the projects, and so needs a finished native build followed by
 * a cap sync.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import config from '../capacitor.config';
import { attribute, children, digestTree, pngInfo, readPlist, readXml, type XmlNode } from './project-files';

/**
 * Found from this module's own location, so the tests do not depend on the directory they are
 * started in.
 */
const app = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const android = join(app, 'android');
const ios = join(app, 'ios', 'App');
const main = join(android, 'app', 'src', 'main');

/** What the app uses: the server and bucket, and the connection state for its offline rules. */
const ANDROID_PERMISSIONS = ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET'];
/** The camera and the photo library; nothing is ever saved to the library. */
const IOS_USAGE_TEXTS = ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription'];

/** Added by cap sync beside the web build, for Cordova plugins (the app has none). */
const CORDOVA_SHIMS = ['cordova.js', 'cordova_plugins.js'];

const manifest = (): XmlNode => readXml(join(main, 'AndroidManifest.xml'));
/**
 * A missing element gives an empty node, whose attributes read as undefined; the expectation then
 * fails instead of the lookup throwing.
 */
const application = (): XmlNode => children(manifest(), 'application')[0] ?? {};

/** The manifests Gradle merges into the app's: every included module's, the plugins' among them. */
function mergedManifests(): string[] {
  // Module paths in this file are relative to the Android directory: `new File('../a/android')`
  // leads to `a/android/src/main/AndroidManifest.xml` under the app. Each listed module must have
  // its manifest there, or reading it throws.
  const settings = readFileSync(join(android, 'capacitor.settings.gradle'), 'utf8');
  const modules = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map(([, dir]) =>
    resolve(android, dir, 'src', 'main', 'AndroidManifest.xml'),
  );
  return [
    join(android, 'capacitor-cordova-android-plugins', 'src', 'main', 'AndroidManifest.xml'),
    ...modules,
  ];
}

const permissionsOf = (node: XmlNode): XmlNode[] => children(node, 'uses-permission');

describe('the Android project', () => {
  it('asks for exactly the permissions the app uses, the plugins’ own included', () => {
    const own = permissionsOf(manifest());
    // `tools:node="remove"` in the app's manifest strikes a permission out of the merged result.
    // If a plugin asks for P and the app marks P as removed, P drops out of the list below,
    // whichever manifest named it.
    const removed = new Set(
      own.filter((p) => attribute(p, 'tools:node') === 'remove').map((p) => attribute(p, 'android:name')),
    );
    const merged = [manifest(), ...mergedManifests().map(readXml)]
      .flatMap(permissionsOf)
      .filter((p) => attribute(p, 'tools:node') !== 'remove')
      .map((p) => attribute(p, 'android:name'))
      .filter((name) => !removed.has(name));
    // The set folds a permission requested by several manifests into one. Equality works both
    // ways: a plugin that brings a new permission fails the test, and so does losing a needed one.
    expect([...new Set(merged)].sort()).toEqual(ANDROID_PERMISSIONS);
  });

  it('refuses clear-text traffic in the manifest and in its network security config', () => {
    expect(attribute(application(), 'android:usesCleartextTraffic')).toBe('false');
    const configName = attribute(application(), 'android:networkSecurityConfig')?.replace('@xml/', '');
    const securityConfig = readXml(join(main, 'res', 'xml', `${configName}.xml`));
    const base = children(securityConfig, 'base-config');
    // Requires exactly one base-config with the value written out; a missing attribute reads as
    // undefined and fails.
    expect(base.map((b) => attribute(b, 'cleartextTrafficPermitted'))).toEqual(['false']);
    // No domain or debug build may allow it back.
    const overrides = [
      ...children(securityConfig, 'domain-config'),
      ...children(securityConfig, 'debug-overrides'),
    ];
    // An override that does not mention clear-text counts as refusing it, since it inherits from
    // the base.
    expect(overrides.map((o) => attribute(o, 'cleartextTrafficPermitted') ?? 'false')).not.toContain('true');
  });

  it('hands the camera app a file of its own through the app’s FileProvider, not exported', () => {
    const provider = children(application(), 'provider').find(
      (p) => attribute(p, 'android:name') === 'androidx.core.content.FileProvider',
    );
    // The single quotes are deliberate: this is the literal placeholder that Gradle fills in at
    // build time, not a template string.
    expect(provider && attribute(provider, 'android:authorities')).toBe('${applicationId}.fileprovider');
    expect(provider && attribute(provider, 'android:exported')).toBe('false');
    const paths = children(provider ?? {}, 'meta-data').map((m) => attribute(m, 'android:resource'));
    expect(paths).toHaveLength(1);
    expect(existsSync(join(main, 'res', 'xml', `${paths[0]?.replace('@xml/', '')}.xml`))).toBe(true);
  });
});

describe('the iOS project', () => {
  const info = () => readPlist(join(ios, 'App', 'Info.plist'));

  it('explains each use of the camera and the photo library, and no other', () => {
    // The pattern catches every usage text, so one for the microphone, say, would show up as an
    // extra key and fail.
    const texts = Object.entries(info()).filter(([key]) => /^NS\w+UsageDescription$/.test(key));
    expect(texts.map(([key]) => key).sort()).toEqual(IOS_USAGE_TEXTS);
    for (const [, text] of texts) expect(String(text).trim()).not.toBe('');
  });

  it('keeps App Transport Security whole: no exception of any kind', () => {
    expect(Object.keys(info())).not.toContain('NSAppTransportSecurity');
  });

  it('has an App Store icon of 1024 px without an alpha channel', () => {
    const icon = pngInfo(join(ios, 'App', 'Assets.xcassets', 'AppIcon.appiconset', 'AppIcon-512@2x.png'));
    expect(icon).toEqual({ width: 1024, height: 1024, alpha: false });
  });
});

// Each row reads its file inside a function, so a missing file fails that row alone. The iOS row
// joins the distinct ids with commas: if one build configuration differs, the result is `a,b` and
// matches nothing.
describe('the app id and name', () => {
  it.each([
    [
      'Android application id',
      () => /applicationId "([^"]+)"/.exec(readFileSync(join(android, 'app', 'build.gradle'), 'utf8'))?.[1],
      config.appId,
    ],
    [
      'Android label',
      () =>
        /<string name="app_name">([^<]*)</.exec(
          readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8'),
        )?.[1],
      config.appName,
    ],
    [
      'iOS bundle ids, every build configuration',
      () =>
        [
          ...new Set(
            [
              ...readFileSync(join(ios, 'App.xcodeproj', 'project.pbxproj'), 'utf8').matchAll(
                /PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g,
              ),
            ].map(([, id]) => id),
          ),
        ].join(),
      config.appId,
    ],
    [
      'iOS display name',
      () => readPlist(join(ios, 'App', 'Info.plist'))['CFBundleDisplayName'],
      config.appName,
    ],
  ])('%s', (_label, read, expected) => {
    // A pattern that finds nothing yields undefined, which fails against the configured value.
    expect(read()).toBe(expected);
  });
});

describe.each([
  ['Android', join(main, 'assets'), 'public'],
  ['iOS', join(ios, 'App'), 'public'],
])('what cap sync copied into the %s project', (_platform, dir, publicDir) => {
  it('is the current capacitor.config.ts, on https and loading the bundled files', () => {
    // The config is passed through JSON below as well, so that values JSON cannot hold, such as
    // undefined, do not count as differences from the synced file.
    const { packageClassList: _plugins, ...synced } = JSON.parse(
      readFileSync(join(dir, 'capacitor.config.json'), 'utf8'),
    ) as typeof config & { packageClassList?: string[] };
    // Only the iOS copy lists the plugin classes; the rest is the config as written.
    expect(synced).toEqual(JSON.parse(JSON.stringify(config)));
    // A development server address left in would make the phone load its page from elsewhere.
    expect(synced.server).not.toHaveProperty('url');
    // The comparison above would still pass if such a setting were written into
    // capacitor.config.ts and synced; these checks fail even then.
    expect(synced.server).not.toHaveProperty('cleartext');
    expect(synced.server?.androidScheme).toBe('https');
  });

  it('is the current native build, file for file', () => {
    const build = digestTree(join(app, config.webDir ?? ''));
    // Two empty trees would compare as equal, so the build must first be shown to hold a page.
    expect(build.get('index.html')).toBeDefined();
    const copied = digestTree(join(dir, publicDir));
    // The bridge's own scripts for Cordova plugins, which sync adds beside the build.
    for (const own of CORDOVA_SHIMS) copied.delete(own);
    // The maps go from relative path to digest, so a file that is missing, left over or changed
    // fails alike.
    expect(copied).toEqual(build);
  });
});
