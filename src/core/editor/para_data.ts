import type { EditingField, EditorFields, EntryRefusal } from '../../shared/records.js';

/**
 * The parameter editor's record: the row shown, its values and captions, the text being typed,
 * whether a key has been typed into it, and why the last "OK" was refused, if it was. It defines
 * no equality of its own, so every replacement reaches the screens.
 */
export class MyAppState implements EditorFields {
  readonly index: number;
  readonly value1: number;
  readonly value2: number;
  readonly title: string;
  readonly name1: string;
  readonly name2: string;
  readonly editingField: EditingField;
  readonly tempInput: string;
  readonly typed: boolean;
  readonly refusal: EntryRefusal | null;

  constructor(fields: EditorFields) {
    this.index = fields.index;
    this.value1 = fields.value1;
    this.value2 = fields.value2;
    this.title = fields.title;
    this.name1 = fields.name1;
    this.name2 = fields.name2;
    this.editingField = fields.editingField;
    this.tempInput = fields.tempInput;
    this.typed = fields.typed;
    this.refusal = fields.refusal;
  }

  copyWith(changes: Partial<EditorFields>): MyAppState {
    return new MyAppState({ ...this, ...changes });
  }
}
