/*
 * Shows a message's photo in two forms from one component: a tappable picture inside the card, and
 * a full-screen view with zoom and saving. Tapping the inline form pushes a second instance of the
 * same component with fullScreen set. In both, useChatPhoto holds the download, the errors and the
 * saving, while ChatPhotoPicture draws the picture, the spinner or the failure text.
 */
import { useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import DownloadIcon from '@mui/icons-material/Download';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { useAppLanguage } from '../shared/i18n/app_language';
import { useNavigator } from '../shared/navigation/navigator';
import type { MembersApi } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { ChatPhotoPicture } from './chat_photo_picture';
import { useChatPhoto } from './chat_photo_state';
import { useSeenInChat } from '../shared/ui/chat_view';

export interface ChatPhotoProps {
  client: MembersApi;
  /**
   * Used to ask whether the member can still read the message, both while full screen is open and
   * before saving.
   */
  messageId: number;
  /**
   * Its first folder is the group id, which tells the full-screen view whose live changes to
   * follow.
   */
  imagePath: string;
  fullScreen?: boolean;
}

// These two stay Spanish in both languages.
const enlargeLabel = 'Ampliar foto del chat';
const saveTooltip = 'Guardar foto';

/** The photo of one chat message: inline in its card, or full screen with pan, zoom and saving. */
export function ChatPhoto({ client, messageId, imagePath, fullScreen = false }: ChatPhotoProps) {
  useAppLanguage();
  const navigator = useNavigator();
  // Stays null in full screen, where the box that carries it is not rendered.
  const inline = useRef<HTMLDivElement>(null);
  // Inline, a photo downloads once its card comes into view, not while it waits in the margin.
  const seen = useSeenInChat(inline, !fullScreen);
  // Until seen turns true the inline form requests nothing and shows the spinner, unless the
  // chat's memory already holds the photo. The hooks run before the branch below because their
  // order must not depend on the form.
  const photo = useChatPhoto(client, messageId, imagePath, fullScreen, seen);
  const { bytes, url, error, undecodable } = photo;
  const picture = <ChatPhotoPicture photo={photo} fullScreen={fullScreen} />;

  if (!fullScreen) {
    const enlarge = () => {
      // There is nothing to enlarge while the photo is loading or after access was lost.
      if (bytes === undefined || error !== undefined) return;
      // The new instance does not take over these bytes or use the chat's memory: it downloads the
      // photo itself and keeps checking access while open.
      void navigator.push(<ChatPhoto client={client} messageId={messageId} imagePath={imagePath} fullScreen />, {
        name: 'chat-photo',
      });
    };
    return (
      <Box
        ref={inline}
        role="button"
        tabIndex={0}
        aria-label={enlargeLabel}
        data-message-photo={messageId}
        onClick={enlarge}
        onKeyDown={(event: KeyboardEvent) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here.
          if (event.key === 'Enter' || event.key === ' ') enlarge();
        }}
        sx={{ my: 1, cursor: bytes === undefined ? 'default' : 'zoom-in' }}
      >
        {picture}
      </Box>
    );
  }

  // The zoom wrapper is used only around a picture that can be shown; spinner and failure texts
  // stay outside it. The span lets the tooltip work while the button is disabled, since a disabled
  // button fires no pointer events.
  return (
    <MemberScreen
      title="Foto del chat"
      fixedBody
      actions={
        <Tooltip title={saveTooltip}>
          <span>
            <IconButton
              color="inherit"
              aria-label={saveTooltip}
              disabled={!photo.canSave}
              onClick={() => void photo.save()}
            >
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
