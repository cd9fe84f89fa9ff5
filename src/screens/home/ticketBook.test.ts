/*
 * Checks how the ticket book moves an order from state to state, mostly as a table of start state,
 * event, end state and returned value. `bookIn` brings a fresh book to the start state through the
 * book's own methods, the event runs once, and `seen` reads the state back. Many rows guard
 * against a second ticket: an order already printed stays so when it is announced again or listed
 * as unprinted. Two further tests cover the lists the book hands out and the taking up of a stored
 * copy.
 */
import { Item } from '../../models/orders/order_list';
import { TicketBook } from './ticketBook';

const ID = 'o1';

/**
 * The book's 'owed' state is split in two here, by whether the order must still be accepted before
 * its ticket may print. The other names are the book's own states, with 'absent' for no entry.
 */
type Seen =
  | 'absent'
  | 'announced'
  | 'unverified'
  | 'owed, to accept'
  | 'owed, may print'
  | 'printed-unconfirmed'
  | 'done';

/**
 * With `undefined` the `is_printed` key is left out altogether. That stands for a server that says
 * nothing about printing, which the table treats differently from 0.
 */
function order(isPrinted: number | undefined, status = 'pending'): Item {
  return Item.fromJson({
    id: ID,
    order_no: '101',
    status,
    order_date: '02-01-2027 09:00 AM',
    ...(isPrinted === undefined ? {} : { is_printed: isPrinted }),
    order_items: [{ item_name: 'Paneer Tikka', quantity: 1, batch_id: 1 }],
  });
}

/** A book holding the order in state `from`. */
function bookIn(from: Seen): TicketBook {
  // States are reached through public calls and never set directly, so a broken transition can
  // also fail rows that merely start from the state it leads to.
  const book = new TicketBook();
  switch (from) {
    case 'absent':
      break;
    case 'announced':
      book.announce(ID);
      break;
    case 'unverified':
      // An order known only from a stored copy is 'unverified' until a list from the server
      // settles it.
      book.takeUp({ owed: [order(0)], outbox: [] });
      break;
    case 'owed, to accept':
      book.notePending([order(0)]);
      break;
    case 'owed, may print':
      book.notePending([order(0)]);
      // Acceptance is what lifts `mustAccept`; the pending list alone leaves the order waiting to
      // be accepted.
      book.accepted(ID);
      break;
    case 'printed-unconfirmed':
      book.notePending([order(0)]);
      book.accepted(ID);
      book.printed(ID);
      break;
    case 'done':
      // A pending list that already shows the order as printed is the shortest way to 'done', with
      // no accept or print in between.
      book.notePending([order(1)]);
      break;
  }
  return book;
}

function seen(book: TicketBook): Seen {
  const entry = book.entry(ID);
  if (entry === undefined) return 'absent';
  // Only 'owed' needs the second look at `mustAccept`; the other states are returned as they are.
  if (entry.state !== 'owed') return entry.state;
  return entry.mustAccept ? 'owed, to accept' : 'owed, may print';
}

/** Settling where this station's accept may be the server's (or not), none under way. */
const ours = { mayBeOurs: () => true, underWay: () => false };
/**
 * An order found accepted, but not by this station, is no longer this station's to print: the
 * table expects it to leave the book.
 */
const theirs = { mayBeOurs: () => false, underWay: () => false };
/**
 * `mayBeOurs` is false here as well, so the accept under way is the only thing that keeps the
 * order in the book.
 */
const inFlight = { mayBeOurs: () => false, underWay: () => true };

/**
 * The result type is wide because the methods answer differently: most say whether something
 * changed, `takeUp` gives a number, and `accepted` returns nothing. `since` matters only to the
 * events that call `settle`.
 */
type Event = { name: string; run: (book: TicketBook, since: number) => boolean | number | void };

const announce: Event = { name: 'announce', run: (b) => b.announce(ID) };
const withdraw: Event = { name: 'withdraw', run: (b) => b.withdraw(ID) };
const pendingUnprinted: Event = {
  name: 'pending list, is_printed 0',
  run: (b) => b.notePending([order(0)]),
};
const pendingPrinted: Event = {
  name: 'pending list, is_printed 1',
  run: (b) => b.notePending([order(1)]),
};
/**
 * A missing flag ends an order that is still to be accepted, but does not confirm a ticket that
 * was printed and awaits confirmation.
 */
const pendingSilent: Event = {
  name: 'pending list without is_printed',
  run: (b) => b.notePending([order(undefined)]),
};
const acceptedOurs: Event = {
  name: 'settle: accepted, unprinted, our accept',
  run: (b, since) => b.settle([], [order(0, 'accepted')], since, ours).changed,
};
const acceptedTheirs: Event = {
  name: 'settle: accepted, unprinted, another station',
  run: (b, since) => b.settle([], [order(0, 'accepted')], since, theirs).changed,
};
const acceptedInFlight: Event = {
  name: 'settle: accepted, unprinted, our accept under way',
  run: (b, since) => b.settle([], [order(0, 'accepted')], since, inFlight).changed,
};
const pendingSettled: Event = {
  name: 'settle: pending, unprinted',
  run: (b, since) => b.settle([order(0)], [], since, ours).changed,
};
const listedPrinted: Event = {
  name: 'settle: listed printed',
  run: (b, since) => b.settle([], [order(1, 'accepted')], since, ours).changed,
};
/**
 * The lists are as recent as the book, so an order missing from both is dropped, even one printed
 * and not yet confirmed.
 */
const notListed: Event = {
  name: 'settle: not listed',
  run: (b, since) => b.settle([], [], since, ours).changed,
};
const notListedOld: Event = {
  name: 'settle: not listed by lists older than the order',
  // Passes -1 instead of the given `since`, so the empty lists count as older than the order.
  // Their silence proves nothing then, and the order stays where it was.
  run: (b) => b.settle([], [], -1, ours).changed,
};
const accepted: Event = { name: 'accepted here', run: (b) => b.accepted(ID) };
const printed: Event = { name: 'printed', run: (b) => b.printed(ID) };
const confirmed: Event = { name: 'confirmed', run: (b) => b.confirmed(ID) };
const takeUpOwed: Event = {
  name: 'take up a copy owing it',
  run: (b) => b.takeUp({ owed: [order(0)], outbox: [] }),
};
/**
 * The outbox holds bare ids without order data, so a printed ticket can be taken up even when the
 * book has no entry for its order.
 */
const takeUpOutbox: Event = {
  name: 'take up a copy with it in the outbox',
  run: (b) => b.takeUp({ owed: [], outbox: [ID] }),
};

describe('the ticket book', () => {
  // `changed` is the method's own answer and not a comparison of the two states. For example,
  // 'unverified' to 'owed, to accept' is expected to answer false, while 'announced' to the same
  // state answers true. For the `takeUp` rows it is a number, and for `accepted` it is undefined.
  it.each<{ from: Seen; event: Event; to: Seen; changed: boolean | number | undefined }>([
    { from: 'absent', event: announce, to: 'announced', changed: true },
    { from: 'owed, to accept', event: announce, to: 'owed, to accept', changed: false },
    { from: 'done', event: announce, to: 'done', changed: false },
    { from: 'printed-unconfirmed', event: announce, to: 'printed-unconfirmed', changed: false },

    { from: 'announced', event: withdraw, to: 'absent', changed: true },
    { from: 'owed, may print', event: withdraw, to: 'absent', changed: true },
    { from: 'printed-unconfirmed', event: withdraw, to: 'printed-unconfirmed', changed: false },
    { from: 'done', event: withdraw, to: 'done', changed: false },

    { from: 'absent', event: pendingUnprinted, to: 'owed, to accept', changed: true },
    { from: 'announced', event: pendingUnprinted, to: 'owed, to accept', changed: true },
    { from: 'unverified', event: pendingUnprinted, to: 'owed, to accept', changed: false },
    { from: 'owed, may print', event: pendingUnprinted, to: 'owed, may print', changed: false },
    {
      from: 'printed-unconfirmed',
      event: pendingUnprinted,
      to: 'printed-unconfirmed',
      changed: false,
    },
    { from: 'done', event: pendingUnprinted, to: 'done', changed: false },
    { from: 'owed, to accept', event: pendingPrinted, to: 'done', changed: true },
    { from: 'printed-unconfirmed', event: pendingPrinted, to: 'done', changed: true },
    { from: 'absent', event: pendingPrinted, to: 'done', changed: false },
    {
      from: 'printed-unconfirmed',
      event: pendingSilent,
      to: 'printed-unconfirmed',
      changed: false,
    },
    { from: 'owed, to accept', event: pendingSilent, to: 'done', changed: true },

    { from: 'unverified', event: acceptedOurs, to: 'owed, may print', changed: false },
    { from: 'announced', event: acceptedOurs, to: 'owed, may print', changed: true },
    { from: 'owed, to accept', event: acceptedOurs, to: 'owed, may print', changed: false },
    { from: 'owed, to accept', event: acceptedTheirs, to: 'absent', changed: true },
    { from: 'owed, to accept', event: acceptedInFlight, to: 'owed, to accept', changed: false },
    { from: 'unverified', event: pendingSettled, to: 'owed, to accept', changed: false },
    { from: 'owed, may print', event: pendingSettled, to: 'owed, may print', changed: false },
    { from: 'owed, may print', event: listedPrinted, to: 'done', changed: true },
    { from: 'printed-unconfirmed', event: listedPrinted, to: 'done', changed: true },
    { from: 'owed, may print', event: notListed, to: 'absent', changed: true },
    { from: 'printed-unconfirmed', event: notListed, to: 'absent', changed: true },
    { from: 'owed, may print', event: notListedOld, to: 'owed, may print', changed: false },
    { from: 'printed-unconfirmed', event: notListedOld, to: 'printed-unconfirmed', changed: false },

    { from: 'owed, to accept', event: accepted, to: 'owed, may print', changed: undefined },
    { from: 'owed, may print', event: printed, to: 'printed-unconfirmed', changed: true },
    { from: 'absent', event: printed, to: 'printed-unconfirmed', changed: true },
    { from: 'printed-unconfirmed', event: confirmed, to: 'done', changed: true },
    { from: 'owed, may print', event: confirmed, to: 'owed, may print', changed: false },

    { from: 'absent', event: takeUpOwed, to: 'unverified', changed: 1 },
    { from: 'announced', event: takeUpOwed, to: 'announced', changed: 0 },
    { from: 'done', event: takeUpOwed, to: 'done', changed: 0 },
    { from: 'owed, may print', event: takeUpOutbox, to: 'printed-unconfirmed', changed: 1 },
    { from: 'absent', event: takeUpOutbox, to: 'printed-unconfirmed', changed: 1 },
  ])('$from, $event.name: $to', ({ from, event, to, changed }) => {
    const book = bookIn(from);
    // Confirms the start state first, so a fault in the setup is not mistaken for a fault in the
    // event.
    expect(seen(book)).toBe(from);
    // Read after the setup, so that lists passed to `settle` count as no older than the order.
    const since = book.now;
    expect(event.run(book, since)).toBe(changed);
    expect(seen(book)).toBe(to);
  });

  it('serves the views: the owed list in recorded order, printable oldest placed first, the printed ids', () => {
    const book = new TicketBook();
    const at = (id: string, date: string) =>
      Item.fromJson({ id, order_no: id, is_printed: 0, order_date: date, order_items: [] });
    // 'late' is recorded first although it was placed two hours after 'early'. This lets the
    // checks below tell recorded order from order of placing.
    book.notePending([at('late', '02-01-2027 10:00 AM'), at('early', '02-01-2027 08:00 AM')]);
    book.announce('ahead');
    expect(book.owedIds()).toEqual(['late', 'early', 'ahead']);
    // Nothing may print before it is accepted, and the merely announced 'ahead' is missing from
    // `toAccept` too, though it counts as owed.
    expect(book.printable()).toEqual([]);
    expect(book.toAccept()).toEqual(['late', 'early']);
    book.accepted('late');
    book.accepted('early');
    // Once both are accepted, 08:00 comes before 10:00, the reverse of the recorded order.
    expect(book.printable().map(([id]) => id)).toEqual(['early', 'late']);
    book.printed('early');
    expect(book.printable().map(([id]) => id)).toEqual(['late']);
    expect(book.outboxIds()).toEqual(['early']);
    // The id counts as printed as soon as the ticket is out, while it still waits in the outbox
    // for confirmation.
    expect(book.printedIds().has('early')).toBe(true);
    expect(book.printedIds().size).toBe(1);
    expect([...book.owedOrders().keys()]).toEqual(['late', 'ahead']);
    // 'ahead' was announced by id alone, yet the view still gives an order object carrying that
    // id.
    expect(book.owedOrders().get('ahead')?.id).toBe('ahead');
    expect(book.snapshot().outbox).toEqual(['early']);
  });

  it('a stored copy taken up leaves what the run learned first, and marks what it owed', () => {
    const book = new TicketBook();
    book.announce(ID);
    // The answer 0 does not mean the entry was left untouched: its state stays 'announced', but it
    // is now marked as also known from the store.
    expect(book.takeUp({ owed: [order(0)], outbox: [] })).toBe(0);
    expect(book.entry(ID)?.fromStore).toBe(true);
    expect(book.entry(ID)?.state).toBe('announced');
  });
});
