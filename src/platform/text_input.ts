import { signal } from '@preact/signals';

/** The editable text behind one text field; owned by a screen controller, shown and edited by the field. */
export class TextInput {
  readonly value = signal('');

  constructor(initial = '') {
    this.value.value = initial;
  }

  get text(): string {
    return this.value.value;
  }

  set text(next: string) {
    this.value.value = next;
  }
}
