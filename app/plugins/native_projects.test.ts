/**
 * Generates the Android and iOS projects the way a release build does (`expo prebuild`,
 * production profile, placeholder messaging files) in a temporary copy of the app, and
 * reads what a store build and the phones need out of the generated files. One prebuild
 * for both platforms per run; nothing is written into the working tree.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { XML } from 'expo/config-plugins';
import gte from 'semver/functions/gte.js';

import { releaseProblems } from './release_settings.js';

const run = promisify(execFile);

const appRoot = resolve(__dirname, '..');
const repoRoot = resolve(appRoot, '..');
const expoCli = require.resolve('expo/bin/cli', { paths: [appRoot] });

/** What a fresh clone has of the app: no dependencies, no build output, no native folders. */
const LEFT_OUT = new Set([
  'node_modules',
  '.expo',
  'dist',
  '.native-check',
  'android',
  'ios',
  'e2e',
]);

const PACKAGE = 'com.korvane.heating';
const CHANNEL = 'high_important_channel';

const GOOGLE_SERVICES = {
  project_info: {
    project_number: '000000000000',
    project_id: 'placeholder-0000',
    storage_bucket: 'placeholder-0000.appspot.com',
  },
  client: [
    {
      client_info: {
        mobilesdk_app_id: '1:000000000000:android:0000000000000000',
        android_client_info: { package_name: PACKAGE },
      },
      oauth_client: [],
      api_key: [{ current_key: 'placeholder-android-key' }],
      services: { appinvite_service: { other_platform_oauth_client: [] } },
    },
  ],
  configuration_version: '1',
};

const GOOGLE_SERVICE_INFO = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>API_KEY</key><string>placeholder-ios-key</string>
  <key>GCM_SENDER_ID</key><string>000000000000</string>
  <key>PLIST_VERSION</key><string>1</string>
  <key>BUNDLE_ID</key><string>${PACKAGE}</string>
  <key>PROJECT_ID</key><string>placeholder-0000</string>
  <key>STORAGE_BUCKET</key><string>placeholder-0000.appspot.com</string>
  <key>IS_GCM_ENABLED</key><true/>
  <key>GOOGLE_APP_ID</key><string>1:000000000000:ios:0000000000000000</string>
</dict>
</plist>
`;

/** A made-up plant authority's certificate (its key was thrown away). */
const PLANT_CA = join(appRoot, 'plugins/fixtures/plant_ca.pem');

/** The production profile's settings, made up for the run. */
const PRODUCTION_ENV = {
  KORVANE_BUILD_PROFILE: 'production',
  EXPO_PUBLIC_APPWRITE_ENDPOINT: 'https://plant.example.test/v1',
  EXPO_PUBLIC_PUSH_SERVER_KEY: 'placeholder-push-key',
  KORVANE_BUILD_NUMBER: '42',
  KORVANE_PLANT_CA: PLANT_CA,
};

/** The environment of an expo command: offline, quiet, no settings of the developer's own. */
function expoEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  env.EXPO_NO_TELEMETRY = '1';
  for (const name of Object.keys(env)) {
    if (/^(EXPO_PUBLIC_|EAS_BUILD|KORVANE_|GOOGLE_SERVICE)/.test(name)) delete env[name];
  }
  return { ...env, ...extra };
}

let work = '';
let app = '';
/** What the prebuild printed, both streams. */
let prebuildOutput = '';

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'korvane-prebuild-'));
  app = join(work, 'app');
  cpSync(appRoot, app, {
    recursive: true,
    filter: (source) => source === appRoot || !LEFT_OUT.has(basename(source)),
  });
  cpSync(join(repoRoot, 'appwrite.json'), join(work, 'appwrite.json'));
  symlinkSync(join(repoRoot, 'node_modules'), join(work, 'node_modules'), 'dir');
  const googleServices = join(work, 'google-services.json');
  const serviceInfo = join(work, 'GoogleService-Info.plist');
  writeFileSync(googleServices, JSON.stringify(GOOGLE_SERVICES));
  writeFileSync(serviceInfo, GOOGLE_SERVICE_INFO);
  const { stdout, stderr } = await run(
    process.execPath,
    [expoCli, 'prebuild', '--no-install', '--platform', 'all'],
    {
      cwd: app,
      env: expoEnv({
        ...PRODUCTION_ENV,
        GOOGLE_SERVICES_JSON: googleServices,
        GOOGLE_SERVICE_INFO_PLIST: serviceInfo,
      }),
      maxBuffer: 16 * 1024 * 1024,
    },
  );
  prebuildOutput = `${stdout}\n${stderr}`;
});

after(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

const read = (path: string) => readFileSync(join(app, path), 'utf8');

type Node = { $?: Record<string, string> } & Record<string, unknown>;

function children(node: unknown, name: string): Node[] {
  return ((node as Record<string, unknown>)[name] as Node[] | undefined) ?? [];
}

async function manifest(text: string) {
  const root = (await XML.parseXMLAsync(text)) as { manifest: Node };
  return root.manifest;
}

/** meta-data entries of a manifest's application, by name. */
function metaData(root: Node): Map<string, Record<string, string>> {
  const application = children(root, 'application')[0];
  return new Map(
    children(application, 'meta-data').map((entry) => [entry.$!['android:name']!, entry.$!]),
  );
}

const MAIN_MANIFEST = 'android/app/src/main/AndroidManifest.xml';
const RES = 'android/app/src/main/res';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** Width, height and whether the PNG has an alpha channel, read from its header. */
function pngInfo(path: string): { width: number; height: number; alpha: boolean } {
  const data = readFileSync(join(app, path));
  assert.equal(data.subarray(12, 16).toString('latin1'), 'IHDR');
  const colourType = data[25]!;
  return {
    width: data.readUInt32BE(16),
    height: data.readUInt32BE(20),
    alpha: colourType === 4 || colourType === 6,
  };
}

describe('the prebuild', () => {
  // The native projects come from the template inside the installed expo: a package the template
  // names at another version in package.json means projects made for another SDK than installed.
  test("finds expo, React Native and the template's other packages at the versions it recommends", () => {
    const warnings = prebuildOutput
      .split('\n')
      .filter((line) => /instead of recommended/.test(line));
    assert.deepEqual(warnings, []);
  });
});

describe('Hermes', () => {
  /** The first Hermes V1 build without the memory regression of the builds before it. */
  const FIXED = '250829098.0.16';
  const reactNative = dirname(require.resolve('react-native/package.json', { paths: [appRoot] }));

  test(`both platforms' engine and the bundles' compiler are Hermes V1 ${FIXED} or later`, () => {
    // Gradle and CocoaPods take the engine's version from this file.
    const properties = readFileSync(
      join(reactNative, 'sdks/hermes-engine/version.properties'),
      'utf8',
    );
    const engine = /^HERMES_V1_VERSION_NAME=(\S+)$/m.exec(properties)?.[1];
    assert.ok(engine, properties);
    assert.ok(gte(engine, FIXED), `engine ${engine}`);
    const compilerPackage = require.resolve('hermes-compiler/package.json', {
      paths: [reactNative],
    });
    const compiler = (JSON.parse(readFileSync(compilerPackage, 'utf8')) as { version: string })
      .version;
    assert.ok(gte(compiler, FIXED), `compiler ${compiler}`);
  });
});

describe('Android', () => {
  test("the messaging library's manifest merges with the app's: one value for each shared entry", async () => {
    const settings = JSON.parse(read('firebase.json'))['react-native'] as Record<string, string>;
    // The values its Gradle file puts into the library manifest's placeholders (its defaults otherwise).
    const placeholders: Record<string, string> = {
      firebaseJsonNotificationColor:
        settings.messaging_android_notification_color ?? '@color/white',
      firebaseJsonNotificationChannelId: settings.messaging_android_notification_channel_id ?? '',
    };
    const libraryText = readFileSync(
      join(
        work,
        'node_modules/@react-native-firebase/messaging/android/src/main/AndroidManifest.xml',
      ),
      'utf8',
    ).replace(/\$\{(\w+)\}/g, (whole, name: string) => placeholders[name] ?? whole);
    const library = metaData(await manifest(libraryText));
    const main = metaData(await manifest(read(MAIN_MANIFEST)));

    const shared = [...library.keys()].filter((name) => main.has(name));
    assert.ok(shared.includes('com.google.firebase.messaging.default_notification_color'));
    for (const name of shared) {
      const ours = main.get(name)!;
      const theirs = library.get(name)!;
      if (ours['tools:replace']) continue;
      for (const attribute of ['android:value', 'android:resource']) {
        assert.equal(ours[attribute], theirs[attribute], `${name} ${attribute}`);
      }
    }
    assert.match(read(`${RES}/values/colors.xml`), /<color name="notification_icon_color">/);
    // Background notifications, which the system shows itself, land on the app's own channel.
    assert.equal(placeholders.firebaseJsonNotificationChannelId, CHANNEL);
    // The library's Gradle file reads firebase.json from the folder above android/.
    assert.ok(existsSync(join(app, 'firebase.json')));
  });

  test('asks for POST_NOTIFICATIONS and blocks what the app does not use', async () => {
    const root = await manifest(read(MAIN_MANIFEST));
    const permissions = new Map(
      children(root, 'uses-permission').map((entry) => [entry.$!['android:name'], entry.$!]),
    );
    assert.ok(permissions.has('android.permission.POST_NOTIFICATIONS'));
    assert.equal(
      permissions.get('android.permission.POST_NOTIFICATIONS')!['tools:node'],
      undefined,
    );
    for (const blocked of [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]) {
      assert.equal(permissions.get(blocked)?.['tools:node'], 'remove', blocked);
    }
  });

  test('backups and moves to a new phone leave out the cookie jar and the secure store', async () => {
    const application = children(await manifest(read(MAIN_MANIFEST)), 'application')[0]!.$!;
    const rules = [
      [application['android:fullBackupContent'], 'full-backup-content', ['']],
      [
        application['android:dataExtractionRules'],
        'data-extraction-rules',
        ['cloud-backup', 'device-transfer'],
      ],
    ] as const;
    for (const [reference, rootName, sections] of rules) {
      assert.match(reference ?? '', /^@xml\//);
      const parsed = (await XML.parseXMLAsync(
        read(`${RES}/xml/${reference!.slice('@xml/'.length)}.xml`),
      )) as Record<string, Node>;
      for (const section of sections) {
        const node = section ? children(parsed[rootName], section)[0] : parsed[rootName];
        const excluded = children(node, 'exclude').map(
          (entry) => `${entry.$!.domain} ${entry.$!.path}`,
        );
        assert.deepEqual(
          excluded.sort(),
          ['file cookies/', 'sharedpref SecureStore.xml'],
          `${rootName} ${section}`,
        );
        assert.deepEqual(children(node, 'include'), [], 'nothing else is narrowed');
      }
    }
  });

  test("the plant's authority is trusted by this app besides the system's, with plain http refused", async () => {
    const application = children(await manifest(read(MAIN_MANIFEST)), 'application')[0]!.$!;
    const reference = application['android:networkSecurityConfig'] ?? '';
    assert.match(reference, /^@xml\//);
    const parsed = (await XML.parseXMLAsync(
      read(`${RES}/xml/${reference.slice('@xml/'.length)}.xml`),
    )) as { 'network-security-config': Node };
    const root = parsed['network-security-config'];
    const base = children(root, 'base-config')[0]!;
    assert.equal(base.$?.cleartextTrafficPermitted, 'false');
    const anchors = children(children(base, 'trust-anchors')[0], 'certificates').map(
      (entry) => entry.$!.src,
    );
    assert.deepEqual(anchors, ['system', '@raw/korvane_plant_ca']);
    // A production build has no loopback exception, and user-installed authorities stay out.
    assert.deepEqual(children(root, 'domain-config'), []);
    assert.ok(!anchors.includes('user'));
    const carried = read(`${RES}/raw/korvane_plant_ca.pem`);
    assert.equal(
      new X509Certificate(carried).fingerprint256,
      new X509Certificate(readFileSync(PLANT_CA)).fingerprint256,
    );
    assert.doesNotMatch(carried, /PRIVATE KEY/);
  });

  test('release builds are signed with the upload key from outside the repository, numbered by the build', () => {
    const gradle = read('android/app/build.gradle');
    const release = /buildTypes \{[\s\S]*?release \{([\s\S]*?)\n {8}\}/.exec(gradle)?.[1] ?? '';
    assert.match(release, /signingConfig signingConfigs\.upload/);
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    assert.match(gradle, /upload \{\s*if \(findProperty\('KORVANE_UPLOAD_STORE_FILE'\)\)/);
    assert.match(gradle, /versionCode 42\b/);
  });

  test('adaptive, monochrome and round launcher icons, a splash in both themes, the system theme', () => {
    const adaptive = read(`${RES}/mipmap-anydpi-v26/ic_launcher.xml`);
    for (const layer of ['background', 'foreground', 'monochrome']) {
      assert.match(adaptive, new RegExp(`<${layer} android:drawable=`), layer);
    }
    for (const density of DENSITIES) {
      for (const image of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_monochrome',
      ]) {
        assert.ok(
          existsSync(join(app, `${RES}/mipmap-${density}/${image}.webp`)),
          `${density} ${image}`,
        );
      }
      assert.ok(existsSync(join(app, `${RES}/drawable-${density}/splashscreen_logo.png`)), density);
      assert.ok(
        existsSync(join(app, `${RES}/drawable-night-${density}/splashscreen_logo.png`)),
        density,
      );
    }
    const styles = read(`${RES}/values/styles.xml`);
    assert.match(styles, /<style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">/);
    assert.match(styles, /windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
    assert.match(read(`${RES}/values/colors.xml`), /splashscreen_background">#FFFFFF</);
    assert.match(read(`${RES}/values-night/colors.xml`), /splashscreen_background">#223232</);
    assert.match(read(MAIN_MANIFEST), /android:theme="@style\/Theme.App.SplashScreen"/);
    // expo-system-ui: the system's light or dark setting applies on Android too.
    assert.match(
      read(`${RES}/values/strings.xml`),
      /name="expo_system_ui_user_interface_style"[^>]*>automatic</,
    );
  });
});

describe('iOS', () => {
  const project = 'ios/KorVane';

  test('a 1024 px opaque icon; the launch screen names only images that exist', () => {
    assert.deepEqual(
      pngInfo(`${project}/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png`),
      {
        width: 1024,
        height: 1024,
        alpha: false,
      },
    );
    const storyboard = read(`${project}/SplashScreen.storyboard`);
    const named = [...storyboard.matchAll(/ image="([^"]+)"/g)].map((match) => match[1]!);
    assert.ok(named.length > 0);
    const assets = readdirSync(join(app, `${project}/Images.xcassets`));
    for (const image of named) assert.ok(assets.includes(`${image}.imageset`), image);
  });

  test('export compliance answered, a local-network purpose, no background mode without background work, production push', () => {
    const plist = read(`${project}/Info.plist`);
    assert.match(plist, /<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
    assert.doesNotMatch(plist, /UIBackgroundModes|remote-notification/);
    assert.match(plist, /<key>CFBundleVersion<\/key>\s*<string>42<\/string>/);
    // iOS asks before the app reaches the plant's network, with this text, in Indonesian.
    assert.match(
      plist,
      /<key>NSLocalNetworkUsageDescription<\/key>\s*<string>Kor Vane terhubung ke server heating pabrik di jaringan lokal untuk membaca dan menyimpan catatan heating tanki\.<\/string>/,
    );
    assert.match(
      read(`${project}/KorVane.entitlements`),
      /<key>aps-environment<\/key>\s*<string>production<\/string>/,
    );
  });
});

describe('build profiles', () => {
  const complete = {
    ...PRODUCTION_ENV,
    GOOGLE_SERVICES_JSON: '/secrets/google-services.json',
    GOOGLE_SERVICE_INFO_PLIST: '/secrets/GoogleService-Info.plist',
  };

  test('preview and production builds name what they lack; development builds need nothing', () => {
    const cases: [string, Record<string, string>, RegExp[]][] = [
      ['development, nothing set', {}, []],
      ['production, complete', complete, []],
      [
        'production, only Android built',
        { ...complete, GOOGLE_SERVICE_INFO_PLIST: '', EAS_BUILD_PLATFORM: 'android' },
        [],
      ],
      [
        'production, nothing set',
        { KORVANE_BUILD_PROFILE: 'production' },
        [
          /ENDPOINT is not set/,
          /PUSH_SERVER_KEY is not set/,
          /GOOGLE_SERVICES_JSON/,
          /GOOGLE_SERVICE_INFO_PLIST/,
        ],
      ],
      [
        'preview as EAS names it, no key',
        {
          ...complete,
          KORVANE_BUILD_PROFILE: '',
          EAS_BUILD_PROFILE: 'preview',
          EXPO_PUBLIC_PUSH_SERVER_KEY: ' ',
        },
        [/PUSH_SERVER_KEY/],
      ],
      [
        'plain http',
        { ...complete, EXPO_PUBLIC_APPWRITE_ENDPOINT: 'http://plant.example.test/v1' },
        [/must use https/],
      ],
      [
        'the phone itself',
        { ...complete, EXPO_PUBLIC_APPWRITE_ENDPOINT: 'https://127.0.0.1:8080/v1' },
        [/loopback/],
      ],
      [
        'not a URL',
        { ...complete, EXPO_PUBLIC_APPWRITE_ENDPOINT: 'plant/v1' },
        [/not an absolute URL/],
      ],
    ];
    for (const [name, env, expected] of cases) {
      const problems = releaseProblems(env);
      assert.equal(problems.length, expected.length, `${name}: ${problems.join('; ')}`);
      expected.forEach((pattern, index) => assert.match(problems[index]!, pattern, name));
    }
  });

  test('a production build without its settings stops while its configuration is read', async () => {
    await assert.rejects(
      run(process.execPath, [expoCli, 'config', '--type', 'public'], {
        cwd: app,
        env: expoEnv({ KORVANE_BUILD_PROFILE: 'production' }),
      }),
      (error: { stderr: string }) => {
        assert.match(error.stderr, /The production build lacks its deployment settings/);
        assert.match(error.stderr, /EXPO_PUBLIC_APPWRITE_ENDPOINT is not set/);
        return true;
      },
    );
  });
});
