/*
 * Offers three ways to keep an event: its calendar file, a reminder, and a subscription to the
 * whole feed. Each exported component gets its client from useMembersClient, which may be
 * undefined at first; until it arrives the calendar buttons are disabled and the reminder is
 * absent. Reminder changes go through one runner that makes the change and then reads the stored
 * reminders again, so the screen shows the backend's state and not a guess. Failures end in a
 * snack bar, shown only while the screen is still mounted.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import EventAvailable from '@mui/icons-material/EventAvailable';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import type { MembersApi } from '../backend/members_api';
import type { ChurchContentRow } from '../backend/rows';
import { linkLauncher } from '../platform/link_launcher';
import { shareSheet } from '../platform/share_sheet';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { showDialog } from '../shared/navigation/app_dialog';
import { useNavigator, useScreenContext } from '../shared/navigation/navigator';
import { showSnackBar } from '../shared/ui/app_snack_bar';
import { Text } from '../shared/ui/text';
import { useMembersClient } from './members_client';

/**
 * These values go to the backend as they are and come back in the lead column, so renaming one
 * here would break both directions.
 */
type Lead = 'day' | 'hour';
/**
 * The key order is also the order of the checkboxes in the dialog.
 */
const leadLabels: Record<Lead, string> = { day: 'Un día antes', hour: 'Una hora antes' };
const failed = 'No se pudo completar. Revisa tu conexión y tus permisos.';

/** The calendar app gets the event's file: the share sheet on phones, a download on the web. */
function AddToCalendar({ row, client }: { row: ChurchContentRow; client: MembersApi | undefined }) {
  const screen = useScreenContext();
  const add = async () => {
    if (!client) return;
    try {
      const bytes = await client.eventCalendarFile(row.id);
      await shareSheet.shareFile({ bytes, name: 'evento.ics', mimeType: 'text/calendar', subject: row.title });
    } catch {
      // The file request or the share may outlast the screen, so the message is dropped once the
      // user has left.
      if (screen.mounted) showSnackBar(failed, { severity: 'error' });
    }
  };
  return (
    <Button variant="outlined" startIcon={<EventAvailable />} disabled={!client} onClick={() => void add()}>
      <Text text="Agregar al calendario" />
    </Button>
  );
}

/**
 * Calling close without a value means cancelled, whether by the button or by dismissing the
 * dialog. Saving passes the chosen leads, and the disabled button keeps that list from being
 * empty.
 */
function ReminderDialog({ close }: { close: (leads?: Lead[]) => void }) {
  useAppLanguage();
  const [chosen, setChosen] = useState<Lead[]>(['day']);
  // Builds a new array each time, as React needs to notice the change. From ['day'], ticking the
  // hour gives ['day', 'hour'], and unticking the day then gives ['hour'].
  const toggle = (lead: Lead) =>
    setChosen((now) => (now.includes(lead) ? now.filter((l) => l !== lead) : [...now, lead]));
  return (
    <Dialog open onClose={() => close()}>
      <DialogTitle>{tr('Recordarme')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column' }}>
        {(Object.keys(leadLabels) as Lead[]).map((lead) => (
          <FormControlLabel
            key={lead}
            control={<Checkbox checked={chosen.includes(lead)} onChange={() => toggle(lead)} />}
            label={tr(leadLabels[lead])}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr('Cancelar')}</Button>
        <Button variant="contained" disabled={chosen.length === 0} onClick={() => close(chosen)}>
          {tr('Guardar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Recordarme" for a signed-in approved member; their reminders of this event are read back. */
function EventReminder({ row, client }: { row: ChurchContentRow; client: MembersApi | undefined }) {
  const navigator = useNavigator();
  const screen = useScreenContext();
  // Undefined means no reminder may be offered, or it isn't known yet; an empty list means one may
  // be offered and none is set. The two render differently, so they mustn't be merged.
  const [leads, setLeads] = useState<Lead[] | undefined>();
  const [busy, setBusy] = useState(false);

  // Failures are left to the caller: the first read swallows them, while a read after a change
  // reports them. The query names the event but no member, leaving the choice of rows to the
  // backend.
  const load = async (api: MembersApi) => {
    const rows = await api.rows(`event_reminders?select=lead&event_id=eq.${row.id}`);
    if (screen.mounted) setLeads(rows.map((r) => r.lead as Lead));
  };
  useEffect(() => {
    if (!client) return;
    // Cleared by the cleanup, so a profile that arrives after the client or the event has changed
    // starts no read.
    let live = true;
    client
      .profile()
      .then((profile) => (live && profile.status === 'approved' ? load(client) : undefined))
      .catch(() => {
        // Signed out or not approved: no reminder to offer.
      });
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [client, row.id]);

  // Stands below the hooks, which must run in the same order in every render. The functions that
  // follow rely on client being present.
  if (!client || leads === undefined) return null;
  // Performs a change, then reads the reminders back. If the change throws, the read is skipped
  // and the list stays as it was. An error's own message is preferred, so a refusal by the service
  // is shown in its own words; failed is the fallback.
  const run = async (change: () => Promise<void>) => {
    setBusy(true);
    try {
      await change();
      await load(client);
    } catch (error) {
      if (screen.mounted)
        showSnackBar(error instanceof Error && error.message ? error.message : failed, { severity: 'error' });
    } finally {
      if (screen.mounted) setBusy(false);
    }
  };
  const ask = async () => {
    const chosen = await showDialog<Lead[]>(navigator, (close) => <ReminderDialog close={close} />, 'reminder');
    // Covers both a cancelled dialog, which gives no list, and an empty list.
    if (!chosen?.length) return;
    await run(async () => {
      // One call per lead, each awaited before the next: ['day', 'hour'] makes two calls, and a
      // refusal of the first prevents the second.
      for (const lead of chosen) await client.rpc('set_event_reminder', { event: row.id, lead });
    });
  };
  if (leads.length === 0) {
    return (
      <Button variant="outlined" startIcon={<NotificationsActive />} disabled={busy} onClick={() => void ask()}>
        <Text text="Recordarme" />
      </Button>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
      <Box sx={{ color: '#C6D3E1' }}>{leads.map((l) => tr(leadLabels[l])).join(' · ')}</Box>
      <Button
        variant="outlined"
        startIcon={<NotificationsOff />}
        disabled={busy}
        onClick={() => void run(() => client.rpc('remove_event_reminder', { event: row.id }))}
      >
        <Text text="Quitar recordatorio" />
      </Button>
    </Box>
  );
}

/** What an event's page offers to keep it: the calendar file and, for members, a reminder. */
export function EventCalendarActions({ row, api }: { row: ChurchContentRow; api?: MembersApi }) {
  // Resolved once here and handed to both children, so they work with the same client.
  const client = useMembersClient(api);
  return (
    <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', alignItems: 'center' }}>
      <AddToCalendar row={row} client={client} />
      <EventReminder row={row} client={client} />
    </Box>
  );
}

/** The events page's subscription to the church's calendar feed, as a webcal: link. */
export function SubscribeToCalendar({ api }: { api?: MembersApi }) {
  const client = useMembersClient(api);
  const screen = useScreenContext();
  const open = async () => {
    if (!client) return;
    // The launcher can fail by answering false or by throwing; both become false, so one check
    // below reports either.
    let opened: boolean;
    try {
      opened = await linkLauncher.open(client.calendarFeedLink());
    } catch {
      opened = false;
    }
    if (!opened && screen.mounted) showSnackBar(failed, { severity: 'error' });
  };
  return (
    <Button variant="outlined" startIcon={<CalendarMonth />} disabled={!client} onClick={() => void open()}>
      <Text text="Suscribirse al calendario" />
    </Button>
  );
}
