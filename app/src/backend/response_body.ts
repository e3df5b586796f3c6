// Turning the bytes of a response body into text, in the charset the response declares.

const latin1Names = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const asciiNames = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii']);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * Body text in the charset its Content-Type declares: UTF-8 for JSON without one, Latin-1 when
 * nothing known is declared. Bytes that are not valid in the charset throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const parts = (contentType ?? '').split(';').map((part) => part.trim());
  const mediaType = (parts[0] ?? '').toLowerCase();
  let charset: string | undefined;
  for (const part of parts.slice(1)) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = part
        .slice(eq + 1)
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  if (charset === undefined) {
    if (mediaType === 'application/json') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return decodeLatin1(bytes);
  }
  // The browser's "iso-8859-1" decoder is really windows-1252, so true Latin-1 is done by hand.
  if (latin1Names.has(charset)) return decodeLatin1(bytes);
  if (asciiNames.has(charset)) {
    if (bytes.some((b) => b > 0x7f)) throw new TypeError('Body is not ASCII');
    return decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}
