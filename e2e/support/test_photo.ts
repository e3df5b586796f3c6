/*
 * Builds a small PNG in memory, so that journeys have a picture to upload without a binary
 * fixture. The pixel rows are deflated into one IDAT chunk, and chunk frames that and the other
 * parts with their length and CRC-32.
 */
import { deflateSync } from 'node:zlib';

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type as well; IEND, with no data,
 * still gets both.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of a gold-to-blue gradient, for the chat's photo journeys and screenshots. */
export function gradientPng(width = 320, height = 200): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // truecolour
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // The extra leading byte stays 0, PNG's filter type for unfiltered pixels.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      // Needs a width of at least 2; at 320, t runs from 0 at x = 0 to 1 at x = 319.
      const t = x / (width - 1);
      row[1 + x * 3] = Math.round(240 * (1 - t) + 16 * t);
      row[2 + x * 3] = Math.round(200 * (1 - t) + 36 * t + (y / height) * 30);
      row[3 + x * 3] = Math.round(115 * (1 - t) + 58 * t + (y / height) * 60);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
