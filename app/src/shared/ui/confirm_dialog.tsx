/*
 * Puts a yes-or-no question on screen and hands the answer back as a promise. The dialog reports
 * through the `close` callback it gets from `showDialog`: true from the "yes" button, false from
 * the "no" button, the Escape key or a click on the backdrop.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useAppLanguage } from '../i18n/app_language';
import { showDialog, type CloseDialog } from '../navigation/app_dialog';
import type { AppNavigator } from '../navigation/navigator';
import { Text } from './text';

export interface ConfirmQuestion {
  title: string;
  text: string;
  no: string;
  /** Shown as it is, in both languages, when it is not a translated text. */
  yes: string;
}

/**
 * Drawn open for as long as it is mounted: it holds no visibility state, so taking it off the
 * screen after `close` is left to whoever renders it.
 */
function ConfirmDialog({ question, close }: { question: ConfirmQuestion; close: CloseDialog<boolean> }) {
  useAppLanguage();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="confirm-title">
      <DialogTitle id="confirm-title">
        <Text text={question.title} />
      </DialogTitle>
      <DialogContent>
        <Text text={question.text} variant="body1" />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>
          <Text text={question.no} />
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          <Text text={question.yes} />
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks a yes-or-no question over the current screen; every way out other than "yes" answers no. */
export async function confirm(navigator: AppNavigator, question: ConfirmQuestion): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, (close) => <ConfirmDialog question={question} close={close} />);
  // The comparison turns every result but true, undefined included, into a no, so callers get a
  // plain boolean.
  return answer === true;
}
