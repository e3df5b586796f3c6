import { useEffect, useRef, useState } from 'react';
import { MemberFailure, type MembersApi } from '../backend/members_api';
import type { MemberProfilesRow } from '../backend/rows';
import { bilingual } from '../shared/i18n/app_language';
import { useMounted, useNavigator } from '../shared/navigation/navigator';
import { screens, type AvatarGroup } from '../shared/navigation/screens';
import { avatarPhotoTypes, photoMime, pickChurchPhoto } from '../shared/media/photo_picker';
import { failureText } from '../shared/ui/notice';

const SIX_MB = 6_291_456;

export interface AvatarEditorProps {
  client: MembersApi;
  /** A chat group's row (`id`, `name`, `photo_path`); without it the member's own photo. */
  group?: AvatarGroup;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The group's row or the member's own profile: whose photo it is, by either's name column. */
type PhotoOwner = Pick<AvatarGroup, 'photo_path'> &
  Partial<Pick<AvatarGroup, 'name'>> &
  Partial<Pick<MemberProfilesRow, 'display_name'>>;

/** The photo editor's state: the stored path, the crop not yet stored, and saving through the procedures. */
export function useAvatarEditor({ client, group }: AvatarEditorProps) {
  const mounted = useMounted();
  const navigator = useNavigator();
  const [name, setName] = useState('');
  const [photoPath, setPhotoPath] = useState<string | undefined>(undefined);
  const [source, setSource] = useState<Uint8Array | undefined>(undefined);
  const [cropped, setCropped] = useState<Uint8Array | undefined>(undefined);
  const [loaded, setLoaded] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // A photo removed or cropped before the row arrived is not undone by the row.
  const changed = useRef(false);

  useEffect(() => {
    (group ? Promise.resolve<PhotoOwner>(group) : client.profile()).then(
      (row: PhotoOwner) => {
        if (!mounted()) return;
        setName(textOf(row.name) ?? textOf(row.display_name) ?? '');
        if (!changed.current) setPhotoPath(textOf(row.photo_path) || undefined);
        setLoaded(true);
      },
      (caught: unknown) => mounted() && setError(failureText(caught)),
    );
  }, [client, group, mounted]);

  const crop = async (bytes: Uint8Array) => {
    const result = await navigator.push<Uint8Array>(screens().avatarCrop({ bytes }), { name: 'avatar-crop' });
    if (result instanceof Uint8Array && mounted()) {
      changed.current = true;
      setSource(bytes);
      setCropped(result);
      setError(undefined);
    }
  };

  /** Runs one photo action with the busy flag; its failure becomes the error line. */
  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (caught) {
      if (mounted()) setError(failureText(caught));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const pick = () =>
    run(async () => {
      const file = await pickChurchPhoto([avatarPhotoTypes]);
      if (!file) return;
      const bytes = await file.bytes();
      if (photoMime(bytes) === null || bytes.length > SIX_MB) {
        throw new MemberFailure(
          bilingual('Elige una foto JPG, PNG o WebP de hasta 6 MB.', 'Choose a JPG, PNG or WebP photo up to 6 MB.'),
        );
      }
      if (mounted()) await crop(bytes);
    });

  const adjust = () =>
    run(async () => {
      const bytes = source ?? (photoPath !== undefined ? await client.avatarBytes(photoPath) : undefined);
      if (bytes && mounted()) await crop(bytes);
    });

  const remove = () => {
    changed.current = true;
    setPhotoPath(undefined);
    setSource(undefined);
    setCropped(undefined);
  };

  const save = () =>
    run(async () => {
      let path = photoPath;
      if (cropped) {
        path = await client.uploadAvatar(
          group ? `groups/${String(group.id)}` : `members/${client.userId ?? ''}`,
          cropped,
        );
        // Stored now: a failed procedure call below is retried without uploading again.
        setPhotoPath(path);
        setCropped(undefined);
      }
      if (group)
        await client.rpc('update_chat_details', {
          target_group: String(group.id),
          new_name: name.trim(),
          new_photo: path ?? null,
        });
      else await client.rpc('set_my_avatar', { new_path: path ?? null });
      if (mounted()) navigator.pop(true);
    });

  return { name, setName, photoPath, cropped, loaded, busy, error, pick, adjust, remove, save };
}
