import { Capacitor } from '@capacitor/core';

/**
 * The church's own values, fixed when the app is built. Each one can be set through a `VITE_*`
 * environment variable at build time; the defaults are placeholders (555 numbers, example.org)
 * so that a build without them is plainly not the real church.
 */
export interface ChurchConfig {
  /** "Iglesia Quelvora": the name shown by the operating system and in titles. */
  readonly churchName: string;
  /** The name in capitals without accents, as the Zelle code carries it. */
  readonly churchNameCaps: string;

  /** Ten digits without separators, e.g. "5555550123". */
  readonly phoneDigits: string;
  /** "555-555-0123". */
  readonly phoneDisplay: string;
  /** "+15555550123". */
  readonly phoneInternational: string;
  /** "tel:+15555550123", the link of every call button. */
  readonly phoneLink: string;

  /** Ten digits, what "copy number" puts on the clipboard. */
  readonly zelleDigits: string;
  /** "555 555-0142", as the giving pages show it. */
  readonly zelleDisplay: string;
  /** "555-555-0142", as the Zelle code carries it. */
  readonly zelleToken: string;
  /** The Zelle enrolment page holding the church's code (see `zelleLinkFor`). */
  readonly zelleLink: string;

  readonly email: string;
  /** One line. */
  readonly streetAddress: string;

  /** The website root, https with the path "/". */
  readonly websiteUrl: string;
  /** The website's host without a leading "www.", to recognise the site's own links. */
  readonly websiteHost: string;
  /** The page from which people download the app (invitation text and QR code). */
  readonly appDownloadUrl: string;
  /** The live page of the church's video channel. */
  readonly liveStreamUrl: string;
  /** WhatsApp click-to-chat address without a path, e.g. "https://wa.me". */
  readonly whatsAppBaseUrl: string;
  /** The chat with the church: `whatsAppBaseUrl` + "/" + international digits. */
  readonly whatsAppChatUrl: string;
  /** Google Maps address without a path. */
  readonly googleMapsUrl: string;
  /** "…/maps/search/?api=1&query=" with the street address, spaces written as "+". */
  readonly mapsSearchUrl: string;
  /** Bible.com site address without a path. */
  readonly bibleComUrl: string;
  /** The NBLA publisher's website and the credit text its licence asks for. */
  readonly nblaPublisherUrl: string;
  readonly nblaPublisherHost: string;
  readonly nblaCredit: string;

  /** Host names of the outside video services, without "www.". */
  readonly youtubeHost: string;
  readonly youtubeShortHost: string;
  readonly youtubeNoCookieHost: string;
  readonly facebookHost: string;

  /**
   * Backend base URL without a trailing slash; empty when none is known. Member features need
   * it to be https (or the local machine).
   */
  readonly backendBaseUrl: string;
  /**
   * The backend's publishable key, sent as `apikey` on every call. Not a secret: a backend serving
   * the web app may name it in its page (`church-backend-key`) when the build does not.
   */
  readonly backendPublishableKey: string;
}

/** The build-time variables read; every one is optional. */
export interface ChurchEnv {
  readonly VITE_CHURCH_PHONE?: string;
  readonly VITE_CHURCH_COUNTRY_CODE?: string;
  readonly VITE_ZELLE_PHONE?: string;
  readonly VITE_ZELLE_ENROLL_URL?: string;
  readonly VITE_CHURCH_EMAIL?: string;
  readonly VITE_CHURCH_ADDRESS?: string;
  readonly VITE_CHURCH_WEBSITE?: string;
  readonly VITE_APP_DOWNLOAD_URL?: string;
  readonly VITE_LIVE_STREAM_URL?: string;
  readonly VITE_NBLA_PUBLISHER_URL?: string;
  readonly VITE_NBLA_CREDIT?: string;
  readonly VITE_BACKEND_URL?: string;
  readonly VITE_BACKEND_KEY?: string;
}

export const defaultChurchValues = {
  phone: '5555550123',
  countryCode: '1',
  zellePhone: '5555550142',
  zelleEnrollUrl: 'https://enroll.zellepay.com',
  email: 'contacto@example.org',
  address: '123 Calle Ejemplo, Springfield, ST 00000',
  website: 'https://www.example.org/',
  appDownloadUrl: 'https://www.example.org/app',
  liveStreamUrl: 'https://www.youtube.com/@IglesiaQuelvoraEjemplo/live',
  nblaPublisherUrl: 'https://www.lockman.org/',
  nblaCredit:
    'Las Escrituras son tomadas de la Nueva Biblia de las Américas (NBLA), Copyright © 2005 por The Lockman Foundation. Usadas con permiso. Todos los derechos reservados.',
  // Placeholder of the right form; a real build or the serving backend provides the actual key.
  backendKey: 'sb_publishable_quelvora_local_dev_key_00000000',
} as const;

const churchName = 'Iglesia Quelvora';

function value(raw: string | undefined, fallback: string): string {
  const trimmed = raw?.trim();
  return trimmed ? trimmed : fallback;
}

/** Ten digits, or the fallback when the variable does not hold exactly ten. */
function tenDigits(raw: string | undefined, fallback: string): string {
  const digits = (raw ?? '').replace(/\D/g, '');
  return digits.length === 10 ? digits : fallback;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function hostOf(url: string, dropWww = true): string {
  try {
    const host = new URL(url).hostname.toLowerCase();
    return dropWww ? host.replace(/^www\./, '') : host;
  } catch {
    return '';
  }
}

/** "IGLESIA QUELVORA" from "Iglesia Quelvora": capitals, accents removed. */
export function capitalsWithoutAccents(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
}

/** "5555550123" → "555-555-0123". */
export function hyphenated(digits: string): string {
  return `${digits.slice(0, 3)}-${digits.slice(3, 6)}-${digits.slice(6)}`;
}

function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The Zelle enrolment link: `/qr-codes/` with one parameter `data`, the padded standard Base64 of
 * {"name":…,"token":…,"action":"payment"} written compactly in that order. A "+" of the Base64
 * is escaped, since a query reader would otherwise turn it into a space.
 */
export function zelleLinkFor(enrollUrl: string, nameCaps: string, token: string): string {
  const data = base64(JSON.stringify({ name: nameCaps, token, action: 'payment' }));
  return `${withoutTrailingSlash(enrollUrl)}/qr-codes/?data=${data.replace(/\+/g, '%2B')}`;
}

/** The page the web app was loaded from; absent in a native build. */
export interface HostPage {
  readonly origin: string;
  /** Content of `<meta name=…>` in the page, or null. */
  meta(name: string): string | null;
}

/** Meta elements a backend serving the web app may add to its page. */
export const backendUrlMeta = 'church-backend-url';
export const backendKeyMeta = 'church-backend-key';

/**
 * Without a build-time URL: the one the serving page names, else the page's own origin (a web
 * build served by the backend itself). A native build has no such page and must be given the URL.
 */
function defaultBackendUrl(page: HostPage | null): string {
  const named = page?.meta(backendUrlMeta)?.trim();
  if (named) return withoutTrailingSlash(named);
  if (!page || !/^https?:\/\//.test(page.origin)) return '';
  return withoutTrailingSlash(page.origin);
}

export function buildChurchConfig(env: ChurchEnv, page: HostPage | null): ChurchConfig {
  const phoneDigits = tenDigits(env.VITE_CHURCH_PHONE, defaultChurchValues.phone);
  const countryCode = value(env.VITE_CHURCH_COUNTRY_CODE, defaultChurchValues.countryCode).replace(/\D/g, '');
  const zelleDigits = tenDigits(env.VITE_ZELLE_PHONE, defaultChurchValues.zellePhone);
  const zelleToken = hyphenated(zelleDigits);
  const churchNameCaps = capitalsWithoutAccents(churchName);
  const streetAddress = value(env.VITE_CHURCH_ADDRESS, defaultChurchValues.address);
  const websiteUrl = withoutTrailingSlash(value(env.VITE_CHURCH_WEBSITE, defaultChurchValues.website)) + '/';
  const nblaPublisherUrl = value(env.VITE_NBLA_PUBLISHER_URL, defaultChurchValues.nblaPublisherUrl);
  const whatsAppBaseUrl = 'https://wa.me';
  const googleMapsUrl = 'https://www.google.com';
  const backendFromEnv = value(env.VITE_BACKEND_URL, '');
  return {
    churchName,
    churchNameCaps,
    phoneDigits,
    phoneDisplay: hyphenated(phoneDigits),
    phoneInternational: `+${countryCode}${phoneDigits}`,
    phoneLink: `tel:+${countryCode}${phoneDigits}`,
    zelleDigits,
    zelleDisplay: `${zelleDigits.slice(0, 3)} ${zelleDigits.slice(3, 6)}-${zelleDigits.slice(6)}`,
    zelleToken,
    zelleLink: zelleLinkFor(
      value(env.VITE_ZELLE_ENROLL_URL, defaultChurchValues.zelleEnrollUrl),
      churchNameCaps,
      zelleToken,
    ),
    email: value(env.VITE_CHURCH_EMAIL, defaultChurchValues.email),
    streetAddress,
    websiteUrl,
    websiteHost: hostOf(websiteUrl),
    appDownloadUrl: value(env.VITE_APP_DOWNLOAD_URL, defaultChurchValues.appDownloadUrl),
    liveStreamUrl: value(env.VITE_LIVE_STREAM_URL, defaultChurchValues.liveStreamUrl),
    whatsAppBaseUrl,
    whatsAppChatUrl: `${whatsAppBaseUrl}/${countryCode}${phoneDigits}`,
    googleMapsUrl,
    // Spaces as "+"; anything else that would end the query ("#", "&") is escaped.
    mapsSearchUrl: `${googleMapsUrl}/maps/search/?api=1&query=${encodeURIComponent(streetAddress).replace(/%20/g, '+').replace(/%2C/g, ',')}`,
    bibleComUrl: 'https://www.bible.com',
    nblaPublisherUrl,
    nblaPublisherHost: hostOf(nblaPublisherUrl, false),
    nblaCredit: value(env.VITE_NBLA_CREDIT, defaultChurchValues.nblaCredit),
    youtubeHost: 'youtube.com',
    youtubeShortHost: 'youtu.be',
    youtubeNoCookieHost: 'youtube-nocookie.com',
    facebookHost: 'facebook.com',
    backendBaseUrl: backendFromEnv ? withoutTrailingSlash(backendFromEnv) : defaultBackendUrl(page),
    backendPublishableKey: value(
      env.VITE_BACKEND_KEY,
      value(page?.meta(backendKeyMeta) ?? undefined, defaultChurchValues.backendKey),
    ),
  };
}

function hostPage(): HostPage | null {
  if (typeof window === 'undefined' || Capacitor.isNativePlatform()) return null;
  return {
    origin: window.location.origin,
    meta: (name) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null,
  };
}

/** The values of this build (the build's own configuration reads this module outside the app, without them). */
export const churchConfig: ChurchConfig = buildChurchConfig((import.meta.env ?? {}) as ChurchEnv, hostPage());
