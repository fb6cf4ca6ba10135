import { FormControl, FormGroup } from '@angular/forms';

export type FormOf<T> = FormGroup<{ [K in keyof T]: FormControl<T[K]> }>;

/**
 * A form of one control per key of `initial`, each starting with, and reset to, its value there;
 * `getRawValue()` gives the record back with the keys in the same order.
 */
export function formOf<T extends object>(initial: T): FormOf<T> {
  const controls = {} as { [K in keyof T]: FormControl<T[K]> };
  for (const key of Object.keys(initial) as Array<keyof T>) {
    controls[key] = new FormControl(initial[key], { nonNullable: true });
  }
  return new FormGroup(controls);
}
