/*
 * Renders the writing area of a chat: a preview of the chosen photo, the text field, and the
 * attach and send buttons. The draft, the photo and the sending itself belong to the composer
 * state passed in, so this code only displays them and forwards presses and keys. While a message
 * is being sent, every control here is disabled. The preview owns one resource, a temporary object
 * URL for the photo's bytes, which it creates and releases itself.
 */
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CloseIcon from '@mui/icons-material/Close';
import SendIcon from '@mui/icons-material/Send';
import { tr } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import { snackBarsAbove } from '../shared/ui/app_snack_bar';
import { churchColors } from '../shared/ui/theme';
import { sendsOnEnter } from '../shared/ui/desktop_keyboard';
import { messageLimit, type ChatComposerState, type PickedPhoto } from './chat_composer_state';

/** The chosen photo's preview and the message field with its attach and send buttons. */
export function ChatComposer({ composer }: { composer: ChatComposerState }) {
  const { draft, setDraft, photo, sending, send, pickPhoto } = composer;
  // Each button sits in a span because a disabled button fires no pointer events, and the tooltip
  // needs an element that does. The send button stays enabled for an empty draft, since `send`
  // returns at once when there is neither text nor photo. A photo alone can be sent. The field
  // stops at `messageLimit`, and the counter below uses the same constant: 'hola' reads 4/2000.
  return (
    <>
      {photo !== undefined && <PickedPreview photo={photo} sending={sending} onRemove={composer.dropPhoto} />}
      <Box ref={snackBarsAbove} sx={{ display: 'flex', alignItems: 'flex-end', gap: 1, px: 1, pt: 1 }}>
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
          onKeyDown={(event) => sendsOnEnter(event, () => void send())}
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
    </>
  );
}

function PickedPreview({ photo, sending, onRemove }: { photo: PickedPhoto; sending: boolean; onRemove: () => void }) {
  // Made once per photo object. Each keystroke renders the composer again, and without the memo
  // each would create another URL and reload the image. Recording the upload path changes the same
  // object in place, so the URL survives a failed send. The cast affects types only and copies
  // nothing.
  const url = useMemo(
    () => URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.mime })),
    [photo],
  );
  // Releases the URL when the photo changes or the preview goes away. Otherwise the browser would
  // keep the bytes in memory for as long as the page lives.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // Set when the browser cannot display the bytes as an image, which does not stop the photo from
  // being sent.
  const [broken, setBroken] = useState(false);
  // The fallback text takes the same 130 by 90 box as the image, so the row keeps its size when
  // decoding fails. The remove button stays in both cases and is disabled only during a send.
  return (
    <Box ref={snackBarsAbove} sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, pt: 1 }}>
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
