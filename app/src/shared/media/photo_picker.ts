import { filePicker, type AcceptedTypeGroup, type PickedFile } from '../../platform/file_picker';

export type PhotoKind = 'image/jpeg' | 'image/png' | 'image/webp';

const photoMimes = ['image/jpeg', 'image/png', 'image/webp'] as const;
const photoExtensions = ['jpg', 'jpeg', 'png', 'webp'] as const;

/** Content editor photos. */
export const contentPhotoTypes: AcceptedTypeGroup = {
  label: 'Fotos',
  mimeTypes: photoMimes,
  uniformTypeIdentifiers: ['public.jpeg', 'public.png', 'org.webmproject.webp'],
  extensions: photoExtensions,
};

/** Group chat photos. */
export const chatPhotoTypes: AcceptedTypeGroup = {
  label: 'Fotos',
  mimeTypes: photoMimes,
  uniformTypeIdentifiers: [],
  extensions: photoExtensions,
};

/** Chat profile photos. */
export const avatarPhotoTypes: AcceptedTypeGroup = {
  label: 'Photos',
  mimeTypes: [],
  uniformTypeIdentifiers: [],
  extensions: photoExtensions,
};

/** Video covers of the feature editor. */
export const coverPhotoTypes: AcceptedTypeGroup = {
  label: 'Fotos',
  mimeTypes: [],
  uniformTypeIdentifiers: [],
  extensions: photoExtensions,
};

/** Worship song materials. */
export const worshipMaterialTypes: AcceptedTypeGroup = {
  label: 'PDF o partitura',
  mimeTypes: [],
  uniformTypeIdentifiers: [],
  extensions: ['pdf', ...photoExtensions],
};

/** Opens the file picker for one file of the given groups; null when the user cancels. */
export function pickChurchPhoto(groups: readonly AcceptedTypeGroup[]): Promise<PickedFile | null> {
  return filePicker.pickFile(groups);
}

/** The photo kind by the first bytes; the name plays no part. */
export function photoMime(bytes: Uint8Array): PhotoKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const png = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) return 'image/png';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** The file extension used for an uploaded photo of this kind. */
export function photoExtension(kind: PhotoKind): 'jpg' | 'png' | 'webp' {
  return kind === 'image/jpeg' ? 'jpg' : kind === 'image/png' ? 'png' : 'webp';
}
