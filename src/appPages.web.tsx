/**
 * The app's pages on the web. The page stack (the navigator, its routes and the browser address)
 * is code of its own, loaded when the app starts. A first start without a session at the root
 * address does not wait for it: it draws the login form at once, and the stack's login page takes
 * that form over (what was typed, the cursor) as soon as the stack is in. Any other start shows
 * the app's background until then. Code that could not be loaded is asked for again after a
 * growing pause.
 */
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  FirstLogin,
  LoginHandOver,
  dropHandedOverLogin,
  handOverLogin,
} from './screens/login/firstLogin';
import { debugLog, errorText } from './services/debugLog';
import { SharedServices } from './services/sharedPrefService/shared_services';
import { Backoff } from './services/timing/backoff';
import { AppColors } from './utils/thems/app_thems';

type StackModule = typeof import('./pageStack');

/** The first and the longest pause before the stack's code is asked for again. */
export const STACK_RETRY_FIRST_MS = 500;
export const STACK_RETRY_MAX_MS = 15_000;

let loaded: StackModule | undefined;

const loadStack = (): Promise<StackModule> => import('./pageStack');

/** True on a first start at the root address with no session stored: the login form is the page. */
function loginIsThePage(): boolean {
  const path = typeof window === 'undefined' ? '/' : (window.location?.pathname ?? '/');
  return SharedServices.get('_authToken') === undefined && (path === '' || path === '/');
}

export function AppPages(props: { initialRoute?: string }): React.JSX.Element {
  const { initialRoute } = props;
  const [stack, setStack] = useState<StackModule | undefined>(loaded);
  const [first] = useState(() =>
    stack === undefined && initialRoute === undefined && loginIsThePage()
      ? new LoginHandOver()
      : undefined,
  );
  useEffect(() => {
    if (stack !== undefined) return undefined;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const pauses = new Backoff({ first: STACK_RETRY_FIRST_MS, max: STACK_RETRY_MAX_MS });
    const load = () => {
      loadStack().then(
        (code) => {
          loaded = code;
          if (!live) return;
          if (first !== undefined) handOverLogin(first);
          setStack(code);
        },
        (error: unknown) => {
          if (!live) return;
          const pause = pauses.next();
          debugLog(`page stack not loaded (again in ${pause} ms): ${errorText(error)}`);
          timer = setTimeout(load, pause);
        },
      );
    };
    load();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [stack, first]);

  useEffect(() => {
    // After the stack's first pages are drawn: their login page, if any, has taken the form.
    if (stack !== undefined) dropHandedOverLogin();
  }, [stack]);

  if (stack !== undefined) return <stack.PageStack initialRoute={initialRoute} />;
  if (first !== undefined) return <FirstLogin form={first} />;
  return <View style={styles.frame} testID="pagesLoading" />;
}

const styles = StyleSheet.create({ frame: { flex: 1, backgroundColor: AppColors.background } });
