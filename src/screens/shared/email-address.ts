import { AbstractControl, ValidationErrors } from '@angular/forms';

/** Something@domain.tld, without blanks or a second "@"; letters such as å, ä and ö are fine. */
const ADDRESS = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** An e-mail address with the blanks around it taken away. */
export function trimmedAddress(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Form rule: the text, trimmed, has the form of an e-mail address. An empty field is left to `required`. */
export function emailAddress(control: AbstractControl): ValidationErrors | null {
  const text = trimmedAddress(control.value);
  return text === '' || ADDRESS.test(text) ? null : { emailAddress: true };
}
