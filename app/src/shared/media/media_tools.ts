import { isLoopbackHttp } from '../../backend/members_api';
import { gallery } from '../../platform/gallery';
import { churchConfig } from '../config/church_config';
import { photoMime } from './photo_picker';

/** Tells whether the screen that started an operation is still shown. */
export type CallingScreen = () => boolean;

const TWELVE_MB = 12_582_912;

export interface PhotoDownloadLimits {
  /** Until the answer's head arrives. */
  headMs: number;
  /** Between two chunks of the body. */
  chunkMs: number;
}

const defaultDownloadLimits: PhotoDownloadLimits = { headMs: 25_000, chunkMs: 25_000 };

const tooLarge = 'La foto es demasiado grande.';
const notAllowed = 'Permiso para guardar fotos no concedido.';
const invalidLink = 'Enlace no válido.';
const notDownloaded = 'No se pudo descargar la foto.';

/** Why saving a photo failed, as the screen says it (each text is in the translation map). */
export function photoSaveFailureText(err: unknown): string {
  if ((err as { name?: unknown } | null)?.name === 'TimeoutError')
    return 'No se pudo guardar: la descarga de la foto tardó demasiado.';
  const message = err instanceof Error ? err.message : '';
  if (message === notAllowed) return 'No se pudo guardar. Revisa el permiso de Fotos.';
  if (message === invalidLink) return 'No se pudo guardar: el enlace de la foto no es válido.';
  if (message === tooLarge) return 'No se pudo guardar: la foto es demasiado grande.';
  // A refused answer, or no answer at all (the browser's fetch fails with a TypeError).
  if (message === notDownloaded || err instanceof TypeError)
    return 'No se pudo guardar: no se pudo descargar la foto. Revisa tu conexión.';
  return 'No se pudo guardar la foto en el dispositivo.';
}

/** Adds photo bytes to the device's gallery under a time-stamped name. */
export async function savePhotoBytes(bytes: Uint8Array, _screen?: CallingScreen): Promise<void> {
  if (bytes.length > TWELVE_MB) throw new Error(tooLarge);
  if (!(await gallery.canAddPhotos()) && !(await gallery.requestAddPhotos())) {
    throw new Error(notAllowed);
  }
  await gallery.addPhoto(bytes, `Quelvora-${Date.now()}`, photoMime(bytes) ?? 'image/jpeg');
}

function timeout(): DOMException {
  return new DOMException('La descarga de la foto tardó demasiado.', 'TimeoutError');
}

/**
 * Downloads a public photo and saves it, unless the screen closed meanwhile; answers whether it
 * was saved. An address that is a path alone (as demo data stores them) is the backend's, at
 * `base`. The ceiling holds while streaming, so a lying or endless answer never fills memory.
 */
export async function savePublicPhoto(
  address: string,
  screen: CallingScreen,
  limits: PhotoDownloadLimits = defaultDownloadLimits,
  base: string = churchConfig.backendBaseUrl,
): Promise<boolean> {
  let url: URL;
  try {
    url = address.startsWith('/') && !address.startsWith('//') ? new URL(address, base) : new URL(address);
  } catch {
    throw new Error(invalidLink);
  }
  if (url.protocol !== 'https:' && !isLoopbackHttp(url.href)) throw new Error(invalidLink);

  // One connection for this download alone, always closed at the end.
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(timeout()), limits.headMs);
  const chunks: Uint8Array[] = [];
  let held = 0;
  try {
    const response = await fetch(url, { method: 'GET', signal: controller.signal });
    clearTimeout(timer);
    const type = response.headers.get('content-type');
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (
      response.status !== 200 ||
      type === null ||
      !type.startsWith('image/') ||
      !(declared <= TWELVE_MB) ||
      !response.body
    ) {
      throw new Error(notDownloaded);
    }
    const reader = response.body.getReader();
    for (;;) {
      timer = setTimeout(() => controller.abort(timeout()), limits.chunkMs);
      const { done, value } = await reader.read();
      clearTimeout(timer);
      if (done) break;
      if (held + value.length > TWELVE_MB) {
        await reader.cancel().catch(() => undefined);
        throw new Error(tooLarge);
      }
      chunks.push(value);
      held += value.length;
    }
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
  if (!screen()) return false;
  const bytes = new Uint8Array(held);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  await savePhotoBytes(bytes, screen);
  return true;
}

/** A fresh random version-4 UUID, lower case. */
export function featureId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
