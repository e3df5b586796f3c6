/*
 * Shows the member's home: a photo and greeting at the top, the way back to the visitor section at
 * the bottom, and between them a part that depends on the profile's status. With 'approved' that
 * part holds notifications, group cards and role tools; with anything else, a missing profile
 * included, it is a locked card with a button that asks for the status again. Data comes in
 * through props and is reloaded by the parent's refresh, so a new status appears here when the
 * parent passes a new profile. Pages are opened through the open prop, which is also handed on to
 * the tool buttons.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import LockIcon from '@mui/icons-material/Lock';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import { useMounted } from '../shared/navigation/navigator';
import { screens } from '../shared/navigation/screens';
import { webAddress } from '../shared/navigation/web_addresses';
import { Text } from '../shared/ui/text';
import { churchColors } from '../shared/ui/theme';
import type { MembersApi, OwnProfile } from '../backend/members_api';
import type { MemberGroupsRow } from '../backend/rows';
import { Avatar } from '../shared/ui/avatar';
import { MemberChat } from './member_chat';
import { MemberToolButtons } from './member_tool_buttons';

/**
 * Narrows a loosely typed row field: null, undefined or a number becomes undefined, so callers can
 * put their own fallback behind ??.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export interface MemberViewProps {
  client: MembersApi;
  /**
   * Undefined is treated as not approved, so groups and tools stay hidden.
   */
  profile: OwnProfile | undefined;
  /**
   * Drawn only for an approved member, in the order given. The id of each row serves as its React
   * key, so ids must be unique.
   */
  groups: MemberGroupsRow[];
  open: (page: ReactNode, thenRefresh: boolean, name?: string, path?: string) => Promise<void>;
  /**
   * checkStatus awaits this, so the promise should settle only once the new profile is there;
   * otherwise the spinner stops too early.
   */
  refresh: () => Promise<void>;
  close: () => void;
}

/**
 * Only 'rejected' and 'suspended' have labels of their own; any other value, undefined included,
 * reads as pending. It is used for members who are not approved, so 'approved' needs no case.
 */
function statusLabel(status: string | undefined): string {
  if (status === 'rejected') return 'Solicitud no aprobada';
  if (status === 'suspended') return 'Acceso suspendido';
  return 'Pendiente de aprobación';
}

interface GroupCardProps {
  client: MembersApi;
  group: MemberGroupsRow;
  onOpen: () => void;
}

/** One of the member's groups: its photo, its name and what kind of chat it is. */
function GroupCard({ client, group, onOpen }: GroupCardProps) {
  // Only an explicit true marks a group as official notices; null or a missing flag reads as a
  // private conversation. The minWidth of 0 lets the text column shrink inside the flex row, so a
  // long name does not push the arrow out.
  return (
    <Card variant="outlined">
      <CardActionArea
        onClick={onOpen}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, justifyContent: 'flex-start' }}
      >
        <Avatar client={client} photoPath={text(group.photo_path)} radius={22} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Text text={text(group.name) ?? ''} variant="body1" component="div" sx={{ fontWeight: 600 }} />
          <Text
            text={group.announcements_only === true ? 'Avisos oficiales' : 'Conversación privada'}
            variant="body2"
            component="div"
            sx={{ color: 'text.secondary' }}
          />
        </Box>
        <ChevronRightIcon />
      </CardActionArea>
    </Card>
  );
}

/** An approved member's groups and tools, or the card telling the state of the request. */
export function MemberView({ client, profile, groups, open, refresh, close }: MemberViewProps) {
  const status = text(profile?.status);
  // The one switch for the whole view: it decides on the photo button as well as on the choice
  // between community and locked card.
  const approved = status === 'approved';
  // The row goes along as it is, so the chat can show its title at once. thenRefresh is true here,
  // unlike for the inbox.
  const openChat = (group: MemberGroupsRow) =>
    open(
      <MemberChat client={client} group={group} />,
      true,
      'member-chat',
      webAddress({ kind: 'chat', groupId: text(group.id) ?? '' }),
    );
  // Disables the status button and shows its spinner, so a second click cannot start another check
  // while one is running.
  const [checking, setChecking] = useState(false);
  const mounted = useMounted();
  const checkStatus = async () => {
    setChecking(true);
    try {
      await refresh();
    } finally {
      // The finally block frees the button even when refresh fails. The view may be gone by the
      // time the answer comes, and then no state is set.
      if (mounted()) setChecking(false);
    }
  };
  // Without a display name the greeting is just 'Hola, ' with nothing after it.
  const name = text(profile?.display_name) ?? '';
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        gap: 2,
        p: 3,
        maxWidth: 640,
        mx: 'auto',
        minHeight: '100%',
      }}
    >
      <Box sx={{ alignSelf: 'center' }}>
        <Avatar client={client} photoPath={text(profile?.photo_path)} radius={36} />
      </Box>
      {approved && (
        <Button
          sx={{ alignSelf: 'center' }}
          onClick={() =>
            void open(screens().avatarEditor({ client }), true, 'avatar-editor', webAddress({ kind: 'ownPhoto' }))
          }
        >
          <Text text="Foto de perfil" />
        </Button>
      )}
      <Text text={`Hola, ${name}`} variant="h5" component="h2" align="center" sx={{ m: 0 }} />
      {approved ? (
        <>
          <Button
            variant="outlined"
            startIcon={<NotificationsOutlined />}
            onClick={() =>
              void open(screens().inbox({ api: client }), false, 'notifications', webAddress({ kind: 'inbox' }))
            }
          >
            <Text text="Mis notificaciones" />
          </Button>
          <Text text="Tu comunidad" variant="h6" component="h3" sx={{ m: 0, color: churchColors.gold }} />
          <Text text="Los grupos privados aparecen después de la aprobación pastoral." variant="body2" />
          {groups.map((group) => (
            <GroupCard key={text(group.id) ?? ''} client={client} group={group} onOpen={() => void openChat(group)} />
          ))}
          <MemberToolButtons client={client} profile={profile ?? {}} open={open} />
        </>
      ) : (
        <Card
          variant="outlined"
          sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}
        >
          <LockIcon sx={{ color: churchColors.gold }} />
          <Text text={statusLabel(status)} align="center" sx={{ fontSize: 20, fontWeight: 600 }} component="div" />
          <Text
            text={
              status === 'pending'
                ? 'La iglesia revisará tu solicitud. Tus conversaciones privadas estarán disponibles cuando un administrador te apruebe.'
                : 'Contacta a la iglesia para consultar tu solicitud. Las funciones para visitantes siguen disponibles.'
            }
            variant="body1"
            align="center"
            component="div"
          />
          <Button
            variant="outlined"
            disabled={checking}
            startIcon={checking ? <CircularProgress size={18} color="inherit" /> : undefined}
            onClick={() => void checkStatus()}
          >
            <Text text="Consultar estado" />
          </Button>
        </Card>
      )}
      <Button variant="text" onClick={close}>
        <Text text="Volver a la sección de visitantes" />
      </Button>
    </Box>
  );
}
