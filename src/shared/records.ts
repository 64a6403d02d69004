// The plain forms of the console's records as they cross the view bridge. The core's record
// classes carry exactly these public fields; views see only these shapes.

export interface TelemetryFields {
  readonly speed: number;
  readonly tension: number;
  readonly depth: number;
  readonly logs: readonly string[];
  readonly messageCount: number;
}

export interface SettingsFields {
  readonly page: number;
  readonly para1: readonly number[];
  readonly para2: readonly number[];
  readonly address: string;
  readonly isPI: boolean;
  readonly memInfo: string;
  readonly unitDEP: number;
  readonly unitSPD: number;
  readonly unitTEN: number;
}

export type EditingField = '' | 'value1' | 'value2';

export interface EditorFields {
  readonly index: number;
  readonly value1: number;
  readonly value2: number;
  readonly title: string;
  readonly name1: string;
  readonly name2: string;
  readonly editingField: EditingField;
  readonly tempInput: string;
}

export type LinkState = 'created' | 'connecting' | 'waiting' | 'connected' | 'disconnected';
