/*
 * Lays out the form for adding or changing one content item and connects its controls to the state
 * from `useContentEditor`. The draft lives in that state: a control shows a value from it and
 * reports a new one through `change`, and the save button hands over to `state.save`. Text fields
 * and photos are drawn by two child components that receive the same state object. While `saving`
 * is true the controls are disabled, so the draft cannot be edited under a running save.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import CalendarMonthOutlined from '@mui/icons-material/CalendarMonthOutlined';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { displayDateTime } from '../shared/i18n/display_date';
import { useNavigator } from '../shared/navigation/navigator';
import { PublicScreen } from '../shared/ui/public_screen';
import { Text } from '../shared/ui/text';
import { isDated } from './content_form';
import { ContentEditorFields } from './content_editor_fields';
import { ContentEditorPhotos } from './content_editor_photos';
import { useContentEditor, type ContentEditorProps } from './content_editor_state';
import { chooseDateTime } from '../shared/ui/date_time_dialogs';

/**
 * Holds no state of its own: the switch shows `on` and passes the wanted value to `set`, so it
 * moves only when the caller's draft changes.
 */
function Toggle(props: { label: string; help: string; on: boolean; disabled: boolean; set: (on: boolean) => void }) {
  return (
    <FormControlLabel
      disabled={props.disabled}
      control={<Switch checked={props.on} onChange={(event) => props.set(event.target.checked)} />}
      label={
        <Box>
          <Text text={props.label} />
          <Text text={props.help} variant="body2" sx={{ opacity: 0.8 }} />
        </Box>
      }
    />
  );
}

/** Creates or changes one item of the church's published content; closes itself once saved. */
export function ContentEditor(props: ContentEditorProps) {
  useAppLanguage();
  const navigator = useNavigator();
  const state = useContentEditor(props);
  // A missing `item` means a new one. That decides the title and hides the archive switch, as
  // there is nothing stored yet to archive.
  const { kind, item } = props;
  const { draft, change, saving } = state;
  // The form's own submit is suppressed and native validation is off, so saving runs through the
  // button's click and messages come from the state. A date button is drawn for dated kinds only.
  return (
    <PublicScreen title={item ? 'Editar contenido' : 'Agregar contenido'}>
      <Box
        component="form"
        noValidate
        onSubmit={(event) => event.preventDefault()}
        sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <ContentEditorFields {...props} state={state} />
        {isDated(kind) && (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
            <Button
              variant="outlined"
              startIcon={<CalendarMonthOutlined />}
              disabled={saving}
              onClick={async () => {
                // Starts from the draft's date, if there is one, and resolves after the dialogs
                // are finished.
                const chosen = await chooseDateTime(navigator, draft.date);
                // Without a result the draft is left alone, so backing out of the dialogs keeps an
                // earlier date.
                if (chosen) change({ date: chosen });
              }}
            >
              {draft.date ? displayDateTime(draft.date) : tr('Seleccionar fecha y hora')}
            </Button>
            <Text text="La fecha y hora se interpretan en la zona horaria de este dispositivo." variant="body2" />
          </Box>
        )}
        <ContentEditorPhotos state={state} />
        <Toggle
          label="Publicado"
          help="Visible para visitantes y miembros al guardar."
          on={draft.published}
          disabled={saving}
          set={(published) => change({ published })}
        />
        {item && (
          <Toggle
            label="Archivado"
            help="Oculta el contenido. Puedes restaurarlo desactivando esta opción."
            on={draft.archived}
            disabled={saving}
            set={(archived) => change({ archived })}
          />
        )}
        {state.error !== undefined && (
          <Box role="alert" sx={{ color: 'error.main' }}>
            <Text text={state.error} />
          </Box>
        )}
        <Button variant="contained" disabled={saving} onClick={() => void state.save()}>
          <Text text={saving ? 'Guardando…' : 'Guardar cambios'} />
        </Button>
        <Button disabled={saving} onClick={() => navigator.maybePop()}>
          <Text text="Cancelar" />
        </Button>
      </Box>
    </PublicScreen>
  );
}
