/*
 * Checks the print order of owed tickets at two levels: whole lists sorted with `comparePlaced`,
 * then single dates read by `placedAt`, whose number that comparison relies on. Each list starts
 * out of its expected order, so a comparison that left it untouched would fail.
 */
import { comparePlaced, placedAt, type Placed } from './placedOrder';

// In the last list '31-02-2027 13:00 PM' is unreadable because hour 13 is outside 1 to 12, so o1
// sorts by id among the undated orders, after o9.
describe('the order owed tickets print in', () => {
  it.each<{ name: string; orders: Placed[]; printed: string[] }>([
    {
      name: "the server's dates, oldest first",
      orders: [
        { id: 'a', orderDate: '02-01-2027 09:15 AM' },
        { id: 'b', orderDate: '01-01-2027 11:59 PM' },
        { id: 'c', orderDate: '02-01-2027 08:40 AM' },
      ],
      printed: ['b', 'c', 'a'],
    },
    {
      name: 'noon and midnight on the twelve-hour clock',
      orders: [
        { id: 'noon', orderDate: '02-01-2027 12:05 PM' },
        { id: 'midnight', orderDate: '02-01-2027 12:05 AM' },
        { id: 'morning', orderDate: '02-01-2027 11:30 AM' },
      ],
      printed: ['midnight', 'morning', 'noon'],
    },
    {
      name: 'day before month, year last (not read as text)',
      orders: [
        { id: 'march', orderDate: '01-03-2027 10:00 AM' },
        { id: 'february', orderDate: '28-02-2027 10:00 AM' },
      ],
      printed: ['february', 'march'],
    },
    {
      name: 'the same minute: by id, numbers by their value',
      orders: [
        { id: '10', orderDate: '02-01-2027 09:00 AM' },
        { id: '9', orderDate: '02-01-2027 09:00 AM' },
        { id: '100', orderDate: '02-01-2027 09:00 AM' },
      ],
      printed: ['9', '10', '100'],
    },
    {
      name: 'year-first dates',
      orders: [
        { id: 'o2', orderDate: '2024-06-01 12:30' },
        { id: 'o1', orderDate: '2024-06-01 09:00:00' },
      ],
      printed: ['o1', 'o2'],
    },
    {
      name: 'no date or an unreadable one: after the dated ones, by id',
      orders: [
        { id: 'o3' },
        { id: 'o2', orderDate: 'yesterday' },
        { id: 'o9', orderDate: '02-01-2027 09:00 AM' },
        { id: 'o1', orderDate: '31-02-2027 13:00 PM' },
      ],
      printed: ['o9', 'o1', 'o2', 'o3'],
    },
  ])('$name', ({ orders, printed }) => {
    // `sort` works in place, so a copy is sorted and the table's row stays as written.
    expect([...orders].sort(comparePlaced).map((order) => order.id)).toEqual(printed);
  });

  // Midnight shows the hour rule: 12 % 12 gives 0 and "am" adds nothing, so it equals 00:00; the
  // spaces are trimmed first.
  it.each([
    { date: '02-01-2027 09:15 AM', same: '2027-01-02 09:15' },
    { date: '02-01-2027 09:15 PM', same: '2027-01-02 21:15:00' },
    { date: ' 02-01-2027 12:00 am ', same: '2027-01-02 00:00' },
  ])('"$date" is the same moment as "$same"', ({ date, same }) => {
    expect(placedAt(date)).toBe(placedAt(same));
    // Two unreadable dates would also be equal, both undefined; this rules that out.
    expect(placedAt(date)).not.toBeUndefined();
  });
});
