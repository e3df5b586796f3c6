import { useCallback, useRef, useState } from 'react';
import { useScreenContext } from '../shared/navigation/navigator';
import type { MembersApi } from '../backend/members_api';
import { pickChatPhoto, type ChatPhotoMime } from './chat_photo_pick';
import { _notice } from '../shared/ui/notice';
import { MemberFailure } from '../backend/members_api';

export const messageLimit = 2000;

/** The photo chosen for the next message; `path` once it is uploaded, so a retry does not upload again. */
export interface PickedPhoto {
  bytes: Uint8Array;
  mime: ChatPhotoMime;
  path?: string;
}

/** What the conversation shows of a message while it is being sent. */
export interface PendingMessage {
  body: string;
  hasPhoto: boolean;
}

/**
 * The message being written in one group: its text, its photo, and sending it. `mayWrite` is asked
 * at the moment of sending; `refresh` reads the conversation again after every attempt.
 */
export function useChatComposer(
  client: MembersApi,
  groupId: string,
  mayWrite: () => boolean,
  refresh: () => Promise<void>,
) {
  const screen = useScreenContext();
  const [draft, setDraft] = useState('');
  const [photo, setPhoto] = useState<PickedPhoto | undefined>(undefined);
  const photoRef = useRef<PickedPhoto | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const [pending, setPending] = useState<PendingMessage | undefined>(undefined);
  const sendingRef = useRef(false);

  const keepPhoto = useCallback((next: PickedPhoto | undefined) => {
    photoRef.current = next;
    setPhoto(next);
  }, []);

  async function send(): Promise<void> {
    const body = draft.trim();
    const picked = photoRef.current;
    if ((body === '' && picked === undefined) || sendingRef.current || !mayWrite()) return;
    sendingRef.current = true;
    setSending(true);
    setPending({ body, hasPhoto: picked !== undefined });
    try {
      if (picked === undefined) {
        await client.send(groupId, body);
      } else {
        let path = picked.path;
        if (path === undefined) {
          path = await client.uploadChatPhoto(groupId, picked.bytes, picked.mime);
          // Kept even if the message itself fails, so pressing send again does not upload twice.
          picked.path = path;
        }
        await client.rpc('send_member_photo', { target_group: groupId, message_body: body, photo_path: path });
      }
      if (screen.mounted) {
        if (photoRef.current === picked) keepPhoto(undefined);
        setDraft('');
      }
      await refresh();
    } catch (failure) {
      _notice(screen, failure);
      await refresh();
    } finally {
      sendingRef.current = false;
      if (screen.mounted) {
        setSending(false);
        setPending(undefined);
      }
    }
  }

  async function pickPhoto(): Promise<void> {
    try {
      const picked = await pickChatPhoto();
      if (picked === undefined) return;
      if (screen.mounted) keepPhoto({ bytes: picked.bytes, mime: picked.mime });
    } catch (failure) {
      // The picker's own failure (a refused permission, an unreadable file) says what went wrong.
      const cause = failure instanceof Error && !(failure instanceof MemberFailure) ? failure.message : '';
      _notice(screen, cause || failure, 'error');
    }
  }

  return { draft, setDraft, photo, dropPhoto: () => keepPhoto(undefined), sending, pending, send, pickPhoto };
}

export type ChatComposerState = ReturnType<typeof useChatComposer>;
