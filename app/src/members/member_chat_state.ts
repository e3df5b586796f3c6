/*
 * Keeps one group conversation up to date and carries out the member's actions in it. Two reads
 * feed the same message history: load fetches the whole chat with the member's rights, and
 * readLatest fetches only the messages when live news arrives. Both take a number from one counter
 * before they ask the server, and showIfNewer uses it to drop late answers. The remove and mute
 * actions call the backend first and then refresh, so the screen changes through a read and not by
 * a local edit.
 */
import { useCallback, useRef, useState } from 'react';
import { useNavigator, useScreenContext } from '../shared/navigation/navigator';
import { usePolling, type StillShown } from '../shared/hooks/use_polling';
import { useLiveChanges } from '../shared/hooks/use_live_changes';
import type { MembersApi } from '../backend/members_api';
import type { MemberMessagesRow } from '../backend/rows';
import { latestMessages, loadChat, text, type ChatGroup } from './chat_load';
import { useChatComposer } from './chat_composer_state';
import { confirm } from '../shared/ui/confirm_dialog';
import { _notice, failureText } from '../shared/ui/notice';
import { beforeCondition, chatPageSize, useChatHistory } from '../shared/hooks/use_chat_history';
import { ChatPhotoMemory } from './chat_photo_memory';

// While the change stream is up, lost access shows at its news; the polls are the fallback.
export const chatRefreshMs = 5000;

/**
 * What a full read tells besides the messages, which live in the chat history. A failed read
 * withdraws the three rights but leaves avatarPaths and muted as they were.
 */
export interface ChatState {
  avatarPaths: ReadonlyMap<string, string>;
  firstLoad: boolean;
  error: string | undefined;
  mayWrite: boolean;
  isAdmin: boolean;
  mayManage: boolean;
  muted: boolean;
}

const initialState: ChatState = {
  avatarPaths: new Map(),
  firstLoad: true,
  error: undefined,
  mayWrite: false,
  isAdmin: false,
  mayManage: false,
  muted: false,
};

/** The page of messages before `oldest`, newest first. */
function messagesBefore(client: MembersApi, groupId: string, oldest: MemberMessagesRow) {
  // The id as second sort key gives messages with equal created_at a fixed order, so it is well
  // defined where one page ends and the next begins.
  return client.rows(
    `member_messages?group_id=eq.${groupId}&select=*&and=(${beforeCondition(oldest)})&order=created_at.desc,id.desc&limit=${chatPageSize}`,
  );
}

/** The conversation of one group, read again every 5 seconds, and what the member does in it. */
export function useMemberChat(client: MembersApi, group: ChatGroup) {
  const navigator = useNavigator();
  const screen = useScreenContext();
  const groupId = text(group.id) ?? '';
  // Starts from the row the page already had, so the title has a name and photo before the first
  // read answers.
  const [currentGroup, setCurrentGroup] = useState<ChatGroup>(() => ({ ...group }));
  const [state, setState] = useState<ChatState>(initialState);
  // The state last set, read by the actions without waiting for a render.
  const latest = useRef(state);
  const history = useChatHistory<MemberMessagesRow>(
    useCallback((oldest) => messagesBefore(client, groupId, oldest), [client, groupId]),
    useCallback((failure) => _notice(screen, failure), [screen]),
  );
  const { showLatest, clear } = history;
  const [photoMemory] = useState(() => new ChatPhotoMemory());

  // The ref is written before the state is set, so an action that runs before the next render
  // already sees the new rights and mute flag.
  const publish = useCallback((next: ChatState) => {
    latest.current = next;
    setState(next);
  }, []);

  // Which read of the messages began last: an older one that answers later is not shown over it.
  const readCount = useRef(0);
  const shownRead = useRef(0);
  // Example: read 1 starts, read 2 starts and answers first, so shownRead becomes 2; when read 1
  // answers, 1 < 2 and its rows are dropped.
  const showIfNewer = useCallback(
    (read: number, rows: MemberMessagesRow[]) => {
      if (read < shownRead.current) return;
      shownRead.current = read;
      showLatest(rows);
    },
    [showLatest],
  );

  const load = useCallback(async (): Promise<void> => {
    // Taken before the await, so numbers follow the order in which reads began and not the order
    // of their answers.
    const read = ++readCount.current;
    try {
      const loaded = await loadChat(client, groupId);
      if (!screen.mounted) return;
      const row = loaded.group;
      // A missing name keeps the old one, but a missing photo_path becomes null, so a photo that
      // was taken away also leaves the title.
      setCurrentGroup((old) => ({
        ...old,
        name: text(row.name) ?? old.name ?? null,
        photo_path: row.photo_path ?? null,
      }));
      const { messages, avatarPaths, isAdmin, mayManage, muted, mayWrite } = loaded;
      showIfNewer(read, messages);
      publish({ avatarPaths, firstLoad: false, error: undefined, isAdmin, mayManage, muted, mayWrite });
    } catch (failure) {
      if (!screen.mounted) return;
      // A failed full read may mean that access was lost, so messages, remembered photos and
      // rights all go, and nothing of the conversation stays under the error.
      clear();
      photoMemory.forget();
      publish({
        ...latest.current,
        firstLoad: false,
        error: failureText(failure),
        mayWrite: false,
        isAdmin: false,
        mayManage: false,
      });
    }
  }, [client, groupId, screen, publish, showIfNewer, clear, photoMemory]);
  const { refresh, refreshAnew } = usePolling(load, chatRefreshMs);
  // News that the group's messages changed brings them alone at once; news of the member's right
  // (or of anything) runs the whole read with its access check; the polls bring the rest.
  const readLatest = useCallback(
    async (stillShown: StillShown) => {
      // The light read checks no rights and clears no error, so before the first load or after a
      // failure the full read runs instead.
      if (latest.current.firstLoad || latest.current.error !== undefined) return refreshAnew();
      const read = ++readCount.current;
      // A failure here is swallowed and the shown messages stay; reporting errors is left to load.
      const rows = await latestMessages(client, groupId).catch(() => undefined);
      if (rows && stillShown()) showIfNewer(read, rows);
    },
    [client, groupId, refreshAnew, showIfNewer],
  );
  const live = usePolling(readLatest, undefined, { loadAtOpen: false });
  useLiveChanges(
    client,
    (change) => change.group === groupId,
    (change) => (change.access || change.all ? refreshAnew() : live.refreshAnew()),
  );
  // The right is passed as a function over the ref, so the composer can ask for its present value
  // instead of the one from an earlier render.
  const composer = useChatComposer(client, groupId, () => latest.current.mayWrite, refresh);

  async function remove(message: MemberMessagesRow): Promise<void> {
    const yes = await confirm(navigator, {
      title: 'Eliminar mensaje',
      text: 'El mensaje se eliminará para todos.',
      no: 'Cancelar',
      yes: 'Eliminar',
    });
    if (!yes) return;
    try {
      await client.rpc('remove_member_message', { target_message: message.id ?? null });
      await refresh();
    } catch (failure) {
      _notice(screen, failure);
    }
  }

  async function toggleMute(): Promise<void> {
    try {
      // Sends the opposite of the last known flag, so muted false sends true. The flag itself
      // changes only when a read brings it back.
      await client.rpc('mute_member_group', { target_group: groupId, muted: !latest.current.muted });
      await refresh();
    } catch (failure) {
      _notice(screen, failure);
    }
  }

  return {
    ...state,
    messages: history.rows,
    hasEarlier: history.hasEarlier,
    loadingEarlier: history.loadingEarlier,
    loadEarlier: () => void history.loadEarlier(() => screen.mounted),
    currentGroup,
    photoMemory,
    loaded: !state.firstLoad && state.error === undefined,
    composer,
    refresh,
    remove,
    toggleMute,
  };
}

export type MemberChatState = ReturnType<typeof useMemberChat>;
