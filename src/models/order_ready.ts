/** The answer of the ready action. */
import { JsonRecord, fieldTable, flag, readAnswer, record, text } from './json';

/** The ready answer's payload: must be a JSON object; nothing in it is read, it writes as {}. */
export class OrderReadyData extends JsonRecord {}
const orderReadyDataTable = fieldTable(OrderReadyData, 'OrderReadyData', []);

export class OrderReady extends JsonRecord {
  success?: boolean;
  data?: OrderReadyData;
  message?: string;
}
const orderReadyTable = fieldTable(OrderReady, 'OrderReady', [
  ['success', 'success', flag],
  ['data', 'data', record(orderReadyDataTable)],
  ['message', 'message', text],
]);

/** Reads the ready answer's text; throws `FormatError`. */
export function orderReadyFromJson(str: string): OrderReady {
  return readAnswer(str, orderReadyTable);
}
