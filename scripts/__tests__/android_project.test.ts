import fs from 'node:fs';
import path from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import {
  CALL_TIMEOUT_MS,
  CONNECT_TIMEOUT_MS,
  READ_TIMEOUT_MS,
  WRITE_TIMEOUT_MS,
} from '../../src/services/http/limits';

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

  test('permissions: internet, network state, and storage for downloads up to Android 9 only', () => {
    const permissions = [
      ...manifest.matchAll(
        /uses-permission\s+android:name="([^"]+)"(?:\s+android:maxSdkVersion="(\d+)")?/g,
      ),
    ].map(m => [m[1], m[2] ?? null]);
    expect(permissions).toEqual([
      ['android.permission.INTERNET', null],
      ['android.permission.ACCESS_NETWORK_STATE', null],
      ['android.permission.WRITE_EXTERNAL_STORAGE', '28'],
    ]);
  });

  test('the schemes the app hands to the system are declared for package visibility', () => {
    const schemes = [
      ...manifest.matchAll(
        /<action android:name="android\.intent\.action\.(\w+)" \/>\s*<data android:scheme="(\w+)" \/>/g,
      ),
    ].map(m => `${m[1]} ${m[2]}`);
    expect(schemes).toEqual([
      'VIEW market',
      'VIEW tel',
      'VIEW mailto',
      'SENDTO mailto',
      'VIEW sms',
    ]);
  });

  test('English (United States) only, no right-to-left mirroring', () => {
    expect(manifest).toContain('android:supportsRtl="false"');
    expect(manifest).toContain('android:localeConfig="@xml/locales_config"');
    expect(read('android/app/src/main/res/xml/locales_config.xml')).toMatch(
      /<locale android:name="en-US" \/>\s*<\/locale-config>/,
    );
    expect(gradle).toContain('resourceConfigurations += ["en-rUS"]');
  });

  test("Android 12+ starts on the app's colour with a square splash icon, and draws no bitmap behind the app", () => {
    const v31 = read('android/app/src/main/res/values-v31/styles.xml');
    expect(v31).toContain(
      '<item name="android:windowSplashScreenBackground">@android:color/black</item>',
    );
    expect(v31).toContain(
      '<item name="android:windowSplashScreenAnimatedIcon">@drawable/splash_icon</item>',
    );
    expect(v31).toContain(
      '<item name="android:windowBackground">@android:color/black</item>',
    );
    // The system scales the icon to 288 dp: square, and sharp up to xxhdpi (864 px).
    const icon = fs.readFileSync(
      path.join(
        root,
        'android/app/src/briskTern/res/drawable-nodpi/splash_icon.webp',
      ),
    );
    expect(icon.toString('latin1', 8, 16)).toBe('WEBPVP8 ');
    const width = icon.readUInt16LE(26) & 0x3fff;
    expect(icon.readUInt16LE(28) & 0x3fff).toBe(width);
    expect(width).toBeGreaterThanOrEqual(864);
  });

  test("the app's storage stays on the phone: no cloud backup, no device-to-device transfer", () => {
    expect(manifest).toContain('android:allowBackup="false"');
    expect(manifest).toContain(
      'android:dataExtractionRules="@xml/data_extraction_rules"',
    );
    expect(manifest).toContain('android:fullBackupContent="@xml/backup_rules"');
    const parser = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      isArray: name => ['exclude', 'include'].includes(name),
    });
    type Rules = {
      exclude?: { domain: string; path: string }[];
      include?: unknown[];
    };
    const excluded = (rules: Rules | undefined) => {
      // An include would put back what the excludes keep home.
      expect(rules?.include).toBeUndefined();
      return new Set(
        (rules?.exclude ?? []).filter(e => e.path === '.').map(e => e.domain),
      );
    };
    const extraction = parser.parse(
      read('android/app/src/main/res/xml/data_extraction_rules.xml'),
    ) as { 'data-extraction-rules': Record<string, Rules> };
    const older = parser.parse(
      read('android/app/src/main/res/xml/backup_rules.xml'),
    ) as { 'full-backup-content': Rules };
    // MMKV keeps its files under filesDir: the "file" domain.
    expect(
      read(
        'node_modules/react-native-mmkv/android/src/main/java/com/margelo/nitro/mmkv/HybridMMKVPlatformContext.kt',
      ),
    ).toContain('context.filesDir.absolutePath + "/mmkv"');
    const storage = ['root', 'file', 'database', 'sharedpref', 'external'];
    const deviceStorage = storage
      .filter(d => d !== 'external')
      .map(d => `device_${d}`);
    for (const rules of [
      extraction['data-extraction-rules']['cloud-backup'],
      extraction['data-extraction-rules']['device-transfer'],
      older['full-backup-content'],
    ]) {
      expect([...excluded(rules)].sort()).toEqual(
        [...storage, ...deviceStorage].sort(),
      );
    }
  });

  test("the API calls' OkHttp client follows no redirects and has no cache", () => {
    const app = read(
      'android/app/src/main/java/com/pelmora/unlockdesk/MainApplication.kt',
    );
    expect(app).toMatch(
      /setOkHttpClientFactory\([\s\S]*createClientBuilder\(\)\s*\.followRedirects\(false\)\s*\.followSslRedirects\(false\)/,
    );
    // The transport time-outs are the simulator's.
    const seconds = (name: string) =>
      Number(
        new RegExp(`\\.${name}\\((\\d+), TimeUnit\\.SECONDS\\)`).exec(app)?.[1],
      );
    expect(seconds('connectTimeout') * 1000).toBe(CONNECT_TIMEOUT_MS);
    expect(seconds('readTimeout') * 1000).toBe(READ_TIMEOUT_MS);
    expect(seconds('writeTimeout') * 1000).toBe(WRITE_TIMEOUT_MS);
    expect(seconds('callTimeout') * 1000).toBe(CALL_TIMEOUT_MS);
    // The builder with a context is the one with the 10 MB disk cache.
    expect(app).not.toContain('createClientBuilder(applicationContext');
    expect(app).not.toContain('createClientBuilder(this');
  });

  test('release hygiene: version code from the build, signed or not built, secrets not tracked', () => {
    expect(gradle).toContain(
      'versionCode((releaseSetting("UNLOCKDESK_VERSION_CODE") ?: "1").toInteger())',
    );
    expect(gradle).toMatch(
      /if \(!releaseTasks\.isEmpty\(\) && !hasReleaseSigning\) \{\s*throw new GradleException/,
    );
    // The build time: a later run never gets a lower code (scripts/__tests__/workflows.test.ts runs the step).
    expect(read('.github/workflows/android-release.yml')).toContain(
      'echo "UNLOCKDESK_VERSION_CODE=$code" >> "$GITHUB_ENV"',
    );
    expect(read('.gitignore')).toContain(
      'android/app/src/*/google-services.json',
    );
    expect(read('.gitignore')).toContain('build-settings.local.json');
  });

  test('the Google services plugin and the Firebase BoM are pinned in Gradle, and named as pinned', () => {
    const plugin =
      /classpath\("com\.google\.gms:google-services:([^"]*)"\)/.exec(
        read('android/build.gradle'),
      )?.[1];
    const bom =
      /implementation platform\("com\.google\.firebase:firebase-bom:([^"]*)"\)/.exec(
        gradle,
      )?.[1];
    // Exact versions: no range, no `+`, so a build takes no other.
    expect([plugin, bom]).toEqual([
      expect.stringMatching(/^\d+\.\d+\.\d+$/),
      expect.stringMatching(/^\d+\.\d+\.\d+$/),
    ]);
    // firebase-common's version is the BoM's alone.
    expect(gradle).toContain(
      'implementation("com.google.firebase:firebase-common")',
    );
    const docs = read('docs/android.md').replace(/\s+/g, ' ');
    expect(docs).toContain(`Firebase BoM ${bom}`);
    expect(docs).toContain(`Google services Gradle plugin ${plugin}`);
    for (const stub of ['FirebaseApp', 'FirebaseOptions']) {
      expect(
        read(`android/compile-check/stubs/com/google/firebase/${stub}.java`),
      ).toContain(`Firebase BoM ${bom}`);
    }
  });

  test("the web view library's native side carries the frame, gesture and redirect flags (patches applied at install)", () => {
    const client = read(
      'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient.java',
    );
    expect(client).toContain(
      'return this.shouldOverrideUrlLoading(view, url, request.isForMainFrame(), request.hasGesture(), request.isRedirect());',
    );
    // The old String callback (no request to ask) tells no gesture: no launch from it.
    expect(client).toContain(
      'return shouldOverrideUrlLoading(view, url, true, false, false);',
    );
    const flags = [
      'event.putBoolean("isTopFrame", isTopFrame);',
      'event.putBoolean("hasGesture", hasGesture);',
      'event.putBoolean("isRedirect", isRedirect);',
    ];
    // The held event and the fallback event both carry each flag.
    for (const flag of flags) {
      expect(client.split(flag)).toHaveLength(3);
    }
    // The fallback event writes isTopFrame true when it is made: the flags go in after that.
    const fallback = client.slice(
      client.indexOf('new TopShouldStartLoadWithRequestEvent('),
    );
    for (const flag of flags) {
      expect(fallback.indexOf(flag)).toBeGreaterThan(0);
      expect(fallback.indexOf(flag)).toBeLessThan(
        fallback.indexOf('.dispatchEvent(startEvent)'),
      );
    }
    // Without JS's answer in time, the decision is the client's own, never a plain "load".
    expect(client.match(/return overrideWithoutAnswer\(url\);/g)).toHaveLength(
      2,
    );
  });

  test("the web view library's messages carry the web message listener's frame flag (patch applied at install)", () => {
    const view = read(
      'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
    );
    expect(view).toContain(
      'RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), isMainFrame);',
    );
    // The older bridge tells no frame: its messages carry no flag at all.
    expect(view).toContain('onMessage(message, sourceUrl, null);');
    // Both ways the event leaves (direct message, event dispatch) carry the flag.
    expect(
      view.match(/\.putBoolean\("isTopFrame", isTopFrame\);/g),
    ).toHaveLength(2);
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

  test("the compile check's Kotlin is the build's", () => {
    const pkg = JSON.parse(read('package.json')) as {
      devDependencies: Record<string, string>;
    };
    expect(read('android/build.gradle')).toContain(
      `kotlinVersion = "${pkg.devDependencies['kotlin-compiler']}"`,
    );
    expect(
      JSON.parse(read('node_modules/kotlin-compiler/package.json')).version,
    ).toBe(pkg.devDependencies['kotlin-compiler']);
  });

  test('Hermes is on', () => {
    expect(read('android/gradle.properties')).toMatch(/^hermesEnabled=true$/m);
  });
});

describe('build settings', () => {
  const local = path.join(root, 'build-settings.local.json');
  // A release machine's own file is put back afterwards.
  const kept = fs.existsSync(local) ? fs.readFileSync(local) : null;
  afterAll(() => {
    fs.rmSync(local, { force: true });
    if (kept) {
      fs.writeFileSync(local, kept);
    }
  });

  test('the writer writes the untracked file, and the bundle takes it over the tracked one', () => {
    const { execFileSync } =
      require('node:child_process') as typeof import('node:child_process');
    execFileSync(
      process.execPath,
      [path.join(root, 'scripts/write-build-settings.mjs')],
      {
        env: {
          ...process.env,
          OPERATOR_HOST: 'shop.example.com',
          FIREBASE_OPTIONS: JSON.stringify({
            apiKey: 'k',
            appId: 'a',
            messagingSenderId: 'm',
            projectId: 'p',
            storageBucket: 's',
          }),
        },
        stdio: 'ignore',
      },
    );
    expect(JSON.parse(fs.readFileSync(local, 'utf8')).operatorHost).toBe(
      'shop.example.com',
    );
    expect(JSON.parse(read('build-settings.json')).operatorHost).toBe(
      'operator.example',
    );
    const metro = require('../../metro.config.js') as {
      resolver: {
        resolveRequest(
          context: { resolveRequest: (...a: unknown[]) => unknown },
          name: string,
          platform: string,
        ): unknown;
      };
    };
    const fallback = { resolveRequest: () => 'default resolution' };
    expect(
      metro.resolver.resolveRequest(
        fallback,
        '../build-settings.json',
        'android',
      ),
    ).toEqual({ type: 'sourceFile', filePath: local });
    fs.rmSync(local);
    expect(
      metro.resolver.resolveRequest(
        fallback,
        '../build-settings.json',
        'android',
      ),
    ).toBe('default resolution');
  });

  test.each([
    ['text that is not JSON', '{"apiKey": "AIzaSecretValue"'],
    ['JSON that is not an object', '"AIzaSecretValue"'],
  ])('a FIREBASE_OPTIONS of %s fails without echoing it', (_, value) => {
    const { spawnSync } =
      require('node:child_process') as typeof import('node:child_process');
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'scripts/write-build-settings.mjs')],
      {
        env: {
          ...process.env,
          OPERATOR_HOST: 'shop.example.com',
          FIREBASE_OPTIONS: value,
        },
        encoding: 'utf8',
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe('FIREBASE_OPTIONS is not a JSON object');
    expect(run.stdout + run.stderr).not.toContain('Secret');
  });
});
