/** The profile menu: its entries and the header it reads from what login stored. */
import type { HomeDeps } from './boardContract';

/** The profile menu's header: what login stored, read when the menu opens. */
export interface MenuProfile {
  userName: string;
  userPhone: string;
  roleName: string;
}

/** The profile menu's entries, by the number each yields when chosen. */
export const MENU_HEADER = 0;
export const MENU_CHANGE_PASSWORD = 1;
export const MENU_LOGOUT = 2;
export const MENU_FOOTER = 3;
export type MenuEntry = 0 | 1 | 2 | 3;

/** The header as the menu shows it: the phone and the role upper-cased. */
export function readMenuProfile(sessionValue: HomeDeps['sessionValue']): MenuProfile {
  return {
    userName: sessionValue('_userName') ?? '',
    userPhone: (sessionValue('_userPhone') ?? '').toUpperCase(),
    roleName: (sessionValue('_roleName') ?? '').toUpperCase(),
  };
}
