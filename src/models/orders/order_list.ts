/** The answer of the order list request and the order records in it. */
import {
  JsonRecord,
  decimal,
  fieldTable,
  flag,
  list,
  readAnswer,
  record,
  text,
  whole,
} from '../json';
import { orderListReader } from './order_list.reader';

/** A tax line of an order line. */
export class OrderItemTaxInfo extends JsonRecord {
  amount?: number;
  branch?: string;
  name?: string;
  type?: string;
  id?: string;
}
const orderItemTaxInfoTable = fieldTable(OrderItemTaxInfo, 'OrderItemTaxInfo', [
  ['amount', 'amount', decimal],
  ['branch', 'branch', text],
  ['name', 'name', text],
  ['type', 'type', text],
  ['id', 'id', text],
]);

/** A tax line of an order. */
export class ItemTaxInfo extends JsonRecord {
  amount?: number;
  displayAmount?: string;
  text?: string;
}
const itemTaxInfoTable = fieldTable(ItemTaxInfo, 'ItemTaxInfo', [
  ['amount', 'amount', decimal],
  ['display_amount', 'displayAmount', text],
  ['text', 'text', text],
]);

/** An extra charge of an order. The server spells "exter_charge_id" so. */
export class ExtraCharge extends JsonRecord {
  id?: string;
  exterChargeId?: string;
  quantity?: number;
  amount?: number;
  name?: string;
}
const extraChargeTable = fieldTable(ExtraCharge, 'ExtraCharge', [
  ['id', 'id', text],
  ['exter_charge_id', 'exterChargeId', text],
  ['quantity', 'quantity', whole],
  ['amount', 'amount', decimal],
  ['name', 'name', text],
]);

/** The delivery address: must be a JSON object; nothing in it is read, it writes as {}. */
export class DeliveryAddress extends JsonRecord {}
const deliveryAddressTable = fieldTable(DeliveryAddress, 'DeliveryAddress', []);

/**
 * One line (dish) of an order. A `status` of "not_available" marks a cancelled line. The
 * server spells "freeze_remaing_time" so.
 */
export class OrderItem extends JsonRecord {
  id?: string;
  itemName?: string;
  itemId?: string;
  description?: string;
  quantity?: number;
  price?: number;
  totalPrice?: number;
  discount?: number;
  discountType?: string;
  status?: string;
  batchId?: number;
  image?: string;
  tax?: number;
  taxInfo?: OrderItemTaxInfo[];
  freezeRemaingTime?: number;
}
const orderItemTable = fieldTable(OrderItem, 'OrderItem', [
  ['id', 'id', text],
  ['item_name', 'itemName', text],
  ['item_id', 'itemId', text],
  ['description', 'description', text],
  ['quantity', 'quantity', whole],
  ['price', 'price', decimal],
  ['total_price', 'totalPrice', decimal],
  ['discount', 'discount', decimal],
  ['discount_type', 'discountType', text],
  ['status', 'status', text],
  ['batch_id', 'batchId', whole],
  ['image', 'image', text],
  ['tax', 'tax', decimal],
  ['tax_info', 'taxInfo', list(orderItemTaxInfoTable)],
  ['freeze_remaing_time', 'freezeRemaingTime', whole],
]);

/**
 * One order. `id` is the order's server id, the `orderId` of the order actions. `isPrinted`
 * is 0 while no ticket was printed; any other value, or none, counts as printed. `orderType`
 * "take_out" marks a take-away order. The server spells "cancel_duartion" so.
 */
export class Item extends JsonRecord {
  id?: string;
  branchId?: string;
  areaName?: string;
  customerName?: string;
  customerMobile?: string;
  orderNo?: string;
  subTotal?: number;
  totalAmount?: number;
  discountAmount?: number;
  discountAmountDisplay?: string;
  discountInfoName?: string;
  discountInfoBranch?: string;
  discountInfoAmount?: number;
  discountInfoAmountDisplay?: string;
  discountInfoType?: string;
  discount?: string;
  discountInfoText?: string;
  tax?: number;
  taxDisplay?: string;
  deliveryCharge?: number;
  subTotalDisplay?: string;
  totalAmountDisplay?: string;
  deliveryChargeDisplay?: string;
  tips?: number;
  tipsDisplay?: string;
  txnId?: string;
  txnStatus?: string;
  paymentMode?: string;
  deliveryType?: string;
  deliveryAddress?: DeliveryAddress;
  deliveryNotes?: string;
  numberOfPeople?: number;
  status?: string;
  statusDisplay?: string;
  orderItems?: OrderItem[];
  totalOrderItem?: number;
  orderDate?: string;
  orderCompleteDate?: string;
  orderType?: string;
  extraChargeAmount?: number;
  extraChargeDisplay?: string;
  extraCharges?: ExtraCharge[];
  extraChargesText?: string;
  taxInfoText?: string;
  taxInfo?: ItemTaxInfo[];
  cancelOrder?: boolean;
  cancelDuartion?: number;
  waiterName?: string;
  tableNumber?: string;
  isPrinted?: number;
}
const itemTable = fieldTable(Item, 'Item', [
  ['id', 'id', text],
  ['branch_id', 'branchId', text],
  ['area_name', 'areaName', text],
  ['customer_name', 'customerName', text],
  ['customer_mobile', 'customerMobile', text],
  ['order_no', 'orderNo', text],
  ['sub_total', 'subTotal', decimal],
  ['total_amount', 'totalAmount', decimal],
  ['discount_amount', 'discountAmount', decimal],
  ['discount_amount_display', 'discountAmountDisplay', text],
  ['discount_info_name', 'discountInfoName', text],
  ['discount_info_branch', 'discountInfoBranch', text],
  ['discount_info_amount', 'discountInfoAmount', decimal],
  ['discount_info_amount_display', 'discountInfoAmountDisplay', text],
  ['discount_info_type', 'discountInfoType', text],
  ['discount', 'discount', text],
  ['discount_info_text', 'discountInfoText', text],
  ['tax', 'tax', decimal],
  ['tax_display', 'taxDisplay', text],
  ['delivery_charge', 'deliveryCharge', decimal],
  ['sub_total_display', 'subTotalDisplay', text],
  ['total_amount_display', 'totalAmountDisplay', text],
  ['delivery_charge_display', 'deliveryChargeDisplay', text],
  ['tips', 'tips', decimal],
  ['tips_display', 'tipsDisplay', text],
  ['txn_id', 'txnId', text],
  ['txn_status', 'txnStatus', text],
  ['payment_mode', 'paymentMode', text],
  ['delivery_type', 'deliveryType', text],
  ['delivery_address', 'deliveryAddress', record(deliveryAddressTable)],
  ['delivery_notes', 'deliveryNotes', text],
  ['number_of_people', 'numberOfPeople', whole],
  ['status', 'status', text],
  ['status_display', 'statusDisplay', text],
  ['order_items', 'orderItems', list(orderItemTable)],
  ['total_order_item', 'totalOrderItem', whole],
  ['order_date', 'orderDate', text],
  ['order_complete_date', 'orderCompleteDate', text],
  ['order_type', 'orderType', text],
  ['extra_charge_amount', 'extraChargeAmount', decimal],
  ['extra_charge_display', 'extraChargeDisplay', text],
  ['extra_charges', 'extraCharges', list(extraChargeTable)],
  ['extra_charges_text', 'extraChargesText', text],
  ['tax_info_text', 'taxInfoText', text],
  ['tax_info', 'taxInfo', list(itemTaxInfoTable)],
  ['cancel_order', 'cancelOrder', flag],
  ['cancel_duartion', 'cancelDuartion', whole],
  ['waiter_name', 'waiterName', text],
  ['table_number', 'tableNumber', text],
  ['is_printed', 'isPrinted', whole],
]);

/** The payload of the order list answer. */
export class Data extends JsonRecord {
  items?: Item[];
  total?: number;
}
const dataTable = fieldTable(Data, 'Data', [
  ['items', 'items', list(itemTable)],
  ['total', 'total', whole],
]);

/** The whole order list answer. */
export class OrderList extends JsonRecord {
  success?: boolean;
  data?: Data;
  message?: string;
}
const orderListTable = fieldTable(OrderList, 'OrderList', [
  ['success', 'success', flag],
  ['data', 'data', record(dataTable)],
  ['message', 'message', text],
]);

/** The generated reader of the tables above (scripts/generate-readers.ts). */
const readOrderList = orderListReader({
  DeliveryAddress,
  Data,
  ExtraCharge,
  Item,
  ItemTaxInfo,
  OrderItem,
  OrderItemTaxInfo,
  OrderList,
});

/** Reads the answer text of the order list request; throws `FormatError`. */
export function orderListFromJson(str: string): OrderList {
  return readAnswer(str, orderListTable, readOrderList);
}
