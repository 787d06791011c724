import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const read = (p: string) => fs.readFileSync(path.join(root, p), 'utf8');

describe('the Android project matches the app', () => {
  const gradle = read('android/app/build.gradle');
  const manifest = read('android/app/src/main/AndroidManifest.xml');

  test('one flavour, briskTern, with the application id the base URL names', () => {
    expect(gradle).toMatch(
      /productFlavors\s*\{\s*briskTern\s*\{[^}]*applicationId "com\.pelmora\.unlockdesk"/,
    );
    expect(gradle).toContain(
      'debuggableVariants = ["briskTernDebug", "briskTernDebugOptimized"]',
    );
  });

  test('the registered component is the one the activity starts', () => {
    const app = JSON.parse(read('app.json')) as { name: string };
    expect(
      read('android/app/src/main/java/com/pelmora/unlockdesk/MainActivity.kt'),
    ).toContain(`getMainComponentName(): String = "${app.name}"`);
    expect(read('index.js')).toContain('AppRegistry.registerComponent(appName');
  });

  test('permissions: internet and network state, nothing more', () => {
    const permissions = [
      ...manifest.matchAll(/uses-permission android:name="([^"]+)"/g),
    ].map(m => m[1]);
    expect(permissions).toEqual([
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
    ]);
  });

  test('cleartext only in debug builds; no signing secrets in the repository', () => {
    expect(manifest).toContain(
      'android:usesCleartextTraffic="${usesCleartextTraffic}"',
    );
    const buildTypes = gradle.slice(gradle.indexOf('buildTypes {'));
    const release = buildTypes.indexOf('release {');
    expect(buildTypes.indexOf('usesCleartextTraffic: "true"')).toBeLessThan(
      release,
    );
    expect(buildTypes.indexOf('usesCleartextTraffic: "false"')).toBeGreaterThan(
      release,
    );
    expect(gradle).not.toMatch(
      /signingConfig signingConfigs\.debug\s*\n\s*minifyEnabled/,
    );
    expect(read('android/gradle.properties')).not.toMatch(/UNLOCKDESK_UPLOAD_/);
  });

  test('the launch background is the splash image the app shows', () => {
    expect(
      fs.readFileSync(
        path.join(
          root,
          'android/app/src/briskTern/res/drawable-nodpi/splash.webp',
        ),
      ),
    ).toEqual(
      fs.readFileSync(path.join(root, 'assets/brisk_tern/images/splash.webp')),
    );
    expect(read('android/app/src/main/res/values/styles.xml')).toContain(
      '@drawable/launch_background',
    );
  });

  test('Hermes is on', () => {
    expect(read('android/gradle.properties')).toMatch(/^hermesEnabled=true$/m);
  });
});
