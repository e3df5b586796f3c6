/*
 * Shows the materials of one song as a list where pressing a row opens its file, with upload and
 * withdraw buttons for those who may manage them. All data and actions come from the
 * useSongMaterials hook; this component only maps its busy, error and materials values to the
 * screen. The span around the withdraw button lets its tooltip work while busy, because a disabled
 * button fires no pointer events.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Archive from '@mui/icons-material/Archive';
import { useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import type { MembersApi } from '../backend/members_api';
import type { WorshipSongsRow } from '../backend/rows';
import { MemberScreen } from '../shared/ui/member_screen';
import { valueText } from './feature_kinds';
import { useSongMaterials } from './song_materials_state';

export interface SongMaterialsProps {
  client: MembersApi;
  /**
   * The id selects the rows through the hook, and the title is used only as the screen's heading.
   */
  song: Pick<WorshipSongsRow, 'id' | 'title'>;
  /** Holds "worship": may upload and withdraw. */
  canManage: boolean;
}

/** The private sheet music and lyrics of one song. */
export function SongMaterials({ client, song, canManage }: SongMaterialsProps) {
  useAppLanguage();
  // Only open and upload raise busy, so the progress bar and the disabled buttons belong to those
  // two; the first load and a withdrawal leave the controls enabled. An error is shown above the
  // list and does not hide it.
  const { materials, busy, error, open, upload, withdraw } = useSongMaterials(client, song);
  return (
    <MemberScreen title={valueText(song.title)}>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Text text="Material privado. Abre o guarda únicamente para uso autorizado del ministerio." variant="body2" />
        {error !== undefined && <Text text={error} variant="body2" color="error" />}
        {busy && <LinearProgress aria-label="Cargando" />}
        {canManage && (
          <Button variant="contained" disabled={busy} onClick={() => void upload()}>
            <Text text="Subir PDF o fotografía" />
          </Button>
        )}
        <List>
          {materials.map((material) => (
            <ListItem
              key={valueText(material.id)}
              disablePadding
              secondaryAction={
                canManage && (
                  <Tooltip title="Retirar material">
                    <span>
                      <IconButton aria-label="Retirar material" disabled={busy} onClick={() => void withdraw(material)}>
                        <Archive />
                      </IconButton>
                    </span>
                  </Tooltip>
                )
              }
            >
              <ListItemButton disabled={busy} onClick={() => void open(material)}>
                <ListItemText primary={valueText(material.filename)} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Box>
    </MemberScreen>
  );
}
