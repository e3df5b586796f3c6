import { MemberFailure } from '../backend/members_api';
import { chatPhotoTypes, pickChurchPhoto } from '../shared/media/photo_picker';
import type { PickedFile } from '../platform/file_picker';

export type ChatPhotoMime = 'image/jpeg' | 'image/png' | 'image/webp';

/** Largest photo a chat message may carry ("6 MB"). */
export const chatPhotoLimit = 6_291_456;

const tooLarge = 'La foto debe pesar como máximo 6 MB.';
const notAPhoto = 'Elige una foto JPG, PNG o WebP.';

function ascii(bytes: Uint8Array, from: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[from + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * The chat's own reading of a photo's first bytes: at least 12 of them, and only the signatures
 * themselves count (the file name and the picker's type never do).
 */
export function chatPhotoKind(bytes: Uint8Array): ChatPhotoMime | undefined {
  if (bytes.length < 12) return undefined;
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 137 && ascii(bytes, 1, 'PNG')) return 'image/png';
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return 'image/webp';
  return undefined;
}

export interface PickedChatPhoto {
  readonly bytes: Uint8Array;
  readonly mime: ChatPhotoMime;
}

/** Checks a picked file for the chat: size first (without reading), then the bytes' signature. */
export async function readChatPhoto(file: PickedFile): Promise<PickedChatPhoto> {
  if ((await file.length()) > chatPhotoLimit) throw new MemberFailure(tooLarge);
  const bytes = await file.bytes();
  if (bytes.length > chatPhotoLimit) throw new MemberFailure(tooLarge);
  const mime = chatPhotoKind(bytes);
  if (mime === undefined) throw new MemberFailure(notAPhoto);
  return { bytes, mime };
}

/** Lets the member choose the photo of the next message; none when the picker was cancelled. */
export async function pickChatPhoto(): Promise<PickedChatPhoto | undefined> {
  const file = await pickChurchPhoto([chatPhotoTypes]);
  if (file === null) return undefined;
  return readChatPhoto(file);
}
