/*
 * Asks for a date and then a time in two dialogs and joins the answers into one `Date` in device
 * time. Both dialogs share one frame, which holds the draft value and supplies the language, title
 * and buttons, while the picker inside is passed in as a function. OK closes a dialog with its
 * draft; cancelling or dismissing closes it with nothing, which ends the whole choice.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/es';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { esES } from '@mui/x-date-pickers/locales';
import { MultiSectionDigitalClock } from '@mui/x-date-pickers/MultiSectionDigitalClock';
import { bilingual, useAppLanguage } from '../i18n/app_language';
import { showDialog, type CloseDialog } from '../navigation/app_dialog';
import type { AppNavigator } from '../navigation/navigator';

// The pickers' own spoken labels (hours, minutes, previous month…) follow the language too.
const spanishPickerTexts = esES.components.MuiLocalizationProvider.defaultProps.localeText;
/**
 * Months count from zero here, so the calendar runs from 1 January 2000 to 1 January 2100.
 */
const firstDay = dayjs(new Date(2000, 0, 1));
const lastDay = dayjs(new Date(2100, 0, 1));
const narrowPaper = { mx: 1, maxWidth: 'calc(100% - 16px)' } as const;

function PickerDialog({
  title,
  initial,
  close,
  children,
}: {
  title: string;
  initial: Dayjs;
  close: CloseDialog<Date>;
  /**
   * A function rather than plain elements, because the frame owns the draft and the picker has to
   * read and change it. A null passed to `change` is ignored, so the last draft stays.
   */
  children: (value: Dayjs, change: (next: Dayjs | null) => void) => ReactNode;
}) {
  const language = useAppLanguage();
  // `initial` only seeds the draft. Pressing OK without touching the picker therefore returns the
  // starting value.
  const [value, setValue] = useState(initial);
  return (
    <LocalizationProvider
      dateAdapter={AdapterDayjs}
      adapterLocale={language === 'en' ? 'en' : 'es'}
      localeText={language === 'en' ? undefined : spanishPickerTexts}
    >
      {/* A narrow phone gives the calendar's seven columns all its width but a thin edge. */}
      <Dialog open onClose={() => close()} aria-labelledby="picker-title" slotProps={{ paper: { sx: narrowPaper } }}>
        <DialogTitle id="picker-title" sx={{ fontSize: 16 }}>
          {title}
        </DialogTitle>
        <DialogContent sx={{ px: 0.5 }}>{children(value, (next) => next && setValue(next))}</DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>{bilingual('Cancelar', 'Cancel')}</Button>
          <Button variant="contained" onClick={() => close(value.toDate())}>
            {bilingual('Aceptar', 'OK')}
          </Button>
        </DialogActions>
      </Dialog>
    </LocalizationProvider>
  );
}

/**
 * The device-time date, then the 12-hour time with AM/PM, each in its own dialog; undefined when
 * either is dismissed.
 */
export async function chooseDateTime(navigator: AppNavigator, current: Date | undefined): Promise<Date | undefined> {
  // Taken once, so that without a current value both dialogs still start from the same moment.
  const start = dayjs(current ?? new Date());
  // The result also carries the starting clock time, but only its year, month and day are used
  // below.
  const day = await showDialog<Date>(
    navigator,
    (close) => (
      // Shown as written in both languages.
      <PickerDialog title="Selecciona fecha (mes/día/año)" initial={start} close={close}>
        {(value, change) => (
          <DateCalendar
            value={value}
            onChange={change}
            minDate={firstDay}
            maxDate={lastDay}
            sx={{ width: '100%', maxWidth: 320 }}
          />
        )}
      </PickerDialog>
    ),
    'date-picker',
  );
  // A dismissed date ends here, before the time dialog opens.
  if (!day) return undefined;
  // Starts from `start`, not from the day just chosen; that day does not matter here, since only
  // the hours and minutes of this answer are read. Steps of 1 offer every minute rather than
  // coarser jumps.
  const time = await showDialog<Date>(
    navigator,
    (close) => (
      <PickerDialog title={bilingual('Selecciona la hora', 'Select time')} initial={start} close={close}>
        {(value, change) => (
          <MultiSectionDigitalClock value={value} onChange={change} ampm timeSteps={{ minutes: 1 }} />
        )}
      </PickerDialog>
    ),
    'time-picker',
  );
  if (!time) return undefined;
  // The day comes from the first answer and the clock from the second: 5 March 2030 and 7:45 PM
  // give 5 March 2030, 19:45, as `getHours` counts from 0 to 23. Seconds and milliseconds are left
  // out and so become zero.
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.getHours(), time.getMinutes());
}
