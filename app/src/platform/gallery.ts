import { Capacitor } from '@capacitor/core';
import { Media } from '@capacitor-community/media';

/** The device's photo gallery. */
export interface Gallery {
  /** Whether the app may add photos now. */
  canAddPhotos(): Promise<boolean>;
  /** Asks the user (the system prompt); whether access is granted afterwards. */
  requestAddPhotos(): Promise<boolean>;
  /** Adds one image; throws `GalleryAccessDenied` when the system refuses access. */
  addPhoto(bytes: Uint8Array, name: string, mimeType: string): Promise<void>;
}

export class GalleryAccessDenied extends Error {
  constructor() {
    super('Permiso para guardar fotos no concedido.');
    this.name = 'GalleryAccessDenied';
  }
}

const extensionByMime: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/** The web has no gallery: the photo is offered as a download. */
export class WebGallery implements Gallery {
  async canAddPhotos(): Promise<boolean> {
    return true;
  }

  async requestAddPhotos(): Promise<boolean> {
    return true;
  }

  async addPhoto(bytes: Uint8Array, name: string, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    const link = document.createElement('a');
    link.href = url;
    // A downloaded file has no gallery to recognise its format, so it gets the extension.
    const extension = extensionByMime[mimeType];
    link.download = extension ? `${name}.${extension}` : name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

const ANDROID_ALBUM = 'Iglesia Quelvora';

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Photos app (iOS) and the shared pictures folder (Android) through the community media plugin.
 * iOS shows its add-only prompt on the first save; Android needs no permission for the app's own
 * folder, but the plugin requires a folder there, so one named after the church is used.
 */
export class CapacitorGallery implements Gallery {
  async canAddPhotos(): Promise<boolean> {
    return true;
  }

  async requestAddPhotos(): Promise<boolean> {
    return true;
  }

  private async androidAlbum(): Promise<string> {
    const { path } = await Media.getAlbumsPath();
    const identifier = `${path}/${ANDROID_ALBUM}`;
    const { albums } = await Media.getAlbums();
    if (!albums.some((album) => album.identifier === identifier)) {
      await Media.createAlbum({ name: ANDROID_ALBUM }).catch(() => undefined);
    }
    return identifier;
  }

  async addPhoto(bytes: Uint8Array, name: string, mimeType: string): Promise<void> {
    try {
      // On Android the album lookup is what first asks for the permission, so a refusal there
      // is the same refusal as one while saving.
      const albumIdentifier = Capacitor.getPlatform() === 'android' ? await this.androidAlbum() : undefined;
      await Media.savePhoto({ path: `data:${mimeType};base64,${base64(bytes)}`, albumIdentifier, fileName: name });
    } catch (error) {
      if ((error as { code?: unknown }).code === 'accessDenied') throw new GalleryAccessDenied();
      throw error;
    }
  }
}

function platformGallery(): Gallery {
  return Capacitor.isNativePlatform() ? new CapacitorGallery() : new WebGallery();
}

let current: Gallery | undefined;

function backing(): Gallery {
  current ??= platformGallery();
  return current;
}

/** The process-wide gallery; read through this object so tests can swap it. */
export const gallery: Gallery = {
  canAddPhotos: () => backing().canAddPhotos(),
  requestAddPhotos: () => backing().requestAddPhotos(),
  addPhoto: (bytes, name, mimeType) => backing().addPhoto(bytes, name, mimeType),
};

/** Replaces the gallery (tests); without an argument goes back to the platform's own. */
export function setGallery(replacement?: Gallery): void {
  current = replacement;
}
