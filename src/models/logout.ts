/** The answer of the logout request. */
import { JsonRecord, anyList, fieldTable, flag, readAnswer, text, type JsonValue } from './json';

export class Logout extends JsonRecord {
  success?: boolean;
  data?: JsonValue[];
  message?: string;
}
const logoutTable = fieldTable(Logout, 'Logout', [
  ['success', 'success', flag],
  ['data', 'data', anyList],
  ['message', 'message', text],
]);

/** Reads the logout answer's text; throws `FormatError`. */
export function logoutFromJson(str: string): Logout {
  return readAnswer(str, logoutTable);
}
