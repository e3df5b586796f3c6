/*
 * Reads one row and then gives the whole screen over to `render`; until then it draws a frame with
 * a spinner, a failure or a "not available" text. One state value drives all of it, set by `read`,
 * which runs after mounting and again from the retry button. `load` has to stay the same function
 * between redraws, because a new one rebuilds `read` and the effect then reads again.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { tr, useAppLanguage } from '../../shared/i18n/app_language';
import { useMounted } from '../../shared/navigation/navigator';
import { membersApi } from '../../shared/config/shared_members_api';
import type { MembersApi } from '../../backend/members_api';
import { MemberScreen } from '../../shared/ui/member_screen';
import { failureText } from '../../shared/ui/notice';
import { Text } from '../../shared/ui/text';

export interface AddressedRowProps<R> {
  /** The screen's Spanish title while its row loads. */
  title: string;
  /** The one row the screen shows, or undefined when there is none for this member. */
  load: (client: MembersApi) => Promise<R | undefined>;
  /**
   * Called as a plain function during this component's own render, so it must not use hooks
   * itself; the elements it returns may.
   */
  render: (row: R, client: MembersApi) => ReactNode;
  /** What shows when there is no such row. */
  missing?: string;
}

/**
 * A loaded state with an undefined row means the read worked and found nothing, so it offers no
 * retry, unlike a failure.
 */
type Loading<R> = { state: 'loading' } | { state: 'failed'; message: string } | { state: 'loaded'; row: R | undefined };

/** A screen opened by an address that names one thing: that row is read first, then the screen shows it. */
export function AddressedRow<R>({ title, load, render, missing }: AddressedRowProps<R>) {
  useAppLanguage();
  const client = membersApi();
  const mounted = useMounted();
  const [loading, setLoading] = useState<Loading<R>>({ state: 'loading' });
  const read = useCallback(async (): Promise<void> => {
    // On a retry this brings the spinner back and removes the button, so a second tap cannot start
    // another read.
    setLoading({ state: 'loading' });
    try {
      const row = await load(client);
      // Asked after the await, since the screen may have been left meanwhile.
      if (mounted()) setLoading({ state: 'loaded', row });
    } catch (failure) {
      if (mounted()) setLoading({ state: 'failed', message: failureText(failure) });
    }
  }, [client, mounted, load]);
  useEffect(() => {
    void read();
  }, [read]);
  if (loading.state === 'loaded' && loading.row !== undefined) return render(loading.row, client);
  return (
    <MemberScreen title={title}>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          p: 3,
        }}
      >
        {loading.state === 'loading' ? (
          <CircularProgress aria-label={tr('Cargando…')} />
        ) : (
          <>
            <Text
              text={
                loading.state === 'failed'
                  ? loading.message
                  : (missing ?? 'Esto ya no está disponible o no tienes acceso.')
              }
              variant="body1"
              align="center"
            />
            {loading.state === 'failed' && (
              <Button variant="text" onClick={() => void read()}>
                <Text text="Volver a intentar" />
              </Button>
            )}
          </>
        )}
      </Box>
    </MemberScreen>
  );
}
