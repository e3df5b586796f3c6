/*
 * Lays out the composer around the state and operations of useAdminPush. Until loading has
 * succeeded there is only a retry button, with a progress bar or the error; after that come
 * templates, fields, audience and the buttons to send or schedule. Templates, typing and the
 * audience selects all edit one draft through change. Once there is a result its text appears with
 * a button to begin another notice, and the list of scheduled notices closes the page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { Text } from '../shared/ui/text';
import { AppTextField } from '../shared/ui/text_field';
import type { MembersApi } from '../backend/members_api';
import { MemberScreen } from '../shared/ui/member_screen';
import { AdminPushAudience } from './admin_push_audience';
import { ScheduledNotices } from './admin_push_scheduled';
import { templates } from './admin_push_payload';
import { useAdminPush } from './admin_push_state';

/**
 * Passed to the link field as its hint, next to the field's own error; it names the two kinds of
 * link, a web address and a section of the app.
 */
const linkHint = 'https://… o iglesia://events, ministries, announcements, sermons, live, home';

/** The administrator's broadcast composer: templates, the notice, its audience, review and send. */
export function AdminPush({ api }: { api: MembersApi }) {
  useAppLanguage();
  // Each section reads from this one object, so the form, the result and the scheduled list show
  // the same run. s.sent goes to ScheduledNotices as its refresh value, tying that list to what
  // the composer has sent.
  const s = useAdminPush(api);
  // change takes a partial draft. A template passes title, message and link together, so it
  // replaces whatever was typed there, and it names no audience or target. sending disables the
  // templates, the fields, the audience and both action buttons, which keeps the draft from being
  // edited on screen during a send.
  const { draft, change, fieldErrors, sending } = s;
  // loaded and error together give the view. Not loaded and no error shows the bar; not loaded
  // with an error shows its text in place of the bar, and the retry button is there in both cases.
  // Once loaded, the form takes the button's place, and an error can still appear above it without
  // hiding what was typed.
  return (
    <MemberScreen title="Enviar notificación">
      {!s.loaded && s.error === undefined && <LinearProgress aria-label={tr('Cargando…')} />}
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 720, width: '100%', mx: 'auto' }}>
        {s.error !== undefined && <Text text={s.error} color="error" />}
        {!s.loaded && (
          <Button variant="text" sx={{ alignSelf: 'flex-start' }} onClick={() => void s.load()}>
            <Text text="Volver a intentar" />
          </Button>
        )}
        {s.loaded && (
          <>
            <Text text="Plantillas rápidas" variant="h6" component="h2" />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              {templates.map((t) => (
                <Button
                  key={t.button}
                  variant="outlined"
                  disabled={sending}
                  onClick={() => change({ title: t.title, message: t.message, link: t.link })}
                >
                  <Text text={t.button} />
                </Button>
              ))}
            </Box>
            <AppTextField
              decoration={{ label: 'Título', error: fieldErrors.title }}
              value={draft.title}
              onChange={(e) => change({ title: e.target.value })}
              slotProps={{ htmlInput: { maxLength: 120 } }}
              disabled={sending}
            />
            <AppTextField
              decoration={{ label: 'Mensaje', error: fieldErrors.message }}
              value={draft.message}
              onChange={(e) => change({ message: e.target.value })}
              multiline
              maxRows={4}
              slotProps={{ htmlInput: { maxLength: 500 } }}
              disabled={sending}
            />
            <AppTextField
              decoration={{ label: 'Enlace opcional', hint: linkHint, error: fieldErrors.link }}
              value={draft.link}
              onChange={(e) => change({ link: e.target.value })}
              slotProps={{ htmlInput: { maxLength: 2048 } }}
              disabled={sending}
            />
            <AdminPushAudience draft={draft} change={change} groups={s.groups} disabled={sending} />
            <Button variant="contained" disabled={sending} onClick={() => void s.send()}>
              <Text text={sending ? 'Guardando aviso…' : 'Revisar y enviar'} />
            </Button>
            <Button variant="outlined" disabled={sending} onClick={() => void s.schedule()}>
              <Text text="Programar" />
            </Button>
            {s.result !== undefined && (
              <>
                <Text text={s.result} />
                <Button variant="text" sx={{ alignSelf: 'flex-start' }} onClick={s.prepareAnother}>
                  <Text text="Preparar otro aviso" />
                </Button>
              </>
            )}
            <ScheduledNotices api={api} refresh={s.sent} />
          </>
        )}
      </Box>
    </MemberScreen>
  );
}
