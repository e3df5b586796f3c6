import type { Env } from '../env.js';

/**
 * The web build's addresses that the phone apps open instead of the browser: each screen that has
 * an address of its own. The Android manifest and the iOS entitlements name the same host, and a
 * test holds the manifest's paths to this list.
 */
export const appLinkPaths = {
  exact: [
    '/',
    '/live',
    '/events',
    '/ministries',
    '/announcements',
    '/sermons',
    '/giving',
    '/bible',
    '/directions',
    '/members',
  ],
  /** Followed by one id. */
  prefixes: ['/content/', '/notices/', '/members/chat/'],
} as const;

export interface AppLinkSettings {
  androidPackage: string;
  /** SHA-256 fingerprints of the signing certificates, upper-case hex pairs joined by colons; none: no file. */
  androidFingerprints: string[];
  iosBundleId: string;
  /** The Apple developer team; absent: no file. */
  appleTeamId?: string;
}

const packagePattern = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

function fingerprintOf(text: string): string {
  const hex = text.replace(/:/g, '').toUpperCase();
  if (!/^[0-9A-F]{64}$/.test(hex)) {
    throw new Error(
      `CHURCH_ANDROID_CERT_SHA256 must be SHA-256 fingerprints such as ${'AB:'.repeat(31)}AB, comma separated`,
    );
  }
  return hex.match(/../g)!.join(':');
}

function identifierOf(env: Env, name: string, fallback: string): string {
  const value = env[name]?.trim() || fallback;
  if (!packagePattern.test(value)) throw new Error(`${name} must be an application id such as ${fallback}`);
  return value;
}

/** CHURCH_ANDROID_PACKAGE, CHURCH_ANDROID_CERT_SHA256, CHURCH_IOS_BUNDLE_ID and CHURCH_APPLE_TEAM_ID. */
export function appLinkSettingsOf(env: Env): AppLinkSettings {
  const teamId = env.CHURCH_APPLE_TEAM_ID?.trim();
  if (teamId && !/^[A-Z0-9]{10}$/.test(teamId)) {
    throw new Error('CHURCH_APPLE_TEAM_ID must be the ten letters and digits of an Apple team id, such as A1B2C3D4E5');
  }
  return {
    androidPackage: identifierOf(env, 'CHURCH_ANDROID_PACKAGE', 'org.iglesiaquelvora.app'),
    androidFingerprints: (env.CHURCH_ANDROID_CERT_SHA256 ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
      .map(fingerprintOf),
    iosBundleId: identifierOf(env, 'CHURCH_IOS_BUNDLE_ID', 'org.iglesiaquelvora.app'),
    appleTeamId: teamId || undefined,
  };
}

/** The Digital Asset Links statement that lets the Android app open the site's addresses, if configured. */
export function assetLinksOf(settings: AppLinkSettings): unknown[] | undefined {
  if (settings.androidFingerprints.length === 0) return undefined;
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: settings.androidPackage,
        sha256_cert_fingerprints: settings.androidFingerprints,
      },
    },
  ];
}

/** The association file that lets the iOS app open the site's addresses (Universal Links), if configured. */
export function appleAppSiteAssociationOf(settings: AppLinkSettings): object | undefined {
  if (!settings.appleTeamId) return undefined;
  const components = [
    ...appLinkPaths.exact.map((path) => ({ '/': path })),
    ...appLinkPaths.prefixes.map((prefix) => ({ '/': `${prefix}*` })),
  ];
  return {
    applinks: { details: [{ appIDs: [`${settings.appleTeamId}.${settings.iosBundleId}`], components }] },
  };
}
