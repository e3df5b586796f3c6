// Kept apart from `Text`: the first screen shows no field, so the input components load with the
// screens that have them.
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import { tr, useAppLanguage } from '../i18n/app_language';

/** The texts around a field, all Spanish; each reaches the field only through `tr`. */
export interface InputDecoration {
  label?: string;
  hint?: string;
  helper?: string;
  /** Shown instead of the helper, with the field marked invalid. */
  error?: string;
}

/** The field properties of a decoration in the current language. */
export function decorate(
  decoration: InputDecoration,
): Pick<TextFieldProps, 'label' | 'placeholder' | 'helperText' | 'error'> {
  const { label, hint, helper, error } = decoration;
  return {
    label: label === undefined ? undefined : tr(label),
    placeholder: hint === undefined ? undefined : tr(hint),
    helperText: error !== undefined ? tr(error) : helper === undefined ? undefined : tr(helper),
    error: error !== undefined,
  };
}

export type AppTextFieldProps = Omit<TextFieldProps, 'label' | 'placeholder' | 'helperText' | 'error'> & {
  decoration?: InputDecoration;
};

/** A text field whose label, hint, helper and error follow the language. */
export function AppTextField({ decoration = {}, ...field }: AppTextFieldProps) {
  useAppLanguage();
  return <TextField {...field} {...decorate(decoration)} />;
}
