/*
 * Shows the photos of the item being edited and lets the user remove them or pick more. Stored
 * photos are addresses in `draft.photos`, freshly picked ones are bytes in `newPhotos`; they are
 * listed in that order and count together towards the limit. Removing and picking are left to the
 * state object, which is told a position within the list concerned.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import { Text } from '../shared/ui/text';
import { ContentPhoto } from '../shared/church_content/content_photo';
import { maxContentPhotos, type NewPhoto } from './content_form';
import type { ContentEditorState } from './content_editor_state';

/** A picked photo before it is uploaded, or the text saying it cannot be shown. */
function NewPhotoPreview({ photo }: { photo: NewPhoto }) {
  const [url, setUrl] = useState<string | undefined>(undefined);
  // Set when the browser cannot show the bytes as an image; the text then replaces the picture.
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    // The bytes exist only in memory, so the image needs a temporary address made from them, with
    // the photo's own type.
    const address = URL.createObjectURL(new Blob([photo.bytes as Uint8Array<ArrayBuffer>], { type: photo.kind }));
    setUrl(address);
    // The browser keeps the bytes alive for as long as the address exists. It is released when
    // another photo takes this place or the preview goes away.
    return () => URL.revokeObjectURL(address);
  }, [photo]);
  // Effects run after rendering, so the first pass has no address yet and shows the text too. Its
  // height equals the picture's, which keeps the layout from jumping.
  if (failed || url === undefined) return <Text text="Vista previa no disponible" sx={{ height: 150 }} />;
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setFailed(true)}
      sx={{ height: 150, maxWidth: '100%', objectFit: 'contain', alignSelf: 'flex-start' }}
    />
  );
}

/** The photos part of the editor: the stored ones, the picked ones and the add button. */
export function ContentEditorPhotos({ state }: { state: ContentEditorState }) {
  const { draft, newPhotos, saving } = state;
  // With 6 stored and 2 picked photos the sum is 8 and the add button goes off; removing one of
  // either sort turns it on again. `>=` also covers an item that already holds more than the
  // limit.
  const full = draft.photos.length + newPhotos.length >= maxContentPhotos;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Text text="Fotos" component="h2" variant="h6" sx={{ m: 0 }} />
      <Text
        text="Hasta 8 fotos JPG, PNG o WebP, de máximo 6 MB cada una. Las fotos que guardes serán públicas, incluso si el texto queda como borrador."
        variant="body2"
      />
      {draft.photos.map((address, index) => (
        <Box key={`saved-${index}-${address}`} sx={{ display: 'flex', flexDirection: 'column' }}>
          <ContentPhoto address={address} />
          <Button disabled={saving} onClick={() => state.dropSaved(index)}>
            <Text text="Quitar esta foto del contenido" />
          </Button>
        </Box>
      ))}
      {newPhotos.map((photo, index) => (
        <Box key={`new-${index}`} sx={{ display: 'flex', flexDirection: 'column' }} data-testid="new-photo">
          <NewPhotoPreview photo={photo} />
          <Button disabled={saving} onClick={() => state.dropNew(index)}>
            <Text text="Quitar foto seleccionada" />
          </Button>
        </Box>
      ))}
      <Button
        variant="outlined"
        startIcon={<AddPhotoAlternateOutlined />}
        disabled={saving || full}
        onClick={() => void state.pick()}
      >
        <Text text="Agregar foto desde mi dispositivo" />
      </Button>
    </Box>
  );
}
