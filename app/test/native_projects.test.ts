// @vitest-environment node
// The Android and iOS projects read as a store reviewer would: every plugin in use has what its
// platform asks of it, every text is there in both languages, and the links the site vouches for
// are the links the apps claim. The projects cannot be built here, so their files are read.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { churchSections } from '../src/shared/config/church_sections';
import { sectionAddress, webAddress, webDestination } from '../src/shared/navigation/web_addresses';

const app = join(import.meta.dirname, '..');
const read = (path: string) => readFileSync(join(app, path), 'utf8');
const android = 'android/app/src/main';
const ios = 'ios/App/App';
const manifest = read(`${android}/AndroidManifest.xml`);
const gradle = read('android/app/build.gradle');
const infoPlist = read(`${ios}/Info.plist`);
const pbxproj = read('ios/App/App.xcodeproj/project.pbxproj');
const entitlements = read(`${ios}/App.entitlements`);
const privacy = read(`${ios}/PrivacyInfo.xcprivacy`);
const packageJson = JSON.parse(read('package.json')) as { version: string; dependencies: Record<string, string> };

// The site's files come from the service's own module, so the two can never drift apart.
const serverModule = join(app, '../server/src/services/app_links.ts');
/**
 * The path is held in a variable and the import is marked for Vite to leave alone, so the result
 * has no type of its own; the cast lists just the parts used below. Because of the top-level
 * await, the tests are registered only once the module has loaded.
 */
const links = (await import(/* @vite-ignore */ serverModule)) as {
  appLinkPaths: { exact: readonly string[]; prefixes: readonly string[] };
  appLinkSettingsOf(env: Record<string, string>): unknown;
  assetLinksOf(settings: unknown): [{ target: { package_name: string } }];
  appleAppSiteAssociationOf(settings: unknown): {
    applinks: { details: [{ appIDs: string[]; components: { '/': string }[] }] };
  };
};

/** What each native plugin in use needs in the projects; a plugin missing here fails the test. */
interface PluginNeeds {
  iosUsageKeys?: string[];
  androidPermissions?: string[];
  iosPlist?: RegExp[];
  /** Apple's required-reason API categories and the reason codes the plugin's setup names. */
  iosPrivacyReasons?: Record<string, string>;
}
/**
 * An empty entry still matters: it records that the plugin was looked at and needs nothing checked
 * here. An entry for a plugin no longer in use does no harm, as it is filtered out before the
 * tests are made.
 */
const pluginNeeds: Record<string, PluginNeeds> = {
  '@capacitor-community/media': {
    iosUsageKeys: ['NSPhotoLibraryAddUsageDescription', 'NSPhotoLibraryUsageDescription'],
  },
  '@capacitor-firebase/messaging': {
    androidPermissions: ['android.permission.POST_NOTIFICATIONS'],
    iosPlist: [/<key>UIBackgroundModes<\/key>\s*<array>[^]*?<string>remote-notification<\/string>/],
  },
  '@capacitor/app': {},
  '@capacitor/app-launcher': {},
  '@capacitor/clipboard': {},
  '@capacitor/filesystem': { iosPrivacyReasons: { NSPrivacyAccessedAPICategoryFileTimestamp: 'C617.1' } },
  '@capacitor/preferences': { iosPrivacyReasons: { NSPrivacyAccessedAPICategoryUserDefaults: 'CA92.1' } },
  '@capacitor/share': {},
  '@capawesome/capacitor-file-picker': {},
  'capacitor-secure-storage-plugin': {},
};

/**
 * Walks the folder depth first and gives paths relative to the app with forward slashes, the form
 * read expects. Test files are left out, so a plugin named only in a test does not count as in
 * use.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(join(app, dir), { withFileTypes: true }).flatMap((entry) => {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const sources = sourceFiles('src').map(read).join('\n');
/**
 * A dependency found in neither place leaves nothing to join, so the whole file fails while
 * loading instead of quietly dropping a plugin from the checks.
 */
const nativePlugins = Object.keys(packageJson.dependencies).filter((name) => {
  // Where npm put it: hoisted to the root or kept in the app's own folder.
  const place = [join(app, 'node_modules', name), join(app, '../node_modules', name)].find((dir) => existsSync(dir))!;
  const own = JSON.parse(readFileSync(join(place, 'package.json'), 'utf8'));
  // Ordinary libraries have no capacitor field in their own package.json; a package counts as
  // native when that field has an entry for at least one of the two platforms.
  return own.capacitor !== undefined && (own.capacitor.android || own.capacitor.ios);
});
const pluginsInUse = nativePlugins.filter((name) => sources.includes(`'${name}'`));

/** The keys of a `.strings` file. */
function stringsKeys(path: string): Map<string, string> {
  // Reads one entry per line start and keeps the texts as well as the keys. The value may hold
  // escaped quotes, which stay escaped in the result; if a key is repeated, the last text wins.
  return new Map([...read(path).matchAll(/^"([^"]+)"\s*=\s*"((?:[^"\\]|\\.)*)";/gm)].map((m) => [m[1]!, m[2]!]));
}

/**
 * Gives undefined when the key is absent or its value is not a string, and an empty string for an
 * empty element; callers that test for truth reject both. The key goes into the pattern unescaped,
 * so it must hold no pattern characters.
 */
function plistString(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(infoPlist)?.[1];
}

/** Translatable strings of an Android values folder. */
function androidStrings(folder: string): Map<string, string> {
  // Entries marked as not translatable are dropped, so the English folder need not repeat them.
  // The mark is looked for after the name attribute, and a text with markup inside it is not
  // picked up.
  const xml = read(`${android}/res/${folder}/strings.xml`);
  return new Map(
    [...xml.matchAll(/<string name="([^"]+)"([^>]*)>([^<]*)<\/string>/g)]
      .filter((m) => !m[2]!.includes('translatable="false"'))
      .map((m) => [m[1]!, m[3]!]),
  );
}

const languages = ['es', 'en'];

describe('plugins in use', () => {
  test('every native plugin the app imports is known here with its needs', () => {
    // With nothing in use the check below would pass on an empty list, so a broken search for
    // plugins has to fail here first.
    expect(pluginsInUse.length).toBeGreaterThan(0);
    expect(pluginsInUse.filter((name) => !(name in pluginNeeds))).toEqual([]);
  });

  // Worked out while the tests are being collected, because test.each needs its rows before any
  // test runs.
  const needs = Object.entries(pluginNeeds).filter(([name]) => pluginsInUse.includes(name));
  test.each(needs)('%s has its permissions and their texts in every language', (_name, need) => {
    for (const key of need.iosUsageKeys ?? []) {
      // Trimming makes a text of blanks count as missing. The second argument puts the key in the
      // failure message, since one test goes through several keys.
      expect(plistString(key)?.trim(), key).toBeTruthy();
      for (const language of languages) {
        expect(
          stringsKeys(`${ios}/${language}.lproj/InfoPlist.strings`).get(key)?.trim(),
          `${language}: ${key}`,
        ).toBeTruthy();
      }
    }
    for (const permission of need.androidPermissions ?? []) {
      // The whole element is compared, so a permission with a further attribute, or with other
      // spacing, would not be found.
      expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
    }
    for (const pattern of need.iosPlist ?? []) expect(infoPlist).toMatch(pattern);
    for (const [category, reason] of Object.entries(need.iosPrivacyReasons ?? {})) {
      // The reasons must follow their category directly, and the expected one must be the first
      // string in the array; a reason listed under another category does not satisfy this.
      expect(privacy).toMatch(
        new RegExp(
          `<string>${category}</string>\\s*<key>NSPrivacyAccessedAPITypeReasons</key>\\s*<array>[^<]*<string>${reason}</string>`,
        ),
      );
    }
  });
});

describe('both languages', () => {
  test.each(languages)('iOS %s names the app and is built into it', (language) => {
    const strings = stringsKeys(`${ios}/${language}.lproj/InfoPlist.strings`);
    expect(strings.get('CFBundleDisplayName')).toBeTruthy();
    // Every text the Info.plist asks the user with is in this language too.
    const asked = [...infoPlist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]!);
    expect(asked.filter((key) => !strings.get(key))).toEqual([]);
    expect(pbxproj).toMatch(new RegExp(`path = ${language}\\.lproj/InfoPlist\\.strings;`));
    // The search stays within the parentheses of the region list. The word boundary and the comma
    // make the code match whole: 'es' is not satisfied by an entry such as es-419.
    expect(pbxproj).toMatch(new RegExp(`knownRegions = \\([^)]*\\b${language},`));
  });

  test('iOS builds the strings files and the privacy manifest into the app and speaks Spanish first', () => {
    // The comma after the comment picks out the entry in the build phase's file list. The line
    // that defines the same build file has an equals sign there, and would not prove that the file
    // is copied into the app.
    expect(pbxproj).toMatch(/\/\* InfoPlist\.strings in Resources \*\/,/);
    expect(pbxproj).toMatch(/\/\* PrivacyInfo\.xcprivacy in Resources \*\/,/);
    expect(plistString('CFBundleDevelopmentRegion')).toBe('es');
  });

  test('Android has every text of its default (Spanish) folder in English', () => {
    const spanish = androidStrings('values');
    const english = androidStrings('values-en');
    expect(spanish.get('app_name')).toBeTruthy();
    // Checked in one direction: a text that exists only in English passes, while a missing or
    // empty English one is reported by name.
    expect([...spanish.keys()].filter((key) => !english.get(key))).toEqual([]);
  });
});

describe('links that open the apps', () => {
  const settings = links.appLinkSettingsOf({
    CHURCH_ANDROID_CERT_SHA256: '00'.repeat(32),
    CHURCH_APPLE_TEAM_ID: 'A1B2C3D4E5',
  });
  const applicationId = /applicationId "([^"]+)"/.exec(gradle)?.[1];
  const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  // Takes the first auto-verified filter, across line breaks. If there is none, the empty text
  // yields no paths and the comparison with the site's list fails.
  const filter = /<intent-filter android:autoVerify="true">([^]*?)<\/intent-filter>/.exec(manifest)?.[1] ?? '';
  const manifestPaths = new Set([
    ...[...filter.matchAll(/android:path="([^"]+)"/g)].map((m) => m[1]!),
    ...[...filter.matchAll(/android:pathPrefix="([^"]+)"/g)].map((m) => `${m[1]}*`),
  ]);
  const sitePaths = new Set([...links.appLinkPaths.exact, ...links.appLinkPaths.prefixes.map((p) => `${p}*`)]);
  const id = '6f1c2d3e-4a5b-4c6d-8e7f-0123456789ab';
  const matches = (paths: Set<string>, address: string) =>
    [...paths].some((p) => (p.endsWith('*') ? address.startsWith(p.slice(0, -1)) : address === p));

  test('the site vouches for the apps the projects build', () => {
    expect(links.assetLinksOf(settings)[0].target.package_name).toBe(applicationId);
    // An app ID is the team ID, a dot and the bundle ID, so cutting 10 + 1 = 11 characters leaves
    // the bundle ID. Sets are compared because the project repeats the identifier.
    expect(new Set(bundleIds)).toEqual(
      new Set(links.appleAppSiteAssociationOf(settings).applinks.details[0].appIDs.map((a) => a.slice(11))),
    );
  });

  test('Android and iOS claim the same paths the site lists', () => {
    expect(manifestPaths).toEqual(sitePaths);
    const components = links.appleAppSiteAssociationOf(settings).applinks.details[0].components.map((c) => c['/']);
    expect(new Set(components)).toEqual(sitePaths);
  });

  test('every screen with a web address is claimed, and every claimed path is a screen', () => {
    const addresses = [
      webAddress({ kind: 'home' }),
      ...churchSections.map((s) => sectionAddress(s.title)!),
      webAddress({ kind: 'content', contentId: id }),
      webAddress({ kind: 'notice', noticeId: id }),
      webAddress({ kind: 'members' }),
      webAddress({ kind: 'chat', groupId: id }),
    ];
    expect(addresses.filter((a) => !matches(sitePaths, a))).toEqual([]);
    const claimed = [...sitePaths].map((p) => p.replace('*', id));
    expect(claimed.filter((a) => webDestination(a) === null)).toEqual([]);
  });

  test('both apps take the host from the CHURCH_APP_HOST build setting, over https', () => {
    expect(filter).toContain('<data android:scheme="https" />');
    // The single quotes are needed: the braces are Gradle's placeholder and must be compared as
    // written, not filled in by JavaScript.
    expect(filter).toContain('<data android:host="${churchAppHost}" />');
    expect(gradle).toMatch(/def churchAppHost = System\.getenv\('CHURCH_APP_HOST'\)/);
    expect(gradle).toMatch(/manifestPlaceholders = \[churchAppHost: churchAppHost\]/);
    expect(entitlements).toContain('<string>applinks:$(CHURCH_APP_HOST)</string>');
    expect(pbxproj.match(/CHURCH_APP_HOST = [\w.-]+;/g)).toHaveLength(2);
    expect(pbxproj.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });
});

describe('versions and targets', () => {
  // For 1.4.2-beta this takes 1, 4 and 2 and ignores the rest. The build number is then 10000 +
  // 400 + 2 = 10402; minor and patch must stay below 100, or 1.0.100 and 1.1.0 would both give
  // 10100.
  const [major, minor, patch] = packageJson.version.split(/[.-]/).map(Number) as [number, number, number];

  test('Android takes its version name and code from package.json', () => {
    expect(gradle).toContain("new groovy.json.JsonSlurper().parse(file('../../package.json')).version");
    expect(gradle).toMatch(/versionName appVersion\b/);
    expect(gradle).toMatch(
      /def appVersionCode = versionParts\[0\] \* 10000 \+ versionParts\[1\] \* 100 \+ versionParts\[2\]/,
    );
  });

  test('iOS carries the package version and the same build number', () => {
    // The set folds equal settings into one, so a single configuration left on another version
    // adds a second member and fails.
    expect(new Set(pbxproj.match(/MARKETING_VERSION = [^;]+;/g))).toEqual(
      new Set([`MARKETING_VERSION = ${packageJson.version};`]),
    );
    expect(new Set(pbxproj.match(/CURRENT_PROJECT_VERSION = [^;]+;/g))).toEqual(
      new Set([`CURRENT_PROJECT_VERSION = ${major * 10000 + minor * 100 + patch};`]),
    );
  });

  test("Android targets the newest SDK of the Capacitor line's own Android library", () => {
    const capacitor = readFileSync(join(app, '../node_modules/@capacitor/android/capacitor/build.gradle'), 'utf8');
    // Reads the fallback number after the colon, used when the project sets none. If the line is
    // worded differently the result is NaN, which the lower bound of 35 rejects.
    const supported = Number(
      /targetSdkVersion project\.hasProperty\('targetSdkVersion'\) \? rootProject\.ext\.targetSdkVersion : (\d+)/.exec(
        capacitor,
      )?.[1],
    );
    const variables = read('android/variables.gradle');
    expect(supported).toBeGreaterThanOrEqual(35);
    expect(variables).toContain(`targetSdkVersion = ${supported}`);
    expect(variables).toContain(`compileSdkVersion = ${supported}`);
  });
});

describe('push and pictures', () => {
  test('no messaging token is made before notifications are turned on', () => {
    expect(manifest).toContain(
      '<meta-data android:name="firebase_messaging_auto_init_enabled" android:value="false" />',
    );
    expect(infoPlist).toMatch(/<key>FirebaseMessagingAutoInitEnabled<\/key>\s*<false\/>/);
    expect(entitlements).toMatch(/<key>aps-environment<\/key>/);
  });

  test.each(['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'])(
    'Android %s has the launcher layers and the notification icon',
    (density) => {
      for (const layer of [
        'ic_launcher',
        'ic_launcher_round',
        'ic_launcher_foreground',
        'ic_launcher_background',
        'ic_launcher_monochrome',
      ]) {
        expect(existsSync(join(app, `${android}/res/mipmap-${density}/${layer}.png`)), layer).toBe(true);
      }
      expect(existsSync(join(app, `${android}/res/drawable-${density}/ic_stat_church.png`))).toBe(true);
    },
  );

  test('the adaptive icon has its monochrome layer, and notifications use the church icon', () => {
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      expect(read(`${android}/res/mipmap-anydpi-v26/${name}.xml`)).toContain('@mipmap/ic_launcher_monochrome');
    }
    expect(manifest).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_stat_church"/,
    );
  });

  test('every picture the iOS catalogues name is there', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const contents = JSON.parse(read(`${ios}/Assets.xcassets/${set}/Contents.json`)) as {
        images: { filename?: string }[];
      };
      // A catalogue may list slots without a picture; those have no filename and are skipped. The
      // count below keeps a catalogue of empty slots from passing.
      const files = contents.images.flatMap((image) => (image.filename ? [image.filename] : []));
      expect(files.length, set).toBeGreaterThan(0);
      expect(files.filter((file) => !existsSync(join(app, `${ios}/Assets.xcassets/${set}/${file}`)))).toEqual([]);
    }
  });
});
