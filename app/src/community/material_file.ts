import { photoExtension, photoMime } from '../shared/media/photo_picker';

export interface MaterialKind {
  contentType: string;
  extension: string;
}

/** A PDF by its first five bytes "%PDF-"; otherwise a photo by its bytes; the name plays no part. */
export function materialKind(bytes: Uint8Array): MaterialKind | undefined {
  const pdf = [0x25, 0x50, 0x44, 0x46, 0x2d];
  if (bytes.length >= 5 && pdf.every((b, i) => bytes[i] === b))
    return { contentType: 'application/pdf', extension: 'pdf' };
  const photo = photoMime(bytes);
  return photo === null ? undefined : { contentType: photo, extension: photoExtension(photo) };
}

/** The type a fetched material is handed to the share sheet with. */
export function sharedType(path: string, bytes: Uint8Array): string {
  if (path.endsWith('.pdf')) return 'application/pdf';
  return photoMime(bytes) ?? 'application/octet-stream';
}
