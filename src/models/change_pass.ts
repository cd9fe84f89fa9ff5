/** The answer of the change-password request. */
import { JsonRecord, anyList, fieldTable, flag, readAnswer, text, type JsonValue } from './json';

export class ChangePass extends JsonRecord {
  success?: boolean;
  data?: JsonValue[];
  message?: string;
}
const changePassTable = fieldTable(ChangePass, 'ChangePass', [
  ['success', 'success', flag],
  ['data', 'data', anyList],
  ['message', 'message', text],
]);

/** Reads the change-password answer's text; throws `FormatError`. */
export function changePassFromJson2(str: string): ChangePass {
  return readAnswer(str, changePassTable);
}
