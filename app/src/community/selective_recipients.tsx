/*
 * Draws one row per person with two controlled checkboxes, one for each of the parent's sets. A
 * click changes nothing here: it reports the set's name, the person's id and the wanted state
 * through toggle, and the box follows once the parent passes a new set.
 */
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import { Text } from '../shared/ui/text';
import type { MemberProfilesRow } from '../backend/rows';
import { valueText } from './feature_kinds';

export interface SelectiveRecipientsProps {
  people: Pick<MemberProfilesRow, 'id' | 'display_name'>[];
  /**
   * The sets may overlap: an id in both shows both boxes ticked, and ticking one never clears the
   * other. Precedence is not worked out in this component.
   */
  included: ReadonlySet<string>;
  excluded: ReadonlySet<string>;
  busy: boolean;
  toggle: (set: 'included' | 'excluded', id: string, on: boolean) => void;
}

/** Two independent boxes per approved member: included, and excluded (which always wins). */
export function SelectiveRecipients({ people, included, excluded, busy, toggle }: SelectiveRecipientsProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column' }}>
      <Text
        text="Selecciona destinatarios. Excluir siempre tiene prioridad, incluso para administradores."
        variant="body2"
      />
      {people.map((person) => {
        // The same text is the React key, the lookup in both sets and the id given to toggle, so
        // the parent's sets must hold ids in this form.
        const id = valueText(person.id);
        const name = valueText(person.display_name);
        return (
          <Box key={id} sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2 }}>
            <FormControlLabel
              label={name}
              control={
                <Checkbox
                  checked={included.has(id)}
                  disabled={busy}
                  onChange={(event) => toggle('included', id, event.target.checked)}
                />
              }
            />
            <FormControlLabel
              label={`Excluir: ${name}`}
              control={
                <Checkbox
                  checked={excluded.has(id)}
                  disabled={busy}
                  onChange={(event) => toggle('excluded', id, event.target.checked)}
                />
              }
            />
          </Box>
        );
      })}
    </Box>
  );
}
