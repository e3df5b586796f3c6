/*
 * Draws the text inputs of the content editor and picks labels, hints and optional fields by the
 * kind of item. It keeps no values itself: each input shows a part of `draft` and sends its new
 * value through `change`, while `errors` supplies the messages under the title, preacher and
 * location.
 */
import MenuItem from '@mui/material/MenuItem';
import { tr, useAppLanguage } from '../shared/i18n/app_language';
import { AppTextField } from '../shared/ui/text_field';
import { descriptionMax, locationMax, preacherMax, titleMax } from './content_form';
import type { ContentEditorProps, ContentEditorState } from './content_editor_state';

/**
 * Sets the limit on the native input element, where the browser stops further typing. It does not
 * shorten a longer value that is already in the draft.
 */
const limited = (max: number) => ({ htmlInput: { maxLength: max } });

/** The editor's text fields and the ministry choice, by kind. */
export function ContentEditorFields({
  kind,
  ministryScope,
  state,
}: ContentEditorProps & { state: ContentEditorState }) {
  useAppLanguage();
  const { draft, change, saving, errors } = state;
  // A service differs only in the label and hint of its description; its value goes to the same
  // `description` as for other kinds.
  const service = kind === 'service';
  const sermon = kind === 'sermon';
  // The ministry choice is for events opened without a scope and waits until the ministries have
  // loaded. A select needs a string, so no ministry is shown as the empty value and turned back
  // into undefined on change. The location input is shared: for a sermon it takes the video link.
  return (
    <>
      <AppTextField
        decoration={{ label: 'Nombre o título', error: errors.title }}
        value={draft.title}
        disabled={saving}
        slotProps={limited(titleMax)}
        onChange={(e) => change({ title: e.target.value })}
      />
      <AppTextField
        decoration={
          service
            ? {
                label: 'Días, horarios e información del servicio',
                hint: 'Escribe los días de reunión, la hora con AM/PM y lo que deben saber los visitantes.',
              }
            : { label: 'Descripción' }
        }
        value={draft.description}
        disabled={saving}
        multiline
        minRows={3}
        maxRows={8}
        slotProps={limited(descriptionMax)}
        onChange={(e) => change({ description: e.target.value })}
      />
      {sermon && (
        <AppTextField
          decoration={{ label: 'Predicador', error: errors.preacher }}
          value={draft.preacher}
          disabled={saving}
          slotProps={limited(preacherMax)}
          onChange={(e) => change({ preacher: e.target.value })}
        />
      )}
      {kind === 'event' && ministryScope === undefined && !state.loadingMinistries && (
        <AppTextField
          select
          decoration={{ label: 'Ministerio (opcional)' }}
          value={draft.ministryId ?? ''}
          disabled={saving}
          // The empty value is "Evento general": shown, with the label above it.
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          onChange={(e) => change({ ministryId: e.target.value === '' ? undefined : e.target.value })}
        >
          <MenuItem value="">{tr('Evento general')}</MenuItem>
          {state.ministries.map((ministry) => (
            <MenuItem key={String(ministry.id)} value={String(ministry.id)}>
              {String(ministry.title ?? '')}
            </MenuItem>
          ))}
        </AppTextField>
      )}
      <AppTextField
        decoration={{ label: sermon ? 'Enlace de YouTube' : 'Lugar o dirección', error: errors.location }}
        value={draft.location}
        disabled={saving}
        slotProps={limited(locationMax)}
        onChange={(e) => change({ location: e.target.value })}
      />
    </>
  );
}
