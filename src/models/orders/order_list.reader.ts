// Written by scripts/generate-readers.ts from the field tables of order_list.ts; do not edit.
// A test fails while this file is not what the tables give: run the script again.
import { decimalOf, isRecordValue, notRead } from '../json';
import type { Data, DeliveryAddress, ExtraCharge, Item, ItemTaxInfo, OrderItem, OrderItemTaxInfo, OrderList } from './order_list';

type Bag = Record<string, unknown>;

/** The record classes the reader makes. */
export interface OrderListClasses {
  Data: new () => Data;
  DeliveryAddress: new () => DeliveryAddress;
  ExtraCharge: new () => ExtraCharge;
  Item: new () => Item;
  ItemTaxInfo: new () => ItemTaxInfo;
  OrderItem: new () => OrderItem;
  OrderItemTaxInfo: new () => OrderItemTaxInfo;
  OrderList: new () => OrderList;
}

/**
 * The fast reader of a parsed OrderList answer (see "Fast readers" in json.ts): the same
 * records as the tables' reader, or `NOT_READ` thrown where that reader would fail.
 */
export function orderListReader(
  classes: OrderListClasses,
): (value: unknown) => OrderList {
  const DataClass = classes.Data;
  const DeliveryAddressClass = classes.DeliveryAddress;
  const ExtraChargeClass = classes.ExtraCharge;
  const ItemClass = classes.Item;
  const ItemTaxInfoClass = classes.ItemTaxInfo;
  const OrderItemClass = classes.OrderItem;
  const OrderItemTaxInfoClass = classes.OrderItemTaxInfo;
  const OrderListClass = classes.OrderList;

  function readOrderList(s: Bag): OrderList {
    const o = new OrderListClass();
    let v: unknown;
    v = s.success;
    o.success =
      v === undefined || v === null ? undefined : typeof v === 'boolean' ? v : notRead();
    v = s.data;
    o.data =
      v === undefined || v === null ? undefined : isRecordValue(v) ? readData(v) : notRead();
    v = s.message;
    o.message =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    return o;
  }

  function readData(s: Bag): Data {
    const o = new DataClass();
    let v: unknown;
    v = s.items;
    o.items =
      v === undefined || v === null ? undefined : listOfItem(v);
    v = s.total;
    o.total =
      v === undefined || v === null ? undefined : typeof v === 'number' && Number.isSafeInteger(v) ? v : notRead();
    return o;
  }

  function readItem(s: Bag): Item {
    const o = new ItemClass();
    let v: unknown;
    v = s.id;
    o.id =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.branch_id;
    o.branchId =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.area_name;
    o.areaName =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.customer_name;
    o.customerName =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.customer_mobile;
    o.customerMobile =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.order_no;
    o.orderNo =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.sub_total;
    o.subTotal =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.total_amount;
    o.totalAmount =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.discount_amount;
    o.discountAmount =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.discount_amount_display;
    o.discountAmountDisplay =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.discount_info_name;
    o.discountInfoName =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.discount_info_branch;
    o.discountInfoBranch =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.discount_info_amount;
    o.discountInfoAmount =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.discount_info_amount_display;
    o.discountInfoAmountDisplay =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.discount_info_type;
    o.discountInfoType =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.discount;
    o.discount =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.discount_info_text;
    o.discountInfoText =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.tax;
    o.tax =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.tax_display;
    o.taxDisplay =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.delivery_charge;
    o.deliveryCharge =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.sub_total_display;
    o.subTotalDisplay =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.total_amount_display;
    o.totalAmountDisplay =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.delivery_charge_display;
    o.deliveryChargeDisplay =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.tips;
    o.tips =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.tips_display;
    o.tipsDisplay =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.txn_id;
    o.txnId =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.txn_status;
    o.txnStatus =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.payment_mode;
    o.paymentMode =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.delivery_type;
    o.deliveryType =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.delivery_address;
    o.deliveryAddress =
      v === undefined || v === null ? undefined : isRecordValue(v) ? readDeliveryAddress(v) : notRead();
    v = s.delivery_notes;
    o.deliveryNotes =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.number_of_people;
    o.numberOfPeople =
      v === undefined || v === null ? undefined : typeof v === 'number' && Number.isSafeInteger(v) ? v : notRead();
    v = s.status;
    o.status =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.status_display;
    o.statusDisplay =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.order_items;
    o.orderItems =
      v === undefined || v === null ? undefined : listOfOrderItem(v);
    v = s.total_order_item;
    o.totalOrderItem =
      v === undefined || v === null ? undefined : typeof v === 'number' && Number.isSafeInteger(v) ? v : notRead();
    v = s.order_date;
    o.orderDate =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.order_complete_date;
    o.orderCompleteDate =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.order_type;
    o.orderType =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.extra_charge_amount;
    o.extraChargeAmount =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.extra_charge_display;
    o.extraChargeDisplay =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.extra_charges;
    o.extraCharges =
      v === undefined || v === null ? undefined : listOfExtraCharge(v);
    v = s.extra_charges_text;
    o.extraChargesText =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.tax_info_text;
    o.taxInfoText =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.tax_info;
    o.taxInfo =
      v === undefined || v === null ? undefined : listOfItemTaxInfo(v);
    v = s.cancel_order;
    o.cancelOrder =
      v === undefined || v === null ? undefined : typeof v === 'boolean' ? v : notRead();
    v = s.cancel_duartion;
    o.cancelDuartion =
      v === undefined || v === null ? undefined : typeof v === 'number' && Number.isSafeInteger(v) ? v : notRead();
    v = s.waiter_name;
    o.waiterName =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.table_number;
    o.tableNumber =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.is_printed;
    o.isPrinted =
      v === undefined || v === null ? undefined : typeof v === 'number' && Number.isSafeInteger(v) ? v : notRead();
    return o;
  }

  function listOfItem(v: unknown): Item[] {
    if (!Array.isArray(v)) return notRead();
    const a: unknown[] = v;
    for (let i = 0; i < a.length; i++) {
      const e = a[i];
      if (e === null || !isRecordValue(e)) return notRead();
      a[i] = readItem(e);
    }
    return a as Item[];
  }

  function readDeliveryAddress(_s: Bag): DeliveryAddress {
    return new DeliveryAddressClass();
  }

  function readOrderItem(s: Bag): OrderItem {
    const o = new OrderItemClass();
    let v: unknown;
    v = s.id;
    o.id =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.item_name;
    o.itemName =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.item_id;
    o.itemId =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.description;
    o.description =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.quantity;
    o.quantity =
      v === undefined || v === null ? undefined : typeof v === 'number' && Number.isSafeInteger(v) ? v : notRead();
    v = s.price;
    o.price =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.total_price;
    o.totalPrice =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.discount;
    o.discount =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.discount_type;
    o.discountType =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.status;
    o.status =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.batch_id;
    o.batchId =
      v === undefined || v === null ? undefined : typeof v === 'number' && Number.isSafeInteger(v) ? v : notRead();
    v = s.image;
    o.image =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.tax;
    o.tax =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.tax_info;
    o.taxInfo =
      v === undefined || v === null ? undefined : listOfOrderItemTaxInfo(v);
    v = s.freeze_remaing_time;
    o.freezeRemaingTime =
      v === undefined || v === null ? undefined : typeof v === 'number' && Number.isSafeInteger(v) ? v : notRead();
    return o;
  }

  function listOfOrderItem(v: unknown): OrderItem[] {
    if (!Array.isArray(v)) return notRead();
    const a: unknown[] = v;
    for (let i = 0; i < a.length; i++) {
      const e = a[i];
      if (e === null || !isRecordValue(e)) return notRead();
      a[i] = readOrderItem(e);
    }
    return a as OrderItem[];
  }

  function readOrderItemTaxInfo(s: Bag): OrderItemTaxInfo {
    const o = new OrderItemTaxInfoClass();
    let v: unknown;
    v = s.amount;
    o.amount =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.branch;
    o.branch =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.name;
    o.name =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.type;
    o.type =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.id;
    o.id =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    return o;
  }

  function listOfOrderItemTaxInfo(v: unknown): OrderItemTaxInfo[] {
    if (!Array.isArray(v)) return notRead();
    const a: unknown[] = v;
    for (let i = 0; i < a.length; i++) {
      const e = a[i];
      if (e === null || !isRecordValue(e)) return notRead();
      a[i] = readOrderItemTaxInfo(e);
    }
    return a as OrderItemTaxInfo[];
  }

  function readExtraCharge(s: Bag): ExtraCharge {
    const o = new ExtraChargeClass();
    let v: unknown;
    v = s.id;
    o.id =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.exter_charge_id;
    o.exterChargeId =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.quantity;
    o.quantity =
      v === undefined || v === null ? undefined : typeof v === 'number' && Number.isSafeInteger(v) ? v : notRead();
    v = s.amount;
    o.amount =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.name;
    o.name =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    return o;
  }

  function listOfExtraCharge(v: unknown): ExtraCharge[] {
    if (!Array.isArray(v)) return notRead();
    const a: unknown[] = v;
    for (let i = 0; i < a.length; i++) {
      const e = a[i];
      if (e === null || !isRecordValue(e)) return notRead();
      a[i] = readExtraCharge(e);
    }
    return a as ExtraCharge[];
  }

  function readItemTaxInfo(s: Bag): ItemTaxInfo {
    const o = new ItemTaxInfoClass();
    let v: unknown;
    v = s.amount;
    o.amount =
      v === undefined || v === null ? undefined : typeof v === 'number' ? v : decimalOf(v);
    v = s.display_amount;
    o.displayAmount =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    v = s.text;
    o.text =
      v === undefined || v === null ? undefined : typeof v === 'string' ? v : notRead();
    return o;
  }

  function listOfItemTaxInfo(v: unknown): ItemTaxInfo[] {
    if (!Array.isArray(v)) return notRead();
    const a: unknown[] = v;
    for (let i = 0; i < a.length; i++) {
      const e = a[i];
      if (e === null || !isRecordValue(e)) return notRead();
      a[i] = readItemTaxInfo(e);
    }
    return a as ItemTaxInfo[];
  }

  return (value) =>
    value !== null && isRecordValue(value) ? readOrderList(value) : notRead();
}
