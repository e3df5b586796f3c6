/*
 * Lists notices that are neither sent nor cancelled, and lets each one be withdrawn. The server
 * holds the truth: rows come from `load`, and a cancellation goes out as a procedure call followed
 * by a fresh `load` instead of editing the list locally. A changed `refresh` number makes the list
 * read itself again, and state is set after an await only while the screen is still mounted.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { MembersApi } from '../backend/members_api';
import type { ScheduledNoticesRow } from '../backend/rows';
import { displayDateTime } from '../shared/i18n/display_date';
import { useScreenContext } from '../shared/navigation/navigator';
import { failureText } from '../shared/ui/notice';
import { Text } from '../shared/ui/text';
import { churchColors } from '../shared/ui/theme';

type Scheduled = Pick<ScheduledNoticesRow, 'id' | 'title' | 'send_at'>;

/** The notices waiting for their moment, each with "Cancelar" until the dispatcher sends it. */
export function ScheduledNotices({ api, refresh }: { api: MembersApi; refresh: number }) {
  const screen = useScreenContext();
  const [rows, setRows] = useState<Scheduled[]>([]);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState<string | undefined>();

  const load = useCallback(async () => {
    try {
      const found = await api.rows(
        'scheduled_notices?select=id,title,send_at&sent_at=is.null&cancelled_at=is.null&order=send_at.asc',
      );
      if (screen.mounted) setRows(found);
    } catch (failure) {
      if (screen.mounted) setError(failureText(failure));
    }
  }, [api, screen]);

  // `refresh` is unused inside the effect; it is a dependency so that a new number from the parent
  // triggers another read.
  useEffect(() => {
    void load();
  }, [load, refresh]);

  const cancel = async (id: string) => {
    setBusy(id);
    setError(undefined);
    try {
      await api.rpc('cancel_scheduled_notice', { target: id });
    } catch (failure) {
      if (screen.mounted) setError(failureText(failure));
    }
    // Runs after success and failure alike, so a notice that was sent or cancelled meanwhile drops
    // out of the list. The row's button stays disabled until this read ends.
    await load();
    if (screen.mounted) setBusy(undefined);
  };

  // With nothing waiting the whole section disappears, heading included; an error keeps it visible
  // even with no rows.
  if (rows.length === 0 && error === undefined) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Text text="Avisos programados" variant="h6" component="h2" />
      {error !== undefined && <Text text={error} color="error" />}
      {rows.map((row) => (
        <Box key={row.id} data-testid="scheduled-notice" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ overflowWrap: 'anywhere' }}>{row.title}</Box>
            <Box sx={{ fontSize: 13, color: churchColors.gold }}>{displayDateTime(new Date(row.send_at))}</Box>
          </Box>
          <Button variant="outlined" disabled={busy === row.id} onClick={() => void cancel(row.id)}>
            <Text text="Cancelar" />
          </Button>
        </Box>
      ))}
    </Box>
  );
}
