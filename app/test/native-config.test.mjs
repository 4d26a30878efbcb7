// Release hardening of the phone projects, read from the files that `npm run cap:sync`
// has just generated and from the committed native projects.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { contentSecurityPolicy } from '../scripts/csp.mjs';

/**
 * Resolved from this module's own location, so the tests do not depend on the directory they are
 * started from. The parent, root, holds the plugins, the server and node_modules.
 */
const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const root = join(app, '..');
const read = (path) => readFileSync(join(app, path), 'utf8');
const json = (path) => JSON.parse(read(path));

const android = 'android/app/src';
const iosApp = 'ios/App/App';
/**
 * Both come out of the sync, and read() throws on a missing file, so the sync has to run before
 * these tests.
 */
const generatedConfigs = [
  `${android}/main/assets/capacitor.config.json`,
  `${iosApp}/capacitor.config.json`,
];
const builtIndexes = [`${android}/main/assets/public/index.html`, `${iosApp}/public/index.html`];

/** The value of a plist's string key, or undefined. */
function plistString(plist, key) {
  // The key goes into the pattern unescaped, so it must hold no special characters. The string has
  // to follow the key directly: a key whose value is <true/> gives undefined.
  const match = plist.match(new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`));
  return match?.[1];
}

/**
 * Splits a policy into a map from directive name to sources: "default-src 'self'; object-src
 * 'none'" gives default-src with ['self'] and object-src with ['none'], the quotes being part of
 * the source. The filter drops the empty part that a trailing semicolon leaves.
 */
function directives(policy) {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter(([name]) => name)
      .map(([name, ...sources]) => [name, sources]),
  );
}

test('the synced configuration names the app and its web folder, logs only in debug builds and navigates nowhere else', () => {
  for (const path of generatedConfigs) {
    const config = json(path);
    assert.equal(config.appName, 'Sonrivella', path);
    assert.equal(config.appId, 'es.sonrivella.app', path);
    assert.equal(config.webDir, 'www', path);
    // The setting has to be present, since undefined is not in the list. Capacitor's remaining
    // value, 'production', would log in release builds too.
    assert.ok(
      ['debug', 'none'].includes(config.loggingBehavior),
      `${path}: loggingBehavior ${config.loggingBehavior}`,
    );
    // Optional chaining lets a configuration without a server section pass; what counts is that
    // none of these settings is turned on.
    assert.equal(config.server?.allowNavigation, undefined, `${path}: allowNavigation`);
    assert.equal(config.server?.url, undefined, `${path}: server.url loads the app from elsewhere`);
    assert.notEqual(config.server?.cleartext, true, `${path}: server.cleartext`);
    // Left unset, web-view debugging follows the build: on in debug builds, off in release.
    assert.notEqual(
      config.android?.webContentsDebuggingEnabled,
      true,
      `${path}: android web-view debugging`,
    );
    assert.notEqual(
      config.ios?.webContentsDebuggingEnabled,
      true,
      `${path}: ios web-view debugging`,
    );
  }
});

test('foreground notifications: push is never shown by the system, the local one shows with alert and sound, no badge', () => {
  for (const path of generatedConfigs) {
    const { plugins } = json(path);
    // The empty list must be written out: a missing option is undefined and fails the comparison.
    // For the local notifications the exact list is what keeps 'badge' out.
    assert.deepEqual(plugins.PushNotifications.presentationOptions, [], path);
    assert.deepEqual(
      plugins.LocalNotifications.presentationOptions,
      ['banner', 'list', 'sound'],
      path,
    );
  }
});

test('Android: no backup of the app data, cleartext only in the debug build, the permissions the app asks for', () => {
  const manifest = read(`${android}/main/AndroidManifest.xml`);
  assert.match(manifest, /android:allowBackup="false"/);
  assert.match(manifest, /android:dataExtractionRules="@xml\/data_extraction_rules"/);
  assert.match(manifest, /android:networkSecurityConfig="@xml\/network_security_config"/);
  assert.doesNotMatch(manifest, /android:usesCleartextTraffic="true"/);
  assert.doesNotMatch(manifest, /android:debuggable="true"/);
  // Collects the bare names, so android.permission.CAMERA becomes CAMERA. The name has to be the
  // tag's first attribute to be found. The list below is a minimum: a further permission in the
  // manifest does not fail this test.
  const permissions = [
    ...manifest.matchAll(/<uses-permission android:name="android\.permission\.([A-Z_]+)"/g),
  ].map((m) => m[1]);
  for (const name of [
    'INTERNET',
    'ACCESS_NETWORK_STATE',
    'POST_NOTIFICATIONS',
    'CAMERA',
    'RECORD_AUDIO',
    'READ_EXTERNAL_STORAGE',
    'READ_MEDIA_IMAGES',
    'READ_MEDIA_VIDEO',
    'READ_MEDIA_AUDIO',
  ]) {
    assert.ok(permissions.includes(name), `missing permission ${name}`);
  }
  // Above API level 32 the three READ_MEDIA permissions take over from this one, so the request
  // stops there.
  assert.match(manifest, /READ_EXTERNAL_STORAGE" android:maxSdkVersion="32"/);

  const rules = read(`${android}/main/res/xml/data_extraction_rules.xml`);
  // Cloud backup and device-to-device transfer have separate rules, and an exclusion in one does
  // not cover the other. A missing section becomes the empty string and so fails the match. The
  // excluded domain is shared preferences, where the Android secure store keeps its file.
  for (const section of ['cloud-backup', 'device-transfer']) {
    const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
    assert.match(
      body,
      /<exclude domain="sharedpref" path="\." \/>/,
      `${section} keeps the secure store`,
    );
  }

  const main = read(`${android}/main/res/xml/network_security_config.xml`);
  assert.match(main, /<base-config cleartextTrafficPermitted="false"/);
  assert.doesNotMatch(main, /cleartextTrafficPermitted="true"/);
  // A source set can override main's file with its own, so each folder that has one is checked.
  // Debug is left out here because its rules are checked separately below.
  for (const sourceSet of readdirSync(join(app, android))) {
    const path = `${android}/${sourceSet}/res/xml/network_security_config.xml`;
    if (sourceSet === 'debug' || !existsSync(join(app, path))) continue;
    assert.doesNotMatch(read(path), /cleartextTrafficPermitted="true"/, `${path} allows cleartext`);
  }
  const debug = read(`${android}/debug/res/xml/network_security_config.xml`);
  assert.match(debug, /<base-config cleartextTrafficPermitted="false"/);
  const hosts = [...debug.matchAll(/<domain[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]).sort();
  assert.deepEqual(hosts, ['10.0.2.2', '127.0.0.1', 'localhost']);
});

test('iOS: Spanish usage texts for camera, microphone and photo library, push entitlement, no transport exceptions', () => {
  const plist = read(`${iosApp}/Info.plist`);
  for (const key of [
    'NSCameraUsageDescription',
    'NSMicrophoneUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ]) {
    const text = plistString(plist, key);
    // A missing key gives undefined and fails like a text that does not name the app and then "su
    // clínica".
    assert.ok(text && /Sonrivella .*(su clínica)/.test(text), `${key}: ${text}`);
  }
  assert.equal(plistString(plist, 'CFBundleDevelopmentRegion'), 'es');
  assert.doesNotMatch(plist, /NSAppTransportSecurity|NSAllowsArbitraryLoads/);
  // Capacitor's push plugin receives the device token through this notification, which the app
  // delegate has to post; without it registration on iOS would not complete.
  assert.match(read(`${iosApp}/AppDelegate.swift`), /capacitorDidRegisterForRemoteNotifications/);
});

test('the copied app carries a Content-Security-Policy for its own code, the API and the viewer only', () => {
  const demo = 'http://127.0.0.1:3900';
  // The policy was written for the addresses of the build, so the tests need the same environment
  // variables as the build had. An empty variable counts as unset because of ||. With none set,
  // the API and the viewer share the demo server's origin.
  const apiUrl =
    process.env.SONRIVELLA_API_URL || `${process.env.SONRIVELLA_DEMO_URL || demo}/api/patients/v1`;
  const previewUrl =
    process.env.SONRIVELLA_PREVIEW_URL ||
    `${process.env.SONRIVELLA_DEMO_URL || demo}/pdfjs/web/preview.html`;
  const api = new URL(apiUrl).origin;
  const viewer = new URL(previewUrl).origin;
  const allowed = new Set([
    "'self'",
    api,
    viewer,
    'blob:',
    'data:',
    "'unsafe-inline'",
    "'none'",
    "'wasm-unsafe-eval'",
  ]);

  assert.match(read('src/index.html'), /<!-- content-security-policy -->/);
  for (const path of builtIndexes) {
    const html = read(path);
    const metas = [
      ...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]+)">/g),
    ];
    assert.equal(metas.length, 1, `${path}: one policy`);
    // Undoes the escaping of the HTML attribute. The ampersand comes last, so that an escaped
    // &amp;quot; turns into &quot; and not into a quotation mark.
    const policy = metas[0][1].replace(/&quot;/g, '"').replace(/&amp;/g, '&');
    assert.equal(policy, contentSecurityPolicy({ apiUrl, previewUrl }), path);
    const byName = directives(policy);
    assert.deepEqual(byName.get('default-src'), ["'self'"]);
    assert.deepEqual(byName.get('script-src'), ["'self'", "'wasm-unsafe-eval'"]);
    assert.deepEqual(byName.get('object-src'), ["'none'"]);
    assert.ok(byName.get('connect-src').includes(api));
    assert.deepEqual(byName.get('frame-src'), [viewer]);
    // Goes through the whole policy, so a directive not named above cannot bring in another
    // source. The set admits 'unsafe-inline' for the sake of style-src, and the second check
    // refuses it everywhere else.
    for (const [name, sources] of byName) {
      for (const source of sources)
        assert.ok(allowed.has(source), `${path}: ${name} allows ${source}`);
      if (name !== 'style-src')
        assert.ok(!sources.includes("'unsafe-inline'"), `${path}: ${name} allows inline code`);
    }
    assert.doesNotMatch(html, /\son[a-z]+="/, `${path}: an inline event handler would be refused`);
  }
});

test('push credentials stay out of the repository', () => {
  const ignored = readFileSync(join(app, '..', '.gitignore'), 'utf8');
  for (const name of ['google-services.json', 'GoogleService-Info.plist', '*.p8']) {
    // Compares whole lines: an entry that is commented out or has a folder in front of the name
    // does not count.
    assert.ok(ignored.split('\n').includes(name), `.gitignore lacks ${name}`);
  }
});

test('Android: the web view allows http requests from the app only in debug builds, whose network rules reach only the demo hosts', () => {
  for (const path of generatedConfigs) {
    assert.notEqual(
      json(path).android?.allowMixedContent,
      true,
      `${path}: mixed content in every build`,
    );
  }
  const activity = read(`${android}/main/java/es/sonrivella/app/MainActivity.java`);
  // Two checks work together: the file holds a single call, and the debug block holds a call, so
  // the single one is the guarded one. The block's text is read up to its first closing brace, so
  // nested braces before the call would break the match.
  const calls = [...activity.matchAll(/setMixedContentMode\(/g)];
  assert.equal(calls.length, 1, 'one place turns mixed content on');
  const guarded = activity.match(/if \(BuildConfig\.DEBUG\) \{([^}]*)\}/)?.[1] ?? '';
  assert.match(
    guarded,
    /setMixedContentMode\(WebSettings\.MIXED_CONTENT_ALWAYS_ALLOW\)/,
    'mixed content outside a debug-only block',
  );
  // The guard in MainActivity reads BuildConfig.DEBUG, and recent Android Gradle plugins generate
  // that class only when asked.
  assert.match(
    read('android/app/build.gradle'),
    /buildFeatures \{[^}]*buildConfig = true/,
    'BuildConfig is generated',
  );
});

test("Android: the file provider shares only the folder the web view's camera writes to", () => {
  const paths = read(`${android}/main/res/xml/file_paths.xml`);
  // Reduces each entry to its tag and path, with name expected before path. The comparison is with
  // the full list, so sharing a second folder fails even if Pictures/ is still there.
  const entries = [...paths.matchAll(/<([a-z-]+-path)\s+name="[^"]+"\s+path="([^"]*)"\s*\/>/g)].map(
    (m) => [m[1], m[2]],
  );
  // Capacitor's web view puts a photo taken through a file input in getExternalFilesDir(Pictures);
  // the capture plugin shares its files through its own provider.
  assert.deepEqual(entries, [['external-files-path', 'Pictures/']]);
});

test('iOS: Release signs with the production push environment, Debug with the development one', () => {
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  const entitlements = {};
  // The lazy match runs from the start of a build configuration to its name, which closes the
  // block. Configurations without an entitlements file, such as those that leave signing to a
  // target, are skipped. The file's own aps-environment is then what gets compared.
  for (const [, body, name] of project.matchAll(
    /isa = XCBuildConfiguration;([\s\S]*?)name = (Debug|Release);/g,
  )) {
    const file = body.match(/CODE_SIGN_ENTITLEMENTS = ([^;]+);/)?.[1];
    if (file) entitlements[name] = plistString(read(`ios/App/${file}`), 'aps-environment');
  }
  assert.deepEqual(entitlements, { Debug: 'development', Release: 'production' });
});

test('the copied phone app carries no access code: its development credentials are empty', () => {
  const seed = readFileSync(join(root, 'server/src/data/seed/20-patients.ts'), 'utf8');
  // Takes the codes from the server's seed data, so new patients are covered without a change
  // here. The next check looks for a known one: if the seed's format changed and the pattern found
  // nothing, the search below would pass without testing anything.
  const codes = [...seed.matchAll(/auth_token: '([^']+)'/g)].map((m) => m[1]);
  assert.ok(codes.includes('ana-7Q4M2X'), "the seed's access codes were found");
  for (const folder of [`${android}/main/assets/public`, `${iosApp}/public`]) {
    // The recursive listing gives paths relative to the folder and includes directories; the
    // extension filter drops those along with images and other binaries. Source maps stay in, as
    // they can carry source text.
    for (const file of readdirSync(join(app, folder), { recursive: true })) {
      if (!/\.(js|html|json|css|txt|map)$/.test(file)) continue;
      const text = read(`${folder}/${file}`);
      for (const code of codes)
        assert.ok(!text.includes(code), `${folder}/${file} carries the access code ${code}`);
    }
  }
});

test('the secure store the phone projects build keeps the session on this device only, sealed with AES-GCM, never in plain storage', () => {
  const plugin = 'plugins/secure-store';
  // Both projects build the app's own plugin from the repository, and nothing patches a package.
  assert.match(
    read('android/capacitor.settings.gradle'),
    new RegExp(`new File\\('\\.\\./\\.\\./${plugin}/android'\\)`),
  );
  assert.match(
    read('ios/App/CapApp-SPM/Package.swift'),
    new RegExp(`path: "\\.\\./\\.\\./\\.\\./\\.\\./${plugin}"`),
  );
  assert.ok(!existsSync(join(root, 'patches')), 'a package is still patched at install');
  assert.equal(
    JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.postinstall,
    undefined,
  );

  const swift = readFileSync(
    join(root, plugin, 'ios/Sources/SecureStorePlugin/SecureStorePlugin.swift'),
    'utf8',
  );
  // Finds the Keychain accessibility names by their first word. For example,
  // afterFirstUnlockThisDeviceOnly passes and whenUnlocked fails, because items without the
  // ThisDeviceOnly suffix can move to another device through a backup.
  const accessibilities = [
    ...swift.matchAll(/\.(after[A-Za-z]*|when[A-Za-z]*|always[A-Za-z]*)\b/g),
  ].map((m) => m[1]);
  assert.ok(accessibilities.length > 0, 'the iOS store names its accessibility');
  for (const name of accessibilities)
    assert.match(name, /ThisDeviceOnly$/, `iOS keeps an item "${name}"`);
  // Items kept by earlier builds stay readable: the same Keychain service.
  assert.match(swift, /KeychainWrapper\(serviceName: "cap_sec"\)/);

  const javaFolder = join(root, plugin, 'android/src/main/java/es/sonrivella/securestore');
  // Joins the sources into one text, so that a constant declared in one class and used in another
  // is still found. The folder must hold files alone, since reading a directory throws.
  const java = readdirSync(javaFolder)
    .map((name) => readFileSync(join(javaFolder, name), 'utf8'))
    .join('\n');
  const ciphers = [...java.matchAll(/Cipher\.getInstance\(([^)]*)\)/g)].map((m) => m[1]);
  assert.ok(ciphers.length > 0);
  for (const name of ciphers) {
    // The argument is either a literal or the name of a constant, which is looked up by its
    // declaration. Both forms keep their quotation marks, hence the quotes inside the expected
    // value. A name with no such declaration gives undefined and fails.
    const literal = name.startsWith('"')
      ? name
      : java.match(new RegExp(`String ${name} = ("[^"]*")`))?.[1];
    assert.equal(literal, '"AES/GCM/NoPadding"', `Android encrypts with ${name}`);
  }
  assert.match(
    java,
    /KeyGenerator\.getInstance\(KeyProperties\.KEY_ALGORITHM_AES, KEYSTORE_PROVIDER\)/,
  );
  assert.match(java, /String KEYSTORE_PROVIDER = "AndroidKeyStore"/);
  assert.match(java, /setBlockModes\(KeyProperties\.BLOCK_MODE_GCM\)/);
  assert.doesNotMatch(java, /KEY_ALGORITHM_RSA|PADDING_RSA/, 'Android still makes an RSA key');
  // Sessions kept by earlier builds stay readable: the same preferences file and key alias.
  assert.match(java, /PREFERENCES_FILE = "cap_sec"/);
  assert.match(java, /getPackageName\(\) \+ "_cap_sec_aes_gcm"/);
  // The only value written to the preferences is the sealed one.
  const writes = [...java.matchAll(/putString\(([^;]*)\);?/g)].map((m) => m[1]);
  assert.equal(writes.length, 1, `writes: ${writes.join(' | ')}`);
  assert.match(writes[0], /sealed/);
  assert.doesNotMatch(
    java,
    /printStackTrace/,
    'a failure is swallowed and the call reports success',
  );
  // The JavaScript name both sides register is the one the app loads.
  assert.match(java, /@CapacitorPlugin\(name = "SecureStore"\)/);
  assert.match(swift, /jsName = "SecureStore"/);
  assert.match(
    readFileSync(join(root, plugin, 'src/index.js'), 'utf8'),
    /registerPlugin\('SecureStore'\)/,
  );
});

test('the app lock: its biometric and privacy-screen plugins are built into both projects, iOS explains Face ID in Spanish', () => {
  const plugins = [
    [
      '@capgo/capacitor-native-biometric',
      'capgo-capacitor-native-biometric',
      'CapgoCapacitorNativeBiometric',
    ],
    ['@capacitor/privacy-screen', 'capacitor-privacy-screen', 'CapacitorPrivacyScreen'],
  ];
  const settings = read('android/capacitor.settings.gradle');
  const build = read('android/app/capacitor.build.gradle');
  const swift = read('ios/App/CapApp-SPM/Package.swift');
  for (const [name, gradle, product] of plugins) {
    // Each project needs two entries. On Android the settings file says where the plugin's code
    // lies and the build file makes the app depend on it; in Swift .package gives the path and
    // .product links it. With the first alone, the plugin would be known but not built in.
    assert.match(
      settings,
      new RegExp(
        `project\\(':${gradle}'\\)\\.projectDir = new File\\('\\.\\./\\.\\./node_modules/${name}/android'\\)`,
      ),
      `Android includes ${name}`,
    );
    assert.match(
      build,
      new RegExp(`implementation project\\(':${gradle}'\\)`),
      `Android builds ${name}`,
    );
    assert.match(
      swift,
      new RegExp(
        `\\.package\\(name: "${product}", path: "\\.\\./\\.\\./\\.\\./\\.\\./node_modules/${name}"\\)`,
      ),
      `iOS includes ${name}`,
    );
    assert.match(swift, new RegExp(`\\.product\\(name: "${product}", package: "${product}"\\)`));
  }
  // The Spanish InfoPlist.strings has to repeat this text word for word, as the test of the
  // permission texts compares the two.
  assert.equal(
    plistString(read(`${iosApp}/Info.plist`), 'NSFaceIDUsageDescription'),
    'Sonrivella usa Face ID para proteger sus datos de salud',
  );
});

test("Android: the app's notifications (push and local) go to one channel that the lock screen shows without their text", () => {
  const strings = read(`${android}/main/res/values/strings.xml`);
  // The id is read from the resources and then looked for wherever a notification picks its
  // channel, so the value itself is free to change as long as those places agree.
  const channel = strings.match(
    /<string name="notification_channel_id"[^>]*>([^<]+)<\/string>/,
  )?.[1];
  assert.ok(channel, 'the channel has an id');
  const activity = read(`${android}/main/java/es/sonrivella/app/MainActivity.java`);
  assert.match(
    activity,
    /new NotificationChannel\(\s*getString\(R\.string\.notification_channel_id\)/,
  );
  // Private visibility lets a locked screen show that a notification came while hiding its
  // content.
  assert.match(activity, /setLockscreenVisibility\(Notification\.VISIBILITY_PRIVATE\)/);
  assert.doesNotMatch(activity, /VISIBILITY_PUBLIC/);
  // Firebase reads this entry for a push that names no channel of its own; without it the system
  // would put such a push in a fallback channel.
  assert.match(
    read(`${android}/main/AndroidManifest.xml`),
    /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="@string\/notification_channel_id"/,
    'push shown by the system uses the channel',
  );
  // The TypeScript code holds the id as its own literal, so a change in strings.xml has to be made
  // there too.
  assert.match(
    read('src/app/platform/native/local-notifications.ts'),
    new RegExp(`CHANNEL_ID = '${channel}'`),
    'the local notifications use the channel',
  );
});

test('the app lock setting is kept in the secure store (Keychain / Keystore), not in the plain preferences', () => {
  const service = read('src/app/core/lock.service.ts');
  assert.match(service, /inject\(SECURE_STORAGE\)/);
  assert.doesNotMatch(service, /KEY_VALUE_STORAGE/);
  // The service knows only the injection token; this binding is what ties the token to the native
  // secure store on the phones.
  assert.match(
    read('src/app/platform/native/providers.ts'),
    /provide: SECURE_STORAGE, useFactory: \(\) => new NativeSecureStorage\(\)/,
  );
});

test("iOS follows the system's text size: the text-zoom plugin is built into the project and the web view is a phone's on iPads too", () => {
  const swift = read('ios/App/CapApp-SPM/Package.swift');
  assert.match(
    swift,
    /\.package\(name: "CapacitorTextZoom", path: "\.\.\/\.\.\/\.\.\/\.\.\/node_modules\/@capacitor\/text-zoom"\)/,
  );
  assert.match(swift, /\.product\(name: "CapacitorTextZoom", package: "CapacitorTextZoom"\)/);
  // With the default mode an iPad's web view presents itself as a desktop browser.
  assert.equal(json(`${iosApp}/capacitor.config.json`).ios?.preferredContentMode, 'mobile');
});

test('Android: the notification channel is named in each language the app speaks', () => {
  const name = (folder) =>
    read(`${android}/main/res/${folder}/strings.xml`).match(
      /<string name="notification_channel_name">([^<]+)<\/string>/,
    )?.[1];
  // The plain values folder is Android's fallback and stands for Spanish here, the app's one
  // language without a folder of its own in this list.
  const names = ['values', 'values-ca', 'values-gl', 'values-eu', 'values-en'].map(name);
  // Has to hold before the count below, since one missing name would pass there as a distinct
  // value. Then five names must give a set of five: a text copied untranslated from another
  // language leaves four.
  assert.ok(names.every(Boolean), names.join(' | '));
  assert.equal(new Set(names).size, names.length, names.join(' | '));
});

test('"Añadir al calendario": the system\'s event editor through the calendar plugin in both projects, without any calendar permission', () => {
  const name = '@ebarooni/capacitor-calendar';
  assert.match(
    read('android/capacitor.settings.gradle'),
    new RegExp(
      `project\\(':ebarooni-capacitor-calendar'\\)\\.projectDir = new File\\('\\.\\./\\.\\./node_modules/${name}/android'\\)`,
    ),
  );
  assert.match(
    read('android/app/capacitor.build.gradle'),
    /implementation project\(':ebarooni-capacitor-calendar'\)/,
  );
  const swift = read('ios/App/CapApp-SPM/Package.swift');
  assert.match(
    swift,
    new RegExp(
      `\\.package\\(name: "EbarooniCapacitorCalendar", path: "\\.\\./\\.\\./\\.\\./\\.\\./node_modules/${name}"\\)`,
    ),
  );
  assert.match(
    swift,
    /\.product\(name: "EbarooniCapacitorCalendar", package: "EbarooniCapacitorCalendar"\)/,
  );

  // Android: the merged manifest holds no calendar permission, whatever a library declares.
  const manifest = read(`${android}/main/AndroidManifest.xml`);
  assert.match(manifest, /<manifest[^>]*xmlns:tools="http:\/\/schemas\.android\.com\/tools"/);
  for (const permission of ['READ_CALENDAR', 'WRITE_CALENDAR']) {
    // Leaving the permission out of this manifest would not be enough, because the build merges in
    // what libraries declare. The single entry must carry tools:node="remove", which makes the
    // merger drop it; the tools namespace checked above is what gives that attribute its meaning.
    const entries = [
      ...manifest.matchAll(
        new RegExp(`<uses-permission[^>]*"android\\.permission\\.${permission}"[^>]*>`, 'g'),
      ),
    ].map((m) => m[0]);
    assert.equal(entries.length, 1, `${permission}: ${entries.join(' | ')}`);
    assert.match(entries[0], /tools:node="remove"/, `${permission} is not removed`);
  }

  // The plugin's editor asks for nothing: an intent on Android, EventKit's editor on iOS.
  const plugin = join(root, 'node_modules', name);
  const source = (path) => readFileSync(join(plugin, path), 'utf8');
  // Cuts one function out of a source text, from its signature to the first closing brace indented
  // by four spaces, which is where a class member ends; inner blocks are indented deeper. The
  // check on the start keeps a renamed function from passing as an empty text.
  const body = (code, start) => {
    const from = code.indexOf(start);
    assert.ok(from >= 0, `${start} not found`);
    return code.slice(from, code.indexOf('\n    }\n', from));
  };
  const kotlin = 'android/src/main/java/dev/barooni/capacitor/calendar';
  assert.doesNotMatch(
    body(source(`${kotlin}/CapacitorCalendarPlugin.kt`), 'fun createEventWithPrompt('),
    /[Pp]ermission/,
  );
  const input = source(`${kotlin}/models/inputs/CreateEventWithPromptInput.kt`);
  assert.match(
    input,
    /Intent\(Intent\.ACTION_INSERT\)\.setData\(CalendarContract\.Events\.CONTENT_URI\)/,
  );
  assert.doesNotMatch(input, /[Pp]ermission/);
  for (const [path, start] of [
    ['ios/Plugin/CapacitorCalendarPlugin.swift', 'func createEventWithPrompt('],
    ['ios/Plugin/Implementation/CapacitorCalendar.swift', 'func createEventWithPrompt('],
  ])
    assert.doesNotMatch(
      body(source(path), start),
      /request[A-Za-z]*Access|requestPermission/,
      path,
    );
  assert.match(
    source('ios/Plugin/Implementation/CapacitorCalendar.swift'),
    /EKEventEditViewController\(\)/,
  );

  // iOS: no calendar or reminders usage text, since nothing asks for that access.
  const plist = read(`${iosApp}/Info.plist`);
  assert.doesNotMatch(plist, /<key>NS(Calendars|Reminders)[A-Za-z]*UsageDescription<\/key>/);

  // The app opens the editor and calls nothing else of the plugin.
  const code = read('src/app/platform/native/calendar.ts');
  // Lists the calls in the order they appear, repeats included, so a second call fails even if it
  // is to the same method.
  const calls = [...code.matchAll(/\bcalendar\.([A-Za-z]+)\(/g)].map((m) => m[1]);
  assert.deepEqual(calls, ['createEventWithPrompt']);
  assert.doesNotMatch(code, /request[A-Za-z]*Access|requestPermission|checkPermission/);
});

test('iOS: every permission text of Info.plist in each language the app speaks, shipped through the project', () => {
  // The languages come from the app's own translation files, ca.json giving ca. The fixed list
  // makes a new language fail here first, as a reminder that the native texts need it too.
  const languages = readdirSync(join(app, 'src/assets/i18n'))
    .filter((name) => name.endsWith('.json'))
    .map((name) => name.slice(0, -'.json'.length))
    .sort();
  assert.deepEqual(languages, ['ca', 'en', 'es', 'eu', 'gl']);
  const plist = read(`${iosApp}/Info.plist`);
  // Info.plist decides which keys the tables must have, so a new permission text has to be added
  // in all five languages.
  const keys = [...plist.matchAll(/<key>(NS[A-Za-z]+UsageDescription)<\/key>/g)].map((m) => m[1]);
  assert.ok(keys.length > 0, 'Info.plist has its usage texts');

  const texts = {};
  for (const language of languages) {
    const path = `${iosApp}/${language}.lproj/InfoPlist.strings`;
    assert.ok(existsSync(join(app, path)), `${path} is missing`);
    // Only comments and `"key" = "text";` lines, so that the file reads as a strings table.
    const entries = {};
    // Comments go first, since one may span several lines and the loop below reads line by line.
    const body = read(path).replace(/\/\*[\s\S]*?\*\//g, '');
    for (const line of body.split('\n').filter((l) => l.trim() !== '')) {
      // The text may contain escaped characters such as \" without ending early. They stay escaped
      // in the captured value, so what is compared later is the text as written in the file.
      const entry = line.match(/^"([A-Za-z]+)" = "((?:[^"\\]|\\.)*)";$/);
      assert.ok(entry, `${path}: a line that does not read: ${line}`);
      // A repeated key would overwrite the first entry and the comparison of keys below would not
      // notice.
      assert.equal(entries[entry[1]], undefined, `${path}: ${entry[1]} twice`);
      entries[entry[1]] = entry[2];
    }
    assert.deepEqual(Object.keys(entries).sort(), [...keys].sort(), path);
    // The text opens with the app's name, and \S* leaves room for an ending attached to it, as in
    // Sonrivellak; at least one more word must follow.
    for (const key of keys) assert.match(entries[key], /^Sonrivella\S* \S/, `${path}: ${key}`);
    texts[language] = entries;
  }
  // Spanish says what Info.plist says; every other language has its own words.
  for (const key of keys) {
    assert.equal(texts.es[key], plistString(plist, key), `es: ${key}`);
    const values = languages.map((language) => texts[language][key]);
    // Five languages must give five different texts, so one left in Spanish or copied from a
    // neighbour fails.
    assert.equal(new Set(values).size, languages.length, `${key}: ${values.join(' | ')}`);
  }

  // The project builds the tables into the app: one localised group in the app's resources.
  const project = read('ios/App/App.xcodeproj/project.pbxproj');
  // Xcode's project file links its objects by 24-digit hexadecimal ids, and the checks follow that
  // chain: the group lists a child for each language, a file reference gives each child its path,
  // a build file points to the group, and the resources phase lists the build file. A break at one
  // link would leave the tables out of the app.
  const group = project.match(
    /([0-9A-F]{24}) \/\* InfoPlist\.strings \*\/ = \{\s*isa = PBXVariantGroup;\s*children = \(([^)]*)\);\s*name = InfoPlist\.strings;/,
  );
  assert.ok(group, 'no localised InfoPlist.strings group');
  const children = [...group[2].matchAll(/([0-9A-F]{24}) \/\* ([a-z-]+) \*\//g)];
  assert.deepEqual(children.map((m) => m[2]).sort(), languages);
  // Matches the reference by the child's id, so that a language in the group cannot point to
  // another language's folder.
  for (const [, id, language] of children)
    assert.match(
      project,
      new RegExp(
        `${id} /\\* ${language} \\*/ = \\{isa = PBXFileReference; lastKnownFileType = text\\.plist\\.strings; name = ${language}; path = ${language}\\.lproj/InfoPlist\\.strings;`,
      ),
    );
  const built = project.match(
    new RegExp(
      `([0-9A-F]{24}) /\\* InfoPlist\\.strings in Resources \\*/ = \\{isa = PBXBuildFile; fileRef = ${group[1]} `,
    ),
  );
  assert.ok(built, 'the group is no build file');
  const resources = project.match(/isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([^)]*)\)/)?.[1];
  // The phase lists the build file's id, built[1], and not that of the group it refers to.
  assert.ok(resources?.includes(built[1]), 'the tables are not among the resources');
  // If the project has no knownRegions, the chain ends in undefined and the checks below fail with
  // the language's name instead of throwing.
  const regions = project.match(/knownRegions = \(([^)]*)\)/)?.[1].match(/[A-Za-z-]+/g);
  for (const language of languages) assert.ok(regions?.includes(language), `region ${language}`);
});
