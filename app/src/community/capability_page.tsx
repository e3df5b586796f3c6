/*
 * Lists the approved members as accordions with one switch per entry of capabilityKinds. The
 * switches keep no state of their own: holds computes their position from the rows last loaded,
 * and a flip goes to change, which calls the backend and then loads again. While busy is set the
 * switches are disabled, so a second change cannot be started from the page before the first has
 * settled. The titles are a Record over CapabilityKind, so a new kind does not compile until it
 * has one.
 */
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import type { MembersApi } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { capabilityKinds, type CapabilityKind } from './capability';
import { useCapabilityPage } from './capability_page_state';
import { valueText } from './feature_kinds';

// Shown in Spanish in both languages.
const capabilityTitles: Record<CapabilityKind, string> = {
  multimedia: 'Encargado de Multimedia',
  worship: 'Responsable de biblioteca de Alabanza',
  visitors: 'Seguimiento de visitantes',
};

export interface CapabilityPageProps {
  client: MembersApi;
}

/** Where pastors grant and withdraw the three capabilities. */
export function CapabilityPage({ client }: CapabilityPageProps) {
  useAppLanguage();
  // busy starts as true, so the first render shows the progress bar over an empty list. Turning on
  // worship for a member calls change(person, 'worship', true), and the switch moves only once the
  // reload returns a row with that member_id and capability. If the call fails, the held rows stay
  // as they were, so the switch keeps its old position under the error text.
  const { busy, error, people, holds, change } = useCapabilityPage(client);
  return (
    <MemberScreen title="Permisos especiales">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Text
          text="Pertenecer a un ministerio no otorga permisos de publicación. Solo los pastores asignan estos permisos."
          variant="body2"
        />
        {error !== undefined && <Text text={error} variant="body2" color="error" />}
        {busy && <LinearProgress aria-label="Cargando" />}
        <Box>
          {people.map((person) => (
            // Each person is a heading right under the page's title.
            <Accordion key={valueText(person.id)} disableGutters slotProps={{ heading: { component: 'h2' } }}>
              <AccordionSummary expandIcon={<ExpandMore />}>{valueText(person.display_name)}</AccordionSummary>
              <AccordionDetails sx={{ display: 'flex', flexDirection: 'column' }}>
                {capabilityKinds.map((kind) => (
                  <FormControlLabel
                    key={kind}
                    label={capabilityTitles[kind]}
                    control={
                      <Switch
                        checked={holds(person, kind)}
                        disabled={busy}
                        onChange={(event) => void change(person, kind, event.target.checked)}
                      />
                    }
                  />
                ))}
              </AccordionDetails>
            </Accordion>
          ))}
        </Box>
      </Box>
    </MemberScreen>
  );
}
