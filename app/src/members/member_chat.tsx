import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CloseIcon from '@mui/icons-material/Close';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import { bilingual, tr, useAppLanguage } from '../app/i18n/app_language';
import { displayDateTime } from '../app/i18n/display_date';
import { useNavigator, useScreenContext } from '../app/navigation/navigator';
import { Text } from '../app/ui/text';
import { churchColors } from '../app/ui/theme';
import { MemberFailure, type MembersApi, type Row } from '../backend/members_api';
import { Avatar } from './avatar';
import { ChatPhoto } from './chat_photo';
import { pickChatPhoto, type ChatPhotoMime } from './chat_photo_pick';
import { confirm } from './confirm_dialog';
import { MemberScreen } from './member_screen';
import { _notice, connectionFailureText, failureText } from './notice';

export interface MemberChatProps {
  client: MembersApi;
  /** The group row as the members page loaded it. */
  group: Row;
}

export const chatRefreshMs = 5000;
export const messageLimit = 2000;

const noAccess = 'Ya no tienes acceso a este grupo.';

/** The photo chosen for the next message; `path` once it is uploaded, so a retry does not upload again. */
interface PickedPhoto {
  bytes: Uint8Array;
  mime: ChatPhotoMime;
  path?: string;
}

interface ChatState {
  messages: Row[];
  avatarPaths: ReadonlyMap<string, string>;
  firstLoad: boolean;
  error: string | undefined;
  mayWrite: boolean;
  isAdmin: boolean;
  mayManage: boolean;
  muted: boolean;
}

const initialState: ChatState = {
  messages: [],
  avatarPaths: new Map(),
  firstLoad: true,
  error: undefined,
  mayWrite: false,
  isAdmin: false,
  mayManage: false,
  muted: false,
};

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function avatarPathsFrom(result: unknown): Map<string, string> {
  if (!Array.isArray(result)) throw new MemberFailure(connectionFailureText);
  const paths = new Map<string, string>();
  for (const row of result as unknown[]) {
    const entry = row as Row | null;
    const id = text(entry?.id);
    const path = text(entry?.photo_path);
    if (id === undefined || path === undefined) throw new MemberFailure(connectionFailureText);
    paths.set(id, path);
  }
  return paths;
}

function shownTime(createdAt: unknown): string | undefined {
  if (typeof createdAt !== 'string') return undefined;
  const instant = new Date(createdAt);
  return Number.isNaN(instant.getTime()) ? undefined : displayDateTime(instant);
}

/** The conversation of one member group, polled every few seconds. */
export function MemberChat({ client, group }: MemberChatProps) {
  useAppLanguage();
  const navigator = useNavigator();
  const screen = useScreenContext();
  const groupId = text(group.id) ?? '';
  const [currentGroup, setCurrentGroup] = useState<Row>(() => ({ ...group }));
  const [state, setState] = useState<ChatState>(initialState);
  const [generation, setGeneration] = useState(0);
  const [draft, setDraft] = useState('');
  const [photo, setPhoto] = useState<PickedPhoto | undefined>(undefined);
  const photoRef = useRef<PickedPhoto | undefined>(undefined);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const running = useRef(false);
  const latest = useRef(state);
  latest.current = state;

  const keepPhoto = useCallback((next: PickedPhoto | undefined) => {
    photoRef.current = next;
    setPhoto(next);
  }, []);

  const refresh = useCallback(async (): Promise<void> => {
    if (running.current) return;
    running.current = true;
    try {
      const profile = await client.profile();
      const found = await client.rows(`member_groups?id=eq.${groupId}&select=id,name,photo_path,announcements_only`);
      const row = found[0];
      if (profile.status !== 'approved' || row === undefined) throw new MemberFailure(noAccess);
      const mutes = await client.rows(`member_mutes?group_id=eq.${groupId}&select=group_id`);
      const manage = await client.request('/rest/v1/rpc/member_can_manage_group', {
        method: 'POST',
        body: { target_group: groupId },
      });
      const messages = await client.rows(
        `member_messages?group_id=eq.${groupId}&select=*&order=created_at.desc,id.desc&limit=100`,
      );
      const avatarResult = await client.request('/rest/v1/rpc/chat_avatar_paths', {
        method: 'POST',
        body: { target_group: groupId },
      });
      const avatarPaths = avatarPathsFrom(avatarResult);
      if (!screen.mounted) return;
      const isAdmin = profile.is_admin === true;
      const announcementsOnly = row.announcements_only === true;
      setCurrentGroup((old) => ({
        ...old,
        name: text(row.name) ?? old.name ?? null,
        photo_path: row.photo_path ?? null,
      }));
      setState({
        messages,
        avatarPaths,
        firstLoad: false,
        error: undefined,
        isAdmin,
        mayManage: manage === true,
        muted: mutes.length > 0,
        mayWrite: announcementsOnly ? isAdmin : true,
      });
      setGeneration((value) => value + 1);
    } catch (failure) {
      if (!screen.mounted) return;
      setState((old) => ({
        ...old,
        messages: [],
        firstLoad: false,
        error: failureText(failure),
        mayWrite: false,
        isAdmin: false,
        mayManage: false,
      }));
    } finally {
      running.current = false;
    }
  }, [client, groupId, screen]);

  useEffect(() => {
    void refresh();
    const timer = setInterval(() => void refresh(), chatRefreshMs);
    return () => clearInterval(timer);
  }, [refresh]);

  async function send(): Promise<void> {
    const body = draft.trim();
    const picked = photoRef.current;
    if ((body === '' && picked === undefined) || sendingRef.current || !latest.current.mayWrite) return;
    sendingRef.current = true;
    setSending(true);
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
      if (screen.mounted) setSending(false);
    }
  }

  async function pickPhoto(): Promise<void> {
    try {
      const picked = await pickChatPhoto();
      if (picked === undefined) return;
      if (screen.mounted) keepPhoto({ bytes: picked.bytes, mime: picked.mime });
    } catch (failure) {
      _notice(screen, failure);
    }
  }

  async function remove(message: Row): Promise<void> {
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
      await client.rpc('mute_member_group', { target_group: groupId, muted: !latest.current.muted });
      await refresh();
    } catch (failure) {
      _notice(screen, failure);
    }
  }

  const { messages, avatarPaths, firstLoad, error, mayWrite, mayManage, muted } = state;
  const loaded = !firstLoad && error === undefined;

  const title = (
    <>
      <Avatar client={client} photoPath={text(currentGroup.photo_path)} radius={18} generation={generation} />
      <Text
        text={text(currentGroup.name) ?? ''}
        component="h1"
        variant="h6"
        maxLines={1}
        sx={{ m: 0, fontSize: 18, minWidth: 0 }}
      />
    </>
  );

  const actions = (
    <>
      {/* "Nombre y foto del chat" (administrators) joins here when the photo editor is built. */}
      {loaded && (
        <Tooltip title={tr(muted ? 'Activar avisos del grupo' : 'Silenciar grupo')}>
          <IconButton
            color="inherit"
            aria-label={tr(muted ? 'Activar avisos del grupo' : 'Silenciar grupo')}
            onClick={() => void toggleMute()}
          >
            {muted ? <NotificationsOffIcon /> : <NotificationsActiveIcon />}
          </IconButton>
        </Tooltip>
      )}
      {/* "Administrar este grupo" (managers) joins here when the group access screen is built. */}
      <Tooltip title={tr('Actualizar')}>
        <IconButton color="inherit" aria-label={tr('Actualizar')} onClick={() => void refresh()}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
    </>
  );

  return (
    <MemberScreen title={title} actions={actions} fixedBody>
      {error !== undefined && (
        <Text text={error} variant="body1" align="center" component="div" sx={{ p: 2, color: 'error.light' }} />
      )}
      {firstLoad && <LinearProgress sx={{ height: 2 }} />}
      <MessageList
        client={client}
        messages={messages}
        avatarPaths={avatarPaths}
        generation={generation}
        showEmpty={loaded}
        mayManage={mayManage}
        onRemove={(message) => void remove(message)}
      />
      {loaded && !mayWrite && (
        <Text
          text="Solo los administradores publican en este grupo."
          variant="body2"
          align="center"
          component="div"
          sx={{ p: 1.5 }}
        />
      )}
      {mayWrite && photo !== undefined && (
        <PickedPreview photo={photo} sending={sending} onRemove={() => keepPhoto(undefined)} />
      )}
      {mayWrite && (
        <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1, pt: 1 }}>
          <Tooltip title={tr('Adjuntar foto')}>
            <span>
              <IconButton
                aria-label={tr('Adjuntar foto')}
                disabled={sending}
                onClick={() => void pickPhoto()}
                sx={{ color: churchColors.gold, mb: 2.5 }}
              >
                <AddPhotoAlternateIcon />
              </IconButton>
            </span>
          </Tooltip>
          <TextField
            label={tr('Escribe un mensaje')}
            value={draft}
            onChange={(event) => setDraft(event.target.value)}
            disabled={sending}
            multiline
            minRows={1}
            maxRows={4}
            size="small"
            fullWidth
            helperText={`${draft.length}/${messageLimit}`}
            slotProps={{ htmlInput: { maxLength: messageLimit }, formHelperText: { sx: { textAlign: 'right', m: 0 } } }}
          />
          <Tooltip title={tr(sending ? 'Enviando…' : 'Enviar mensaje')}>
            <span>
              <IconButton
                aria-label={tr(sending ? 'Enviando…' : 'Enviar mensaje')}
                disabled={sending}
                onClick={() => void send()}
                sx={{ color: churchColors.gold, mb: 2.5 }}
              >
                <SendIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      {loaded && (
        <Text
          text="Últimos 100 mensajes · Se actualiza automáticamente"
          variant="caption"
          align="center"
          component="div"
          sx={{ py: 0.5, color: 'text.secondary' }}
        />
      )}
    </MemberScreen>
  );
}

interface MessageListProps {
  client: MembersApi;
  messages: Row[];
  avatarPaths: ReadonlyMap<string, string>;
  generation: number;
  showEmpty: boolean;
  mayManage: boolean;
  onRemove: (message: Row) => void;
}

function MessageList({ client, messages, avatarPaths, generation, showEmpty, mayManage, onRemove }: MessageListProps) {
  if (messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        {showEmpty && <Text text="Todavía no hay mensajes." variant="body1" />}
      </Box>
    );
  }
  // Newest first in a reversed column: the newest sits at the bottom and the list opens scrolled to it.
  return (
    <Box
      role="list"
      aria-label={bilingual('Mensajes', 'Messages')}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', gap: 1, p: 1 }}
    >
      {messages.map((message) => (
        <MessageCard
          // Keyed by message id, so a message keeps its loaded photo across refreshes and never shows another's.
          key={String(message.id)}
          client={client}
          message={message}
          avatarPath={avatarPaths.get(text(message.author_id) ?? '')}
          generation={generation}
          mayManage={mayManage}
          onRemove={onRemove}
        />
      ))}
    </Box>
  );
}

interface MessageCardProps {
  client: MembersApi;
  message: Row;
  avatarPath: string | undefined;
  generation: number;
  mayManage: boolean;
  onRemove: (message: Row) => void;
}

function MessageCard({ client, message, avatarPath, generation, mayManage, onRemove }: MessageCardProps) {
  const time = shownTime(message.created_at);
  const imagePath = text(message.image_path);
  const id = typeof message.id === 'number' ? message.id : Number(message.id);
  return (
    <Card
      role="listitem"
      variant="outlined"
      data-message-id={String(message.id)}
      sx={{ p: 1.5, flexShrink: 0, contentVisibility: 'auto', containIntrinsicSize: 'auto 120px' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Avatar client={client} photoPath={avatarPath} radius={16} generation={generation} />
        <Box component="strong" sx={{ color: churchColors.gold }}>
          {text(message.author_name) ?? ''}
        </Box>
      </Box>
      {text(message.body) ? (
        <Box component="p" sx={{ m: 0, mt: 0.5, whiteSpace: 'pre-wrap', wordBreak: 'break-word', userSelect: 'text' }}>
          {text(message.body)}
        </Box>
      ) : null}
      {imagePath !== undefined && <ChatPhoto client={client} messageId={id} imagePath={imagePath} />}
      {time !== undefined && (
        <Box component="small" sx={{ display: 'block', color: 'text.secondary', mt: 0.5 }}>
          {time}
        </Box>
      )}
      {mayManage && (
        <Button size="small" color="error" onClick={() => onRemove(message)}>
          Eliminar
        </Button>
      )}
    </Card>
  );
}

function PickedPreview({ photo, sending, onRemove }: { photo: PickedPhoto; sending: boolean; onRemove: () => void }) {
  const url = useMemo(
    () => URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.mime })),
    [photo],
  );
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  const [broken, setBroken] = useState(false);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, pt: 1 }}>
      {broken ? (
        <Box sx={{ width: 130, height: 90, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Text text="Imagen seleccionada" variant="body2" />
        </Box>
      ) : (
        <Box
          component="img"
          src={url}
          alt={tr('Imagen seleccionada')}
          onError={() => setBroken(true)}
          sx={{ width: 130, height: 90, objectFit: 'contain' }}
        />
      )}
      <Tooltip title={tr('Quitar foto')}>
        <span>
          <IconButton aria-label={tr('Quitar foto')} disabled={sending} onClick={onRemove}>
            <CloseIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
