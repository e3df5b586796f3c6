import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import GroupsIcon from '@mui/icons-material/Groups';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { tr, useAppLanguage } from '../app/i18n/app_language';
import { useNavigator, useScreenContext } from '../app/navigation/navigator';
import { Text } from '../app/ui/text';
import { churchColors } from '../app/ui/theme';
import { membersApi, type MembersApi, type Row } from '../backend/members_api';
import { AccountSettingsPage } from './account_settings';
import { Avatar } from './avatar';
import { MemberAuth } from './member_auth';
import { MemberChat } from './member_chat';
import { MemberScreen } from './member_screen';
import { _notice, failureText } from './notice';
import { MemberToolButtons } from './member_tool_buttons';

export interface MembersPageProps {
  /** A member notification that opened the page (routed by the notifications feature). */
  notificationId?: string;
  client?: MembersApi;
}

export const membersRefreshMs = 10_000;

interface Loaded {
  profile: Row | undefined;
  groups: Row[];
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The entry of the private member area: sign-in, approval status, or the member's groups and tools. */
export function MembersPage({ client: given }: MembersPageProps) {
  useAppLanguage();
  const [client] = useState<MembersApi>(() => given ?? membersApi());
  const navigator = useNavigator();
  const screen = useScreenContext();
  const [loaded, setLoaded] = useState<Loaded>({ profile: undefined, groups: [] });
  const [error, setError] = useState<string | undefined>(undefined);
  const [firstLoad, setFirstLoad] = useState(true);
  // Bumped by every published refresh, so the avatars fetch again.
  const [generation, setGeneration] = useState(0);
  const running = useRef(false);

  const refresh = useCallback(async (): Promise<void> => {
    // A refresh asked for while another runs is dropped, not queued.
    if (running.current) return;
    running.current = true;
    try {
      await client.restoreSession();
      const profile = client.accessToken !== undefined ? await client.profile() : undefined;
      const groups = profile?.status === 'approved' ? await client.rows('member_groups?select=*&order=name') : [];
      if (screen.mounted) {
        setLoaded({ profile, groups });
        setError(undefined);
        setFirstLoad(false);
        setGeneration((value) => value + 1);
      }
    } catch (failure) {
      if (screen.mounted) {
        setLoaded({ profile: undefined, groups: [] });
        setError(failureText(failure));
        setFirstLoad(false);
      }
    } finally {
      running.current = false;
    }
  }, [client, screen]);

  useEffect(() => {
    void refresh();
    const timer = setInterval(() => void refresh(), membersRefreshMs);
    return () => clearInterval(timer);
  }, [refresh]);

  const open = useCallback(
    async (page: ReactNode, thenRefresh: boolean, name?: string): Promise<void> => {
      await navigator.push(page, { name });
      if (thenRefresh) await refresh();
    },
    [navigator, refresh],
  );

  async function signOut(): Promise<void> {
    try {
      await client.signOut();
    } catch (failure) {
      _notice(screen, failure);
    }
    await refresh();
  }

  const signedIn = client.accessToken !== undefined;
  const actions = signedIn ? (
    <>
      <Tooltip title={tr('Mi cuenta')}>
        <IconButton
          color="inherit"
          aria-label={tr('Mi cuenta')}
          onClick={() => void open(<AccountSettingsPage client={client} />, true, 'account-settings')}
        >
          <ManageAccountsIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={tr('Cerrar sesión')}>
        <IconButton color="inherit" aria-label={tr('Cerrar sesión')} onClick={() => void signOut()}>
          <LogoutIcon />
        </IconButton>
      </Tooltip>
    </>
  ) : undefined;

  let body: ReactNode;
  if (!client.configured) {
    body = <Unavailable />;
  } else if (firstLoad) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress aria-label={tr('Cargando…')} />
      </Box>
    );
  } else if (error !== undefined) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 3,
        }}
      >
        <Text text={error} variant="body1" align="center" />
        <Button variant="text" onClick={() => void refresh()}>
          <Text text="Volver a intentar" />
        </Button>
      </Box>
    );
  } else if (!signedIn) {
    body = <MemberAuth client={client} onSignedIn={refresh} />;
  } else {
    body = (
      // The pull-to-refresh box clips its content until a first pull has ended; a long member view
      // must scroll from the start.
      <Box sx={{ flex: 1, minHeight: 0, '& .ptr__children': { overflowX: 'hidden', overflowY: 'auto' } }}>
        <PullToRefresh
          onRefresh={refresh}
          pullingContent=""
          // The library's own dots are dark grey, unseen on the dark page.
          refreshingContent={<CircularProgress size={28} aria-label={tr('Cargando…')} sx={{ my: 1 }} />}
          className="members-pull"
        >
          <MemberView
            client={client}
            profile={loaded.profile}
            groups={loaded.groups}
            generation={generation}
            open={open}
            refresh={refresh}
            close={() => navigator.pop()}
          />
        </PullToRefresh>
      </Box>
    );
  }

  return (
    <MemberScreen title="Miembros" actions={actions}>
      {body}
    </MemberScreen>
  );
}

interface MemberViewProps {
  client: MembersApi;
  profile: Row | undefined;
  groups: Row[];
  generation: number;
  open: (page: ReactNode, thenRefresh: boolean, name?: string) => Promise<void>;
  refresh: () => Promise<void>;
  close: () => void;
}

function statusLabel(status: string | undefined): string {
  if (status === 'rejected') return 'Solicitud no aprobada';
  if (status === 'suspended') return 'Acceso suspendido';
  return 'Pendiente de aprobación';
}

function MemberView({ client, profile, groups, generation, open, refresh, close }: MemberViewProps) {
  const status = text(profile?.status);
  const approved = status === 'approved';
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
        <Avatar client={client} photoPath={text(profile?.photo_path)} radius={36} generation={generation} />
      </Box>
      {/* The own photo editor ("Foto de perfil") joins here when it is built. */}
      <Text text={`Hola, ${name}`} variant="h5" component="h2" align="center" sx={{ m: 0 }} />
      {approved ? (
        <>
          <Text text="Tu comunidad" variant="h6" component="h3" sx={{ m: 0, color: churchColors.gold }} />
          <Text text="Los grupos privados aparecen después de la aprobación pastoral." variant="body2" />
          {groups.map((group) => (
            <Card key={text(group.id) ?? ''} variant="outlined">
              <CardActionArea
                onClick={() => void open(<MemberChat client={client} group={group} />, true, 'member-chat')}
                sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, justifyContent: 'flex-start' }}
              >
                <Avatar client={client} photoPath={text(group.photo_path)} radius={22} generation={generation} />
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
          <Button variant="outlined" onClick={() => void refresh()}>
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

/** Shown when this build has no member service to talk to. */
export function _unavailable(): ReactNode {
  return <Unavailable />;
}

function Unavailable() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3, overflowY: 'auto' }}>
      <GroupsIcon sx={{ fontSize: 64, color: churchColors.gold }} />
      <Text text="Un espacio para nuestra familia" variant="h5" component="h2" align="center" sx={{ m: 0 }} />
      <Text
        text="Aquí podrás solicitar tu acceso, recibir avisos y conversar con tu ministerio."
        variant="body1"
        align="center"
      />
      <Card variant="outlined" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        <LockIcon sx={{ color: churchColors.gold }} />
        <Text text="Registro aún no habilitado" variant="h6" component="h3" align="center" sx={{ m: 0 }} />
        <Text
          text="Estamos preparando el acceso privado. La iglesia avisará cuando puedas registrarte. Por ahora, disfruta de todas las opciones para visitantes."
          variant="body1"
          align="center"
        />
      </Card>
    </Box>
  );
}
