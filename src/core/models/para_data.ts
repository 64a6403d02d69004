import type { EditingField, EditorFields } from '../../shared/records.js';

/**
 * The parameter editor's record: the row shown, its values and captions, and the text being
 * typed. It defines no equality of its own, so every replacement reaches the screens.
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

  constructor(fields: EditorFields) {
    this.index = fields.index;
    this.value1 = fields.value1;
    this.value2 = fields.value2;
    this.title = fields.title;
    this.name1 = fields.name1;
    this.name2 = fields.name2;
    this.editingField = fields.editingField;
    this.tempInput = fields.tempInput;
  }

  copyWith(changes: Partial<EditorFields>): MyAppState {
    return new MyAppState({ ...this, ...changes });
  }
}
