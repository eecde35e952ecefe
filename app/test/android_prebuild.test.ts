// The Android project that `expo prebuild` makes from app.config.ts, checked where no Android SDK
// can build it: the manifest's permissions, orientation, layout direction and cleartext traffic,
// and the embedded "sfpro" font. The project is written into a temporary copy of the app, so no
// android/ folder and no prebuild edit of package.json ever reach the repository.
// Run: npm run test:android-config (offline; node:test through tsx).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { after, before, test } from 'node:test';
import { AndroidConfig, XML } from 'expo/config-plugins';

const appDir = join(__dirname, '..');

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** The permission names a manifest lists, by whether it asks for them or removes them. */
function permissions(manifest: Manifest): { requested: string[]; removed: string[] } {
  const entries = manifest.manifest['uses-permission'] ?? [];
  const named = (remove: boolean) =>
    entries
      .filter((entry) => (entry.$['tools:node'] === 'remove') === remove)
      .map((entry) => entry.$['android:name'])
      .sort();
  return { requested: named(false), removed: named(true) };
}

let project: string;
let manifest: Manifest;

before(async () => {
  project = mkdtempSync(join(tmpdir(), 'zunto-prebuild-'));
  for (const file of ['package.json', 'app.config.ts']) {
    copyFileSync(join(appDir, file), join(project, file));
  }
  symlinkSync(join(appDir, 'assets'), join(project, 'assets'));
  // The workspace's packages, wherever npm put them, so that the config plugins resolve.
  const expoPackage = require.resolve('expo/package.json', { paths: [appDir] });
  symlinkSync(dirname(dirname(expoPackage)), join(project, 'node_modules'));
  execFileSync(
    process.execPath,
    [join(dirname(expoPackage), 'bin/cli'), 'prebuild', '-p', 'android', '--no-install'],
    { cwd: project, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, stdio: 'pipe' },
  );
  manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    join(project, 'android/app/src/main/AndroidManifest.xml'),
  );
});

after(() => rmSync(project, { recursive: true, force: true }));

test('asks for the camera, the internet and vibration, and for nothing else', () => {
  assert.deepEqual(permissions(manifest).requested, [
    'android.permission.CAMERA',
    'android.permission.INTERNET',
    'android.permission.VIBRATE',
  ]);
});

test('removes what the template and the libraries would add: overlay, storage, microphone', () => {
  // tools:node="remove" also takes them out of the libraries' manifests when they are merged.
  assert.deepEqual(permissions(manifest).removed, [
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.RECORD_AUDIO',
    'android.permission.SYSTEM_ALERT_WINDOW',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]);
});

test('runs in portrait, left to right', () => {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  assert.equal(activity.$['android:screenOrientation'], 'portrait');
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  assert.equal(application.$['android:supportsRtl'], 'false');
});

test('permits no cleartext traffic but the development builds’ own, to the dev server', async () => {
  // The config asks for none: a release build reaches its server over https only.
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const attributes = application.$ as Record<string, string | undefined>;
  assert.notEqual(attributes['android:usesCleartextTraffic'], 'true');
  assert.equal(attributes['android:networkSecurityConfig'], undefined);

  const variants = readdirSync(join(project, 'android'), { recursive: true, encoding: 'utf8' })
    .filter((file) => file.endsWith('AndroidManifest.xml'))
    .map((file) => join('android', file))
    .sort();
  const permitting: string[] = [];
  for (const file of variants) {
    const variant = await AndroidConfig.Manifest.readAndroidManifestAsync(join(project, file));
    const app = variant.manifest.application?.[0]?.$ as Record<string, string> | undefined;
    if (app?.['android:usesCleartextTraffic'] === 'true') permitting.push(file);
  }
  assert.deepEqual(permitting, [
    'android/app/src/debug/AndroidManifest.xml',
    'android/app/src/debugOptimized/AndroidManifest.xml',
  ]);
});

test('embeds the Inter files as the family "sfpro", regular 400 and bold 700', async () => {
  const fonts = join(project, 'android/app/src/main/res/font');
  const family = (await XML.readXMLAsync({ path: join(fonts, 'xml_sfpro.xml') })) as {
    'font-family': { font: { $: Record<string, string> }[] };
  };
  const faces = family['font-family'].font.map(({ $ }) => [
    $['app:fontWeight'],
    $['app:fontStyle'],
    $['app:font'],
  ]);
  assert.deepEqual(faces, [
    ['400', 'normal', '@font/inter_regular'],
    ['700', 'normal', '@font/inter_bold'],
  ]);
  for (const [resource, asset] of [
    ['inter_regular.ttf', 'Inter-Regular.ttf'],
    ['inter_bold.ttf', 'Inter-Bold.ttf'],
  ]) {
    const embedded = readFileSync(join(fonts, resource));
    assert.ok(
      embedded.equals(readFileSync(join(appDir, 'assets/fonts', asset))),
      `${relative(project, join(fonts, resource))} is assets/fonts/${asset}`,
    );
  }
});
