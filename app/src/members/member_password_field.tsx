/*
 * Renders the password input with a button that shows or hides its text. The value lives in the
 * parent, which hears of edits through onChange and of the Enter key through onEnter; only the
 * visibility flag is kept here.
 */
import { useState, type KeyboardEvent } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Tooltip from '@mui/material/Tooltip';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffOutlinedIcon from '@mui/icons-material/VisibilityOffOutlined';
import { tr } from '../shared/i18n/app_language';
import { AppTextField } from '../shared/ui/text_field';

export interface MemberPasswordFieldProps {
  value: string;
  onChange: (value: string) => void;
  /** Enter in the field submits the form. */
  onEnter: () => void;
  error: string | undefined;
  /**
   * Chooses the length hint and the autoComplete value, which tells password managers whether to
   * offer a new password or fill the saved one. The 12 characters are only advice: no length is
   * checked here.
   */
  registering: boolean;
  disabled: boolean;
}

/** The password of the sign-in form, with its show and hide button. */
export function MemberPasswordField({
  value,
  onChange,
  onEnter,
  error,
  registering,
  disabled,
}: MemberPasswordFieldProps) {
  const [hidden, setHidden] = useState(true);

  function onKey(event: KeyboardEvent): void {
    if (event.key !== 'Enter') return;
    // Stops the browser from also submitting an enclosing form by itself, next to the onEnter
    // call.
    event.preventDefault();
    onEnter();
  }

  // Icon and label name what a click will do, not the present state. Spelling help is off because
  // the field becomes ordinary text once shown.
  return (
    <AppTextField
      decoration={{
        label: 'Contraseña',
        error,
        helper: registering ? 'Usa al menos 12 caracteres' : undefined,
      }}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKey}
      disabled={disabled}
      type={hidden ? 'password' : 'text'}
      autoComplete={registering ? 'new-password' : 'current-password'}
      slotProps={{
        htmlInput: { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false, enterKeyHint: 'go' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={tr(hidden ? 'Mostrar contraseña' : 'Ocultar contraseña')}>
                <IconButton
                  aria-label={tr(hidden ? 'Mostrar contraseña' : 'Ocultar contraseña')}
                  onClick={() => setHidden((value) => !value)}
                  edge="end"
                >
                  {hidden ? <VisibilityOutlinedIcon /> : <VisibilityOffOutlinedIcon />}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
      fullWidth
    />
  );
}
