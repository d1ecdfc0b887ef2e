import type { FieldRefusalApi } from './interfaces';

// The field is invalid, described by the line that says why: a screen reader reads that line
// with the field's name whenever the field takes the focus.
export function refusedFieldProps(reason: { id: string; text: string }): object {
  return { 'aria-invalid': true, 'aria-describedby': reason.id };
}

({ refusedFieldProps }) satisfies FieldRefusalApi;
