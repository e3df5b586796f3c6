/*
 * Checks CapacitorGallery against a mocked media plugin and a switchable platform name. The mocks
 * are in place before the gallery module is loaded; each test then starts with plugin calls that
 * succeed and makes single calls fail where needed. The checks cover how plugin errors are
 * translated and which arguments reach savePhoto.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Hoisted because the vi.mock factories are moved above ordinary constants. The name is read at
 * call time, so a test can switch platform between calls.
 */
const platform = vi.hoisted(() => ({ name: 'android' }));
const media = vi.hoisted(() => ({
  getAlbumsPath: vi.fn(),
  getAlbums: vi.fn(),
  createAlbum: vi.fn(),
  savePhoto: vi.fn(),
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { getPlatform: () => platform.name, isNativePlatform: () => true },
}));
vi.mock('@capacitor-community/media', () => ({ Media: media }));

const { CapacitorGallery, GalleryAccessDenied } = await import('./gallery');

function refusal(code: string): Error {
  // The gallery decides by this code, not by the message.
  return Object.assign(new Error('Unable to complete operation; user denied permission request.'), { code });
}

beforeEach(() => {
  vi.resetAllMocks();
  media.getAlbumsPath.mockResolvedValue({ path: '/storage/Pictures' });
  // The album is already listed under path, slash and name, so androidAlbum does not create it.
  media.getAlbums.mockResolvedValue({
    albums: [{ identifier: '/storage/Pictures/Iglesia Quelvora', name: 'Iglesia Quelvora' }],
  });
  media.createAlbum.mockResolvedValue(undefined);
  media.savePhoto.mockResolvedValue({ filePath: 'x' });
});

describe('CapacitorGallery', () => {
  test.each([
    { name: 'android, refused while finding the album', platformName: 'android', refuse: 'getAlbums' as const },
    { name: 'android, refused while saving', platformName: 'android', refuse: 'savePhoto' as const },
    { name: 'ios, refused while saving', platformName: 'ios', refuse: 'savePhoto' as const },
  ])('a denied permission is reported as such: $name', async ({ platformName, refuse }) => {
    platform.name = platformName;
    media[refuse].mockRejectedValue(refusal('accessDenied'));
    const saving = new CapacitorGallery().addPhoto(new Uint8Array([0xff, 0xd8, 0xff]), 'Quelvora-1', 'image/jpeg');
    await expect(saving).rejects.toBeInstanceOf(GalleryAccessDenied);
    await expect(saving).rejects.toThrow('Permiso para guardar fotos no concedido.');
  });

  test('other failures pass through unchanged', async () => {
    platform.name = 'android';
    const broken = Object.assign(new Error('Cant create album'), { code: 'filesystemError' });
    media.getAlbums.mockRejectedValue(broken);
    await expect(new CapacitorGallery().addPhoto(new Uint8Array([1]), 'Quelvora-1', 'image/png')).rejects.toBe(broken);
  });

  test('saves under the given name, into the church album on android only', async () => {
    for (const platformName of ['android', 'ios']) {
      platform.name = platformName;
      // Clears the recorded calls but keeps the resolved value, so the second round is judged by
      // its own call.
      media.savePhoto.mockClear();
      await new CapacitorGallery().addPhoto(new Uint8Array([0xff, 0xd8, 0xff]), 'Quelvora-42', 'image/jpeg');
      // The three bytes ff d8 ff encode to the four characters /9j/ without padding.
      expect(media.savePhoto).toHaveBeenCalledWith({
        path: 'data:image/jpeg;base64,/9j/',
        albumIdentifier: platformName === 'android' ? '/storage/Pictures/Iglesia Quelvora' : undefined,
        fileName: 'Quelvora-42',
      });
    }
  });
});
