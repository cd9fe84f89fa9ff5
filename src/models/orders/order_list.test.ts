/*
 * Checks how the order list answer goes from JSON text to typed records and back to JSON. The
 * tests feed `orderListFromJson` either the fixture text or small inline answers, then look at the
 * records, at the `FormatError` raised for a misfit value, or at what `toJson` writes. Inline
 * answers carry just the keys a case needs, which works because an absent key leaves its field
 * undefined. The expected key names and their order mirror the field tables, so a change to a
 * table usually needs a change here too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FormatError } from '../json';
import { DeliveryAddress, Item, OrderItem, OrderList, orderListFromJson } from './order_list';

/**
 * Read once while the module loads, so a missing fixture fails the whole suite. The tests share
 * only the text; each parses its own records from it.
 */
const threeOrders = readFileSync(join(__dirname, '__fixtures__', 'three_orders.json'), 'utf8');

/**
 * The keys of a written order, in the row order of `itemTable`. The comparison depends on order,
 * so a new row there needs its key at the same position here.
 */
const ITEM_KEYS = [
  'id',
  'branch_id',
  'area_name',
  'customer_name',
  'customer_mobile',
  'order_no',
  'sub_total',
  'total_amount',
  'discount_amount',
  'discount_amount_display',
  'discount_info_name',
  'discount_info_branch',
  'discount_info_amount',
  'discount_info_amount_display',
  'discount_info_type',
  'discount',
  'discount_info_text',
  'tax',
  'tax_display',
  'delivery_charge',
  'sub_total_display',
  'total_amount_display',
  'delivery_charge_display',
  'tips',
  'tips_display',
  'txn_id',
  'txn_status',
  'payment_mode',
  'delivery_type',
  'delivery_address',
  'delivery_notes',
  'number_of_people',
  'status',
  'status_display',
  'order_items',
  'total_order_item',
  'order_date',
  'order_complete_date',
  'order_type',
  'extra_charge_amount',
  'extra_charge_display',
  'extra_charges',
  'extra_charges_text',
  'tax_info_text',
  'tax_info',
  'cancel_order',
  'cancel_duartion',
  'waiter_name',
  'table_number',
  'is_printed',
];

/** One order whose first line's quantity is `quantity` (JSON text). */
const withQuantity = (quantity: string): string =>
  `{"success":true,"data":{"items":[{"id":"a"},{"id":"b"},{"id":"c"},` +
  `{"id":"d","order_items":[{"id":"l","quantity":${quantity}}]}],"total":4}}`;

describe('orderListFromJson', () => {
  it('reads the three-order answer in server order with every kind', () => {
    const list = orderListFromJson(threeOrders);
    expect(list).toBeInstanceOf(OrderList);
    expect(list.success).toBe(true);
    expect(list.message).toBe('Orders fetched');
    expect(list.data?.total).toBe(3);
    const items = list.data?.items ?? [];
    expect(items.map((i) => i.orderNo)).toEqual(['#1021', '#1022', '#1023']);
    const [first, second, third] = items;
    expect(first).toBeInstanceOf(Item);
    // An order's `discount` is text ('0') while its `subTotal` is a number, and `isPrinted` is a
    // whole number rather than a flag.
    expect(first).toMatchObject({
      areaName: 'Roof Top',
      subTotal: 450,
      totalAmount: 496.5,
      discount: '0',
      discountInfoName: undefined,
      numberOfPeople: 4,
      cancelOrder: false,
      cancelDuartion: 300,
      tableNumber: 'T4',
      waiterName: 'Ravi',
      isPrinted: 0,
    });
    expect(first.deliveryAddress).toBeInstanceOf(DeliveryAddress);
    expect(first.orderItems?.[0]).toBeInstanceOf(OrderItem);
    expect(first.orderItems?.map((l) => [l.itemName, l.quantity, l.status, l.batchId])).toEqual([
      ['Paneer Tikka', 2, 'pending', 1],
      ['Masala Soda', 1, 'not_available', 2],
    ]);
    expect(first.orderItems?.[0].taxInfo?.map((t) => t.name)).toEqual(['CGST', 'SGST']);
    expect(first.orderItems?.[1].freezeRemaingTime).toBe(120);
    expect(first.extraCharges?.[0].exterChargeId).toBe('x-9');
    expect(first.taxInfo?.[0].displayAmount).toBe('₹22.50');
    // A null list stays absent; an empty list is an empty list.
    expect(second.orderItems).toBeUndefined();
    expect(second.orderType).toBe('take_out');
    expect(third.orderItems).toEqual([]);
  });

  // A missing `data` and a null `items` both end as undefined, whereas an empty array stays an
  // array, so callers can tell "none sent" from "no orders".
  it.each([
    {
      name: 'empty items',
      json: '{"success":true,"data":{"items":[],"total":0}}',
      items: [],
      total: 0,
    },
    { name: 'no data', json: '{"success":false,"message":"Unauthorized"}', items: undefined },
    { name: 'null items', json: '{"data":{"items":null}}', items: undefined },
  ])('reads $name', ({ json, items, total }) => {
    const list = orderListFromJson(json);
    expect(list.data?.items).toEqual(items);
    // Only the first case gives a total; the others skip this check.
    if (total !== undefined) expect(list.data?.total).toBe(total);
  });

  it('reads a price sent as an integer as the decimal', () => {
    const list = orderListFromJson('{"data":{"items":[{"order_items":[{"price":120}]}]}}');
    expect(list.data?.items?.[0].orderItems?.[0].price).toBe(120.0);
  });

  // 2.0 equals 2 once parsed to a JavaScript number, so refusing it means judging the number as it
  // was spelled in the answer. 1e2 is refused too, although its value is the whole number 100.
  it.each([
    { quantity: '2', ok: true },
    { quantity: '2.0', ok: false },
    { quantity: '1e2', ok: false },
  ])('a quantity of $quantity is read: $ok', ({ quantity, ok }) => {
    if (ok) {
      expect(
        orderListFromJson(withQuantity(quantity)).data?.items?.[3].orderItems?.[0].quantity,
      ).toBe(2);
    } else {
      // The quantity sits in the fourth order, behind three bare ones, hence index 3 in the path.
      // The path uses the server's key names, not the field names.
      expect(() => orderListFromJson(withQuantity(quantity))).toThrow(
        new FormatError(
          `expected a whole number, got ${quantity}`,
          'data.items[3].order_items[0].quantity',
        ),
      );
    }
  });

  it('names the key path of the offending value', () => {
    const json = '{"data":{"items":[{},{},{},{"is_printed":"0"}]}}';
    expect(() => orderListFromJson(json)).toThrow(
      'data.items[3].is_printed: expected a whole number, got "0"',
    );
  });

  // One misfit value rejects the entire answer, with no partial list. Values are not converted
  // either: the id 17 does not become "17". Text that is not JSON at all must surface as the same
  // error type.
  it.each([
    { name: 'text delivery address', json: '{"data":{"items":[{"delivery_address":"MG Road"}]}}' },
    { name: 'items as an object', json: '{"data":{"items":{"0":{}}}}' },
    { name: 'an order that is not an object', json: '{"data":{"items":["x"]}}' },
    { name: 'numeric id', json: '{"data":{"items":[{"id":17}]}}' },
    { name: 'text success', json: '{"success":"true"}' },
    { name: 'an HTML error page', json: '<html><body>502 Bad Gateway</body></html>' },
  ])('fails the whole read on $name', ({ json }) => {
    expect(() => orderListFromJson(json)).toThrow(FormatError);
  });

  it('forgets what a delivery address holds and ignores unknown keys at every level', () => {
    const list = orderListFromJson(
      '{"x":1,"data":{"y":2,"items":[{"z":3,"delivery_address":{"a":1},' +
        '"order_items":[{"w":4,"tax_info":[{"v":5}]}],"extra_charges":[{"u":6}],"tax_info":[{"t":7}]}]}}',
    );
    const item = list.data?.items?.[0] as Item;
    expect(item.toJson().delivery_address).toEqual({});
    // Comparing the string also pins the key order, which `toEqual` on objects would ignore.
    expect(JSON.stringify(item.orderItems?.[0].taxInfo?.[0].toJson())).toBe(
      '{"amount":null,"branch":null,"name":null,"type":null,"id":null}',
    );
    expect(Object.keys(list.toJson())).toEqual(['success', 'data', 'message']);
  });

  it('writes every key in member order with nulls, and reads its own writing back', () => {
    const list = orderListFromJson(threeOrders);
    const written = list.toJson();
    const items = (written.data as { items: Record<string, unknown>[] }).items;
    expect(Object.keys(items[0])).toEqual(ITEM_KEYS);
    expect(Object.keys(items[2])).toEqual(ITEM_KEYS);
    expect(items[2].customer_name).toBeNull();
    expect(items[0].delivery_address).toEqual({});
    expect(items[0]).not.toHaveProperty('created_by');
    // Nulls written for absent fields must read back as absent, so the second writing matches the
    // first.
    const again = orderListFromJson(JSON.stringify(written));
    expect(again.toJson()).toEqual(written);
  });
});
