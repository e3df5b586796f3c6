import { useCallback, useRef, useState } from 'react';
import { usePolling, type StillShown } from '../shared/hooks/use_polling';
import { useLiveChanges } from '../shared/hooks/use_live_changes';
import { useScreenContext } from '../shared/navigation/navigator';
import type { MembersApi, Row } from '../backend/members_api';
import type { PastoralMessagesRow } from '../backend/rows';
import { featureId } from '../shared/media/media_tools';
import { valueText } from './feature_kinds';
import { beforeCondition, chatPageSize, useChatHistory } from '../shared/hooks/use_chat_history';
import { showSnackBar } from '../shared/ui/app_snack_bar';

export const pastoralRefreshMs = 10_000;

/** The two directions between me and the contact, newest first, at most 100. */
export function conversationQuery(
  me: string,
  contact: string,
): `pastoral_messages?or=${string}&select=*&order=created_at.desc&limit=100` {
  const pair = `(and(sender.eq.${me},recipient.eq.${contact}),and(sender.eq.${contact},recipient.eq.${me}))`;
  return `pastoral_messages?or=${pair}&select=*&order=created_at.desc&limit=100`;
}

/** The page before `oldest` of the same conversation, newest first. */
function conversationBefore(me: string, contact: string, oldest: PastoralMessagesRow) {
  const pair = `(and(sender.eq.${me},recipient.eq.${contact}),and(sender.eq.${contact},recipient.eq.${me}))`;
  return `pastoral_messages?or=${pair}&and=(${beforeCondition(oldest)})&select=*&order=created_at.desc,id.desc&limit=${chatPageSize}` as const;
}

const earlierFailed = 'No se pudo cargar la conversación. Revisa tu acceso.';

/**
 * One private conversation: polled every 10 seconds, and one message sent at a time. The contact
 * is a row of JSON a procedure builds itself, so it has no generated type.
 */
export function usePastoralChat(client: MembersApi, contact: Row) {
  const screen = useScreenContext();
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  // The text on its way, shown as a pending message until the send ends.
  const [pending, setPending] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Names the message being sent; only a successful send makes a new one, so a retry repeats it.
  const requestId = useRef(featureId());
  const contactId = valueText(contact.id);
  const me = client.userId ?? '';
  const history = useChatHistory<PastoralMessagesRow>(
    useCallback((oldest) => client.rows(conversationBefore(me, contactId, oldest)), [client, me, contactId]),
    useCallback(() => showSnackBar(earlierFailed, { severity: 'error' }), []),
  );
  const { showLatest, clear } = history;

  const load = useCallback(
    async (stillShown: StillShown) => {
      try {
        const rows = await client.rows(conversationQuery(client.userId ?? '', contactId));
        if (!stillShown()) return;
        showLatest(rows);
        setError(undefined);
      } catch {
        if (!stillShown()) return;
        clear();
        setError('No se pudo cargar la conversación. Revisa tu acceso.');
      }
    },
    [client, contactId, showLatest, clear],
  );
  const polling = usePolling(load, pastoralRefreshMs);
  useLiveChanges(client, (change) => change.pastoral === contactId, polling.refreshAnew);

  async function send(): Promise<void> {
    const text = draft.trim();
    if (text === '') return;
    setSending(true);
    setPending(text);
    try {
      await client.rpc('send_pastoral_message', {
        target: contactId,
        message_body: text,
        request_id: requestId.current,
      });
      requestId.current = featureId();
      if (screen.mounted) setDraft('');
      await polling.refresh();
    } catch {
      if (screen.mounted) setError('No se pudo enviar el mensaje. Puedes volver a intentar.');
    } finally {
      if (screen.mounted) {
        setSending(false);
        setPending(undefined);
      }
    }
  }

  return {
    // Oldest first, as the conversation reads.
    messages: [...history.rows].reverse(),
    earlier: history.hasEarlier
      ? { loading: history.loadingEarlier, load: () => void history.loadEarlier(() => screen.mounted) }
      : undefined,
    pending,
    draft,
    setDraft,
    sending,
    error,
    send,
    me: client.userId,
  };
}
