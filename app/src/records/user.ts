import { isRecord, type JsonRecord } from './json_record';
import { optionalText } from './record_text';

/**
 * The signed-in user, read once from the service's record. A missing or null
 * value is undefined (each page has its own fallback text); a value of another
 * kind is shown in its JSON form.
 */
export interface User {
  readonly name: string | undefined;
  readonly email: string | undefined;
  readonly role: string | undefined;
  /** The plan's name; undefined with no plan, no name, or a plan of the wrong shape. */
  readonly planName: string | undefined;
  /** "plan" is neither null nor an object, or its "name" is neither null nor text. */
  readonly planIsMalformed: boolean;
  /** The record as the service reported it. */
  readonly raw: JsonRecord;
}

export function decodeUser(raw: JsonRecord): User {
  const plan = decodePlan(raw.plan);
  return {
    name: optionalText(raw.name),
    email: optionalText(raw.email),
    role: optionalText(raw.role),
    planName: plan.name,
    planIsMalformed: plan.malformed,
    raw,
  };
}

function decodePlan(plan: unknown): { name: string | undefined; malformed: boolean } {
  if (plan === undefined || plan === null) return { name: undefined, malformed: false };
  if (!isRecord(plan)) return { name: undefined, malformed: true };
  const name = plan.name;
  if (name === undefined || name === null) return { name: undefined, malformed: false };
  if (typeof name !== 'string') return { name: undefined, malformed: true };
  return { name, malformed: false };
}
