/*
 * Checks how build variables and the hosting page turn into the church's configuration. Each
 * configuration case passes its own variables and page to the builder, with null standing for a
 * native build, so the expected values do not depend on the environment running the tests. The
 * Zelle cases decode the link back to its JSON text, and the table cases pin down which source
 * wins when several give the backend's address or key.
 */
import { describe, expect, it } from 'vitest';
import {
  backendKeyMeta,
  backendUrlMeta,
  buildChurchConfig,
  capitalsWithoutAccents,
  defaultChurchValues,
  zelleLinkFor,
  type HostPage,
} from './church_config';

/**
 * Returns the JSON as text instead of parsing it, so the assertions also catch a changed member
 * order or added spaces.
 */
function decodeZelle(link: string): unknown {
  // Reading through searchParams applies query decoding: "%2B" comes back as "+", while a bare "+"
  // would come back as a space.
  const data = new URL(link).searchParams.get('data');
  if (data === null) throw new Error('no data parameter');
  // atob yields one character per byte, so the bytes are rebuilt first and then read as UTF-8;
  // otherwise a non-ASCII name would come out garbled.
  return new TextDecoder().decode(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
}

describe('church configuration', () => {
  it('formats the default numbers as the pages show them', () => {
    const config = buildChurchConfig({}, null);
    // Only the listed fields are compared. The two Zelle forms differ in their first separator: a
    // space for display, a hyphen in the token.
    expect(config).toMatchObject({
      phoneDigits: '5555550123',
      phoneDisplay: '555-555-0123',
      phoneInternational: '+15555550123',
      phoneLink: 'tel:+15555550123',
      zelleDigits: '5555550142',
      zelleDisplay: '555 555-0142',
      zelleToken: '555-555-0142',
      whatsAppChatUrl: 'https://wa.me/15555550123',
      websiteUrl: 'https://www.example.org/',
      websiteHost: 'example.org',
      churchNameCaps: 'IGLESIA QUELVORA',
    });
    // The default key is 46 characters long, underscores included, so a replacement of another
    // length or with a hyphen fails here.
    expect(config.backendPublishableKey).toMatch(/^[A-Za-z0-9_]{46}$/);
  });

  it('builds the Zelle link as Base64 of the compact JSON, members in order', () => {
    const config = buildChurchConfig({ VITE_ZELLE_PHONE: '(555) 123-4567' }, null);
    expect(config.zelleLink.startsWith('https://enroll.zellepay.com/qr-codes/?data=')).toBe(true);
    expect(decodeZelle(config.zelleLink)).toBe('{"name":"IGLESIA QUELVORA","token":"555-123-4567","action":"payment"}');
    const data = new URL(config.zelleLink).searchParams.get('data')!;
    // The JSON above is 69 bytes, which gives 23 groups of three and so 92 Base64 characters.
    expect(data.length % 4).toBe(0);
  });

  // The nine characters before the name fill three whole Base64 groups, so "~~~" forms a group of
  // its own and encodes to "fn5+".
  it('keeps a "+" of the Base64 intact through query decoding', () => {
    // This name makes the Base64 text contain a "+".
    const link = zelleLinkFor('https://zelle.example/', '~~~?', '555-555-0000');
    // Cut out of the link as plain text, because parsing it as a URL would already have undone the
    // escape being checked.
    const raw = link.split('data=')[1]!;
    expect(raw).toContain('%2B');
    expect(decodeZelle(link)).toBe('{"name":"~~~?","token":"555-555-0000","action":"payment"}');
    // The base address was given with a trailing slash; it must be dropped so that the path does
    // not start with two.
    expect(link.startsWith('https://zelle.example/qr-codes/?data=')).toBe(true);
  });

  it.each([
    ['Iglesia Quelvora', 'IGLESIA QUELVORA'],
    ['Misión Ñandú', 'MISION NANDU'],
  ])('writes %s in capitals without accents', (name, caps) => {
    // Decomposition splits "Ñ" into "N" and a combining tilde, and the mark is then removed, so
    // the letter survives as a plain "N".
    expect(capitalsWithoutAccents(name)).toBe(caps);
  });

  // Stands in for the browser page. A name that was not supplied yields null, just as an absent
  // meta element does.
  function page(origin: string, metas: Record<string, string> = {}): HostPage {
    return { origin, meta: (name) => metas[name] ?? null };
  }

  it.each([
    [{}, page('https://church.example:8080'), 'https://church.example:8080'],
    [{}, page('http://localhost:3000'), 'http://localhost:3000'],
    [{}, null, ''],
    [{}, page('capacitor://localhost'), ''],
    [{}, page('http://localhost:3000', { [backendUrlMeta]: 'https://api.example.org/' }), 'https://api.example.org'],
    [{ VITE_BACKEND_URL: 'https://api.example.org/' }, page('http://localhost:3000'), 'https://api.example.org'],
    [{ VITE_BACKEND_URL: '  ' }, page('https://church.example'), 'https://church.example'],
  ])('backend URL from %j on page %j is %s', (env, host, expected) => {
    expect(buildChurchConfig(env, host).backendBaseUrl).toBe(expected);
  });

  // Same precedence as for the address, except that the last resort is the built-in default key,
  // so the result is not empty without a page.
  it.each([
    [{}, null, defaultChurchValues.backendKey],
    [{}, page('http://localhost:3000', { [backendKeyMeta]: 'church_pk_served' }), 'church_pk_served'],
    [
      { VITE_BACKEND_KEY: 'church_pk_built' },
      page('http://x', { [backendKeyMeta]: 'church_pk_served' }),
      'church_pk_built',
    ],
  ])('publishable key from %j on page %j is %s', (env, host, expected) => {
    expect(buildChurchConfig(env, host).backendPublishableKey).toBe(expected);
  });

  it('takes build variables and ignores malformed numbers', () => {
    const config = buildChurchConfig(
      {
        VITE_CHURCH_PHONE: '12',
        VITE_CHURCH_WEBSITE: 'https://quelvora.example',
        VITE_CHURCH_ADDRESS: '7 Main St #2, Town',
        VITE_CHURCH_EMAIL: 'hola@quelvora.example',
      },
      null,
    );
    // "12" does not hold exactly ten digits, so the whole default number is used; nothing is
    // padded or combined.
    expect(config.phoneDigits).toBe('5555550123');
    expect(config.websiteUrl).toBe('https://quelvora.example/');
    expect(config.websiteHost).toBe('quelvora.example');
    expect(config.email).toBe('hola@quelvora.example');
    // Spaces become "+" and commas stay readable, but "#" must be escaped: left bare, it would
    // start the fragment and cut the query off after "7 Main St".
    expect(config.mapsSearchUrl).toBe('https://www.google.com/maps/search/?api=1&query=7+Main+St+%232,+Town');
    expect(new URL(config.mapsSearchUrl).searchParams.get('query')).toBe('7 Main St #2, Town');
  });
});
