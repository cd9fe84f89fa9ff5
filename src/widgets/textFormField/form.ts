/**
 * Form validation for the text fields: the screen holds a `FormModel`, each field registers with
 * it, and `validate()` (on submit) asks every field to check itself and show its message.
 */
import { ChangeNotifier } from '../../provider/changeNotifier';

/** The editable text of a field; the screen reads `text` on submit. */
export class TextController extends ChangeNotifier {
  private value: string;

  constructor(initial = '') {
    super();
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  setText(next: string): void {
    this.text = next;
  }

  clear(): void {
    this.text = '';
  }
}

export interface FormFieldEntry {
  /** Checks the field and shows or hides its message; true when it passes. */
  validate(): boolean;
}

export class FormModel {
  private readonly fields = new Set<FormFieldEntry>();

  register(field: FormFieldEntry): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  /** Validates every field (all of them show their messages); true when all pass. */
  validate(): boolean {
    let valid = true;
    for (const field of this.fields) {
      if (!field.validate()) valid = false;
    }
    return valid;
  }
}

/** The rule of the station's fields: only an empty text fails; spaces pass. */
export function emptyFieldMessage(text: string, emptyMessage: string): string | undefined {
  return text.length === 0 ? emptyMessage : undefined;
}

export const SHORT_LIMIT = 10;
export const LONG_LIMIT = 100;

export function fieldMaxLength(shortLimit: boolean): number {
  return shortLimit ? SHORT_LIMIT : LONG_LIMIT;
}

/** Only the field kind "Mobile", exactly, gets the numeric keyboard. */
export function fieldKeyboard(fieldName: string): 'numeric' | 'default' {
  return fieldName === 'Mobile' ? 'numeric' : 'default';
}
