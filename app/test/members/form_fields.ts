import { fireEvent, screen } from '@testing-library/react';

/** The input of the field whose label contains `label`. */
export function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label, { exact: false, selector: 'input' });
}

/** Types `value` into that field, as one change. */
export function type(label: string, value: string): void {
  fireEvent.change(field(label), { target: { value } });
}
