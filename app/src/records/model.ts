import { isRecord, isSet } from './json_record';
import { displayText } from './record_text';

/** A model of the menu. An element that is not an object reads as an empty record. */
export interface Model {
  /** The "id" when it is text; a model without one is shown but cannot be chosen. */
  readonly id: string | undefined;
  /** "displayName", else "name", else "Unknown" (an empty text is kept). */
  readonly label: string;
  readonly isFree: boolean;
}

export function decodeModel(value: unknown): Model {
  const raw = isRecord(value) ? value : {};
  const label = raw.displayName ?? raw.name;
  return {
    id: typeof raw.id === 'string' ? raw.id : undefined,
    label: label === undefined || label === null ? 'Unknown' : displayText(label),
    isFree: isSet(raw.isFree),
  };
}

export function decodeModels(list: readonly unknown[]): readonly Model[] {
  return list.map(decodeModel);
}
