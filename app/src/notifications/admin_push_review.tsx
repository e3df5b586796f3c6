/*
 * Asks for a last yes before a notice goes out. reviewNotice opens the dialog and waits; the
 * dialog builds its text from the draft and answers through close, and that answer becomes a plain
 * boolean for the caller.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { bilingual, tr, useAppLanguage } from '../shared/i18n/app_language';
import { displayDateTime } from '../shared/i18n/display_date';
import { showDialog, type CloseDialog } from '../shared/navigation/app_dialog';
import type { AppNavigator } from '../shared/navigation/navigator';
import { recipientsLabel, type AudienceGroup, type Draft } from './admin_push_payload';

function ReviewDialog({
  draft,
  groups,
  sendAt,
  close,
}: {
  draft: Draft;
  groups: AudienceGroup[];
  sendAt: Date | undefined;
  close: CloseDialog<boolean>;
}) {
  useAppLanguage();
  // Brings its own line break, so a notice sent at once has no gap where the moment would stand.
  const moment =
    sendAt === undefined ? '' : `${bilingual('Programado para', 'Scheduled for')}: ${displayDateTime(sendAt)}\n`;
  const content =
    `${draft.message.trim()}\n\n${bilingual('Destinatarios', 'Recipients')}: ${tr(recipientsLabel(draft, groups))}\n` +
    moment +
    `${draft.link.trim()}\n\n` +
    bilingual(
      'El título y mensaje pueden verse en la pantalla bloqueada.',
      'The title and message may appear on the lock screen.',
    );
  // onClose covers Escape and a click outside the dialog, and both count as no.
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="review-title" scroll="paper">
      <DialogTitle id="review-title">{draft.title.trim()}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>{content}</Typography>
      </DialogContent>
      <DialogActions>
        {/* Spanish in both languages. */}
        <Button onClick={() => close(false)}>Revisar</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {tr('Enviar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows exactly what will be sent; yes only for "Enviar", every other way out is no. */
export async function reviewNotice(
  navigator: AppNavigator,
  draft: Draft,
  groups: AudienceGroup[],
  sendAt?: Date,
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    navigator,
    (close) => <ReviewDialog draft={draft} groups={groups} sendAt={sendAt} close={close} />,
    'review-notice',
  );
  // The comparison turns an undefined answer into false too.
  return answer === true;
}
