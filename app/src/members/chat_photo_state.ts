import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { usePolling, type StillShown } from '../shared/hooks/use_polling';
import { useLiveChanges } from '../shared/hooks/use_live_changes';
import { useMounted } from '../shared/navigation/navigator';
import { showSnackBar } from '../shared/ui/app_snack_bar';
import { MemberFailure, type MembersApi } from '../backend/members_api';
import { savePhotoBytes } from '../shared/media/media_tools';
import { ChatPhotoMemoryContext } from './chat_photo_memory';

// While the change stream is up, lost access shows at its news; the checks are the fallback.
export const chatPhotoCheckMs = 5000;

const unavailable = 'Foto no disponible o acceso retirado.';
const saveFailed = 'No se pudo guardar. Revisa el permiso de Fotos y tu acceso al chat.';

/**
 * Follows window resizes, so the inline height computed from this width is updated too.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

function useObjectUrl(bytes: Uint8Array | undefined): string | undefined {
  const url = useMemo(
    () => (bytes === undefined ? undefined : URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]))),
    [bytes],
  );
  useEffect(
    () => () => {
      // Releases the blob behind the previous URL when the bytes change, when `fail` clears them,
      // and on unmount.
      if (url !== undefined) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

/**
 * Throws both when the row is no longer returned and when the request itself fails, so callers
 * treat a network error like lost access. They catch without reading the message, so this text is
 * not displayed.
 */
async function stillVisible(client: MembersApi, messageId: number): Promise<void> {
  const found = await client.rows(`member_messages?id=eq.${messageId}&select=id`);
  if (found.length === 0) throw new MemberFailure('Ya no tienes acceso a esta foto.');
}

/**
 * The picture of one chat message: downloaded once, when `wanted` (inline: once its card is in
 * view), and in the full-screen form checked every 5 seconds (from the first tick on), and at
 * once when the service says its group changed, so it goes away for good once the member may no
 * longer see it.
 */
export function useChatPhoto(
  client: MembersApi,
  messageId: number,
  imagePath: string,
  fullScreen: boolean,
  wanted = true,
) {
  const mounted = useMounted();
  // Inline, a photo the chat already showed comes back from its memory.
  const chatMemory = useContext(ChatPhotoMemoryContext);
  const memory = fullScreen ? undefined : chatMemory;
  const remembered = memory?.get(imagePath);
  const [bytes, setBytes] = useState<Uint8Array | undefined>(remembered);
  const [error, setError] = useState<string | undefined>(undefined);
  // Once access is gone the picture never comes back, even from a download still under way.
  const failed = useRef(false);
  const [undecodable, setUndecodable] = useState(false);
  const [saving, setSaving] = useState(false);
  const url = useObjectUrl(bytes);
  const screenWidth = useScreenWidth();

  const fail = useCallback(() => {
    failed.current = true;
    setBytes(undefined);
    setError(unavailable);
  }, []);

  useEffect(() => {
    if (!wanted || remembered !== undefined) return;
    let active = true;
    client.chatPhoto(imagePath).then(
      (loaded) => {
        if (!active || !mounted() || failed.current) return;
        memory?.keep(imagePath, loaded);
        setBytes(loaded);
      },
      () => {
        if (active && mounted()) fail();
      },
    );
    return () => {
      active = false;
    };
  }, [client, imagePath, mounted, fail, wanted, memory, remembered]);

  const checkAccess = useCallback(
    async (stillShown: StillShown): Promise<void> => {
      if (failed.current) return;
      try {
        await stillVisible(client, messageId);
      } catch {
        if (stillShown()) fail();
      }
    },
    [client, messageId, fail],
  );
  // The failure stops the timer: nothing is checked again.
  const checking = fullScreen && error === undefined;
  const { refreshAnew } = usePolling(checkAccess, checking ? chatPhotoCheckMs : undefined, { loadAtOpen: false });
  // A chat photo is stored under its group's folder: news of that group (a deletion, a right) checks again.
  const groupOfPhoto = imagePath.split('/')[0];
  useLiveChanges(client, (change) => change.group === groupOfPhoto, refreshAnew, checking);

  async function save(): Promise<void> {
    setSaving(true);
    try {
      await stillVisible(client, messageId);
      const fresh = await client.chatPhoto(imagePath);
      if (mounted()) await savePhotoBytes(fresh, mounted);
    } catch {
      if (mounted()) showSnackBar(saveFailed, { durationMs: 4000, severity: 'error' });
    } finally {
      if (mounted()) setSaving(false);
    }
  }

  return {
    bytes,
    url,
    error,
    undecodable,
    markUndecodable: () => setUndecodable(true),
    canSave: !saving && bytes !== undefined && error === undefined,
    save,
    screenWidth,
  };
}

export type ChatPhotoState = ReturnType<typeof useChatPhoto>;
