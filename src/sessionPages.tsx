/**
 * The pages of a session: the board (with its desk, printer stack and live connection), the
 * printer screen and the change of password. On the phones they are part of the app's one bundle,
 * read from the device; the web build loads them after the first page (sessionPages.web.tsx).
 */
export { ChangePassword } from './screens/changePassword/change_password';
export { Home } from './screens/home/home';
export { PrintScreen } from './screens/home/print_screen';

/** Loads the session pages' code once the first page is drawn: here they are in already. */
export function useSessionPagesLater(): void {}
