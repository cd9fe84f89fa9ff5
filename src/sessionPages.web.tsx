/**
 * The pages of a session on the web: the board (with its desk, printer stack and live
 * connection), the printer screen and the change of password are loaded after the first page is
 * on screen, since the login screen does not need them. Each module is asked for once; a page
 * drawn before its code is in shows the app's background for that moment.
 */
import React, { Suspense, lazy, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { PrintScreenProps } from './screens/home/print_screen';
import { debugLog, errorText } from './services/debugLog';
import { AppColors } from './utils/thems/app_thems';

const modules = {
  home: () => import('./screens/home/home'),
  printScreen: () => import('./screens/home/print_screen'),
  changePassword: () => import('./screens/changePassword/change_password'),
};

function later<P extends object>(
  load: () => Promise<(props: P) => React.ReactNode>,
): (props: P) => React.JSX.Element {
  const Page = lazy(async () => ({ default: await load() }));
  return function LaterPage(props: P): React.JSX.Element {
    return (
      <Suspense fallback={<View style={styles.frame} />}>
        <Page {...props} />
      </Suspense>
    );
  };
}

export const Home = later<object>(async () => (await modules.home()).Home);
export const PrintScreen = later<PrintScreenProps>(
  async () => (await modules.printScreen()).PrintScreen,
);
export const ChangePassword = later<object>(
  async () => (await modules.changePassword()).ChangePassword,
);

/** Loads the session pages' code once the first page has been drawn. */
export function useSessionPagesLater(): void {
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const load of Object.values(modules)) {
        load().catch((error: unknown) => debugLog(`page code not loaded: ${errorText(error)}`));
      }
    }, 0);
    return () => clearTimeout(timer);
  }, []);
}

const styles = StyleSheet.create({ frame: { flex: 1, backgroundColor: AppColors.background } });
