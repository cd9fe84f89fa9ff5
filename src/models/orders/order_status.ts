/** The order statuses the station lists, by tab: index 0 "Pending", index 1 "Preparing". */
export const TAB_STATUSES = ['pending', 'accepted'] as const;
export type OrderStatus = (typeof TAB_STATUSES)[number];
