import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import DownloadIcon from '@mui/icons-material/Download';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useAppLanguage } from '../app/i18n/app_language';
import { useMounted, useNavigator } from '../app/navigation/navigator';
import { Text } from '../app/ui/text';
import { MemberFailure, type MembersApi } from '../backend/members_api';
import { savePhotoBytes } from '../content/media_tools';
import { MemberScreen } from './member_screen';
import { showSnackBar } from '../app/ui/app_snack_bar';

export interface ChatPhotoProps {
  client: MembersApi;
  messageId: number;
  imagePath: string;
  fullScreen?: boolean;
}

export const chatPhotoCheckMs = 5000;

const unavailable = 'Foto no disponible o acceso retirado.';
// These two stay Spanish in both languages.
const enlargeLabel = 'Ampliar foto del chat';
const saveTooltip = 'Guardar foto';
const saveFailed = 'No se pudo guardar. Revisa el permiso de Fotos y tu acceso al chat.';

/** Inline pictures follow the screen width: 70 % of it, between 240 and 480 high. */
export function inlinePhotoHeight(screenWidth: number): number {
  return Math.min(480, Math.max(240, screenWidth * 0.7));
}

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
      if (url !== undefined) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

async function stillVisible(client: MembersApi, messageId: number): Promise<void> {
  const found = await client.rows(`member_messages?id=eq.${messageId}&select=id`);
  if (found.length === 0) throw new MemberFailure('Ya no tienes acceso a esta foto.');
}

/** The photo of one chat message: inline in its card, or full screen with pan, zoom and saving. */
export function ChatPhoto({ client, messageId, imagePath, fullScreen = false }: ChatPhotoProps) {
  useAppLanguage();
  const mounted = useMounted();
  const navigator = useNavigator();
  const [bytes, setBytes] = useState<Uint8Array | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Once access is gone the picture never comes back, even from a download still under way.
  const failed = useRef(false);
  const [undecodable, setUndecodable] = useState(false);
  const [saving, setSaving] = useState(false);
  const checking = useRef(false);
  const url = useObjectUrl(bytes);
  const screenWidth = useScreenWidth();

  const fail = useCallback(() => {
    failed.current = true;
    setBytes(undefined);
    setError(unavailable);
  }, []);

  useEffect(() => {
    let active = true;
    client.chatPhoto(imagePath).then(
      (loaded) => {
        if (active && mounted() && !failed.current) setBytes(loaded);
      },
      () => {
        if (active && mounted()) fail();
      },
    );
    return () => {
      active = false;
    };
  }, [client, imagePath, mounted, fail]);

  useEffect(() => {
    if (!fullScreen) return;
    const timer = setInterval(() => void checkAccess(), chatPhotoCheckMs);
    async function checkAccess(): Promise<void> {
      if (checking.current || failed.current) return;
      checking.current = true;
      try {
        await stillVisible(client, messageId);
      } catch {
        clearInterval(timer);
        if (mounted()) fail();
      } finally {
        checking.current = false;
      }
    }
    return () => clearInterval(timer);
  }, [fullScreen, client, messageId, mounted, fail]);

  async function save(): Promise<void> {
    setSaving(true);
    try {
      await stillVisible(client, messageId);
      const fresh = await client.chatPhoto(imagePath);
      if (mounted()) await savePhotoBytes(fresh, mounted);
    } catch {
      if (mounted()) showSnackBar(saveFailed, { durationMs: 4000 });
    } finally {
      if (mounted()) setSaving(false);
    }
  }

  let picture;
  if (error !== undefined) {
    picture = <Text text={error} variant="body2" align="center" component="div" sx={{ py: 2 }} />;
  } else if (url === undefined) {
    picture = (
      <Box sx={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={28} />
      </Box>
    );
  } else if (undecodable) {
    picture = (
      <Text text="No se pudo mostrar la imagen." variant="body2" align="center" component="div" sx={{ py: 2 }} />
    );
  } else {
    picture = (
      <Box
        component="img"
        src={url}
        alt=""
        onError={() => setUndecodable(true)}
        sx={
          fullScreen
            ? { maxWidth: '100vw', maxHeight: 'calc(100dvh - 56px)', objectFit: 'contain', display: 'block' }
            : { width: '100%', height: inlinePhotoHeight(screenWidth), objectFit: 'contain', display: 'block' }
        }
      />
    );
  }

  if (!fullScreen) {
    const enlarge = () => {
      if (bytes === undefined || error !== undefined) return;
      void navigator.push(<ChatPhoto client={client} messageId={messageId} imagePath={imagePath} fullScreen />, {
        name: 'chat-photo',
      });
    };
    return (
      <Box
        role="button"
        tabIndex={0}
        aria-label={enlargeLabel}
        data-message-photo={messageId}
        onClick={enlarge}
        onKeyDown={(event: KeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') enlarge();
        }}
        sx={{ my: 1, cursor: bytes === undefined ? 'default' : 'zoom-in' }}
      >
        {picture}
      </Box>
    );
  }

  const canSave = !saving && bytes !== undefined && error === undefined;
  return (
    <MemberScreen
      title="Foto del chat"
      fixedBody
      actions={
        <Tooltip title={saveTooltip}>
          <span>
            <IconButton color="inherit" aria-label={saveTooltip} disabled={!canSave} onClick={() => void save()}>
              <DownloadIcon />
            </IconButton>
          </span>
        </Tooltip>
      }
    >
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: '#000' }}>
        {url !== undefined && error === undefined && !undecodable ? (
          <TransformWrapper minScale={1} maxScale={6} centerOnInit>
            <TransformComponent
              wrapperStyle={{ width: '100%', height: '100%' }}
              contentStyle={{
                width: '100%',
                height: '100%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {picture}
            </TransformComponent>
          </TransformWrapper>
        ) : (
          picture
        )}
      </Box>
    </MemberScreen>
  );
}
