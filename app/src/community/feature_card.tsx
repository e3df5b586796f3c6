/*
 * Draws one collection row as a card and reports taps through its callbacks, holding no state and
 * sending no requests. The kind picks the play button for videos or the materials button for
 * songs, while the rights decide on editing and withdrawing. The texts are derived from the row by
 * the helpers in feature_kinds.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import { Text } from '../shared/ui/text';
import type { Row } from '../backend/members_api';
import { cardDetail, cardText, cardTitle, type CardRights, type FeatureKind } from './feature_kinds';

export interface FeatureCardProps {
  kind: FeatureKind;
  row: Row;
  /**
   * Applied independently of kind: a song with edit but not withdraw shows the materials and edit
   * buttons.
   */
  rights: CardRights;
  /**
   * Disables the withdraw button alone; the other actions stay usable meanwhile.
   */
  loading: boolean;
  onPlay: () => void;
  onMaterials: () => void;
  onEdit: () => void;
  onWithdraw: () => void;
}

/** One row of a collection with the actions its kind and the member's rights allow. */
export function FeatureCard({ kind, row, rights, loading, onPlay, onMaterials, onEdit, onWithdraw }: FeatureCardProps) {
  // Only undefined leaves the line out; an empty string would still render a Text.
  const detail = cardDetail(kind, row);
  return (
    <Card variant="outlined" data-testid="feature-card">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Text text={cardTitle(row)} component="h2" sx={{ m: 0, fontSize: 21, fontWeight: 600 }} />
        <Text text={cardText(row)} variant="body2" />
        {detail !== undefined && <Text text={detail} variant="body2" color="text.secondary" />}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {kind === 'videos' && (
            <Button variant="text" onClick={onPlay}>
              <Text text="Reproducir" />
            </Button>
          )}
          {kind === 'songs' && (
            <Button variant="text" onClick={onMaterials}>
              <Text text="Partituras y PDF" />
            </Button>
          )}
          {rights.edit && (
            <Button variant="text" onClick={onEdit}>
              <Text text="Editar" />
            </Button>
          )}
          {rights.withdraw && (
            <Button variant="text" disabled={loading} onClick={onWithdraw}>
              <Text text="Retirar" />
            </Button>
          )}
        </Box>
      </CardContent>
    </Card>
  );
}
