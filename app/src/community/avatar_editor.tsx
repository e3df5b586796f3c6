/*
 * Shows a round photo for editing and, when a group is given, a name field as well. State and
 * actions come from useAvatarEditor; this component only chooses what to draw from them. A crop
 * still in memory takes precedence over the stored path in the picture slot, and the adjust button
 * appears when either exists. Photo actions are disabled while one is running, and saving also
 * waits until the row has loaded.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import MuiAvatar from '@mui/material/Avatar';
import { bilingual, useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import { AppTextField } from '../shared/ui/text_field';
import { Avatar } from '../shared/ui/avatar';
import { MemberScreen } from '../shared/ui/member_screen';
import { useAvatarEditor, type AvatarEditorProps } from './avatar_editor_state';

/** The cropped picture, not stored yet, as a round preview. */
function CroppedPreview({ bytes }: { bytes: Uint8Array }) {
  // Undefined on the first render, because the address is made in the effect after it; the avatar
  // shows its fallback until then.
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }));
    setUrl(address);
    // Runs when bytes is replaced and on unmount. An object URL keeps its Blob in memory until it
    // is revoked, so each new crop has to release the one before.
    return () => URL.revokeObjectURL(address);
  }, [bytes]);
  return <MuiAvatar src={url} alt="" sx={{ width: 120, height: 120 }} data-testid="cropped-preview" />;
}

/** The member's own round photo, or a chat group's name and photo for its administrators. */
export function AvatarEditor(props: AvatarEditorProps) {
  useAppLanguage();
  const state = useAvatarEditor(props);
  // After an upload the hook sets photoPath and clears cropped, which switches the picture from
  // the local preview to the stored photo.
  const { busy, loaded, cropped, photoPath } = state;
  return (
    <MemberScreen title={props.group ? 'Nombre y foto del chat' : 'Foto de perfil'}>
      {(!loaded || busy) && <LinearProgress />}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 560, width: '100%', mx: 'auto' }}>
        {state.error !== undefined && (
          <Box role="alert" sx={{ color: 'error.main' }}>
            <Text text={state.error} />
          </Box>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          {cropped ? (
            <CroppedPreview bytes={cropped} />
          ) : (
            <Avatar client={props.client} photoPath={photoPath} radius={60} />
          )}
        </Box>
        {(cropped || photoPath !== undefined) && (
          <Button disabled={busy} onClick={() => void state.adjust()}>
            {bilingual('Ajustar recorte', 'Adjust crop')}
          </Button>
        )}
        {props.group && (
          <AppTextField
            decoration={{ label: 'Nombre', helper: `${state.name.length}/80` }}
            value={state.name}
            onChange={(event) => state.setName(event.target.value)}
            slotProps={{ htmlInput: { maxLength: 80 } }}
          />
        )}
        <Button disabled={busy} onClick={() => void state.pick()}>
          <Text text="Agregar foto" />
        </Button>
        <Button disabled={busy} onClick={state.remove}>
          <Text text="Quitar foto" />
        </Button>
        <Button variant="contained" disabled={!loaded || busy} onClick={() => void state.save()}>
          <Text text="Guardar cambios" />
        </Button>
      </Box>
    </MemberScreen>
  );
}
