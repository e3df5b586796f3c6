import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useAppLanguage } from '../shared/i18n/app_language';
import { showDialog, type CloseDialog } from '../shared/navigation/app_dialog';
import type { AppNavigator } from '../shared/navigation/navigator';
import { Text } from '../shared/ui/text';
import type { MemberProfilesRow } from '../backend/rows';

/** A member who may lead a ministry, as the dialog lists them. */
export type LeaderCandidate = Pick<MemberProfilesRow, 'id' | 'display_name'>;

export interface LeaderQuestion {
  /** Composed with the ministry's title: shown in Spanish in both languages. */
  title: string;
  people: LeaderCandidate[];
  /** A person's id, or "" for no leader. */
  preselected: string;
}

function LeaderDialog({ question, close }: { question: LeaderQuestion; close: CloseDialog<string> }) {
  useAppLanguage();
  const [chosen, setChosen] = useState(question.preselected);
  return (
    <Dialog open fullWidth onClose={() => close()} aria-labelledby="leader-title">
      <DialogTitle id="leader-title">
        <Text text={question.title} component="span" />
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Text
          text="Al asignarlo tendrá el rol Líder y podrá editar solamente este ministerio y sus eventos."
          variant="body1"
        />
        <Select
          fullWidth
          displayEmpty
          value={chosen}
          onChange={(event) => setChosen(event.target.value)}
          // Named by the dialog's title, for the drop-down itself and its list.
          labelId="leader-title"
        >
          <MenuItem value="">
            <Text text="Sin líder asignado" component="span" />
          </MenuItem>
          {question.people.map((person) => (
            <MenuItem key={String(person.id)} value={String(person.id)}>
              {String(person.display_name ?? '')}
            </MenuItem>
          ))}
        </Select>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>
          <Text text="Cancelar" />
        </Button>
        <Button variant="contained" onClick={() => close(chosen)}>
          <Text text="Guardar" />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a ministry's leader: a person's id, "" for none, or undefined when cancelled. */
export function chooseLeader(navigator: AppNavigator, question: LeaderQuestion): Promise<string | undefined> {
  return showDialog<string>(navigator, (close) => <LeaderDialog question={question} close={close} />, 'leader-dialog');
}
