/** The answer of the accept action. */
import { JsonRecord, anyList, fieldTable, flag, readAnswer, text, type JsonValue } from '../json';

/** `data` keeps the answer's array elements as decoded; nothing reads them. */
export class OrderAction extends JsonRecord {
  success?: boolean;
  data?: JsonValue[];
  message?: string;
}
const orderActionTable = fieldTable(OrderAction, 'OrderAction', [
  ['success', 'success', flag],
  ['data', 'data', anyList],
  ['message', 'message', text],
]);

/** Reads the accept answer's text; throws `FormatError`. */
export function orderActionFromJson(str: string): OrderAction {
  return readAnswer(str, orderActionTable);
}
