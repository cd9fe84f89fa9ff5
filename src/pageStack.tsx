/**
 * The page stack: the navigator with the app's pages, its guard and the browser address (on the
 * web), and the way back to the login screen when the server ends the session.
 */
import {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { useConnectivityProvider } from './provider/stores';
import { Login } from './screens/login/login';
import { followSessionEnds } from './screens/login/sessionEnded';
import { NoInternate } from './screens/noInternet/no_internet';
import { SharedServices } from './services/sharedPrefService/shared_services';
import { ChangePassword, Home, PrintScreen } from './sessionPages';
import { Helper } from './utils/helper';
import { RouteGenerator, needsSession, type RootStackParamList } from './utils/routes';
import { createNativeStackNavigator } from './utils/stack_navigator';
import { recordScreenMetrics } from './utils/screen_metrics';
import { AppColors, AppTheme } from './utils/thems/app_thems';

export const APP_TITLE = 'Hotel Velmo KOT-BOT';

/**
 * The root page, decided afresh on every layout pass: no stored token gives the login screen
 * (the connectivity monitor is not consulted); otherwise the board while the monitor reports a
 * connection, else the offline screen.
 */
function RootPage(): React.JSX.Element {
  const { width, height } = useWindowDimensions();
  recordScreenMetrics(width, height);
  if (SharedServices.get('_authToken') === undefined) return <Login />;
  return <SessionRootPage />;
}

function SessionRootPage(): React.JSX.Element {
  const connectivity = useConnectivityProvider();
  return connectivity.isOnline === true ? <Home /> : <NoInternate />;
}

/** True while a session token is stored (any value, even an empty text, counts). */
function hasSession(): boolean {
  return SharedServices.get('_authToken') !== undefined;
}

/**
 * The navigator's guard. Whatever brought the pages in (a typed address, the browser's back or
 * forward, a state kept from before a logout), a page of the session is never made while no
 * session is stored: the navigator shows nothing of that state and is left with the login screen
 * alone. So no board state is made, no order is asked for and no live link is opened.
 */
function SessionGuard(props: {
  state: NavigationState<ParamListBase>;
  navigation: { dispatch(action: ReturnType<typeof CommonActions.reset>): void };
  children: React.ReactNode;
}): React.JSX.Element {
  const { state, navigation, children } = props;
  const refused = !hasSession() && state.routes.some((route) => needsSession(route.name));
  useEffect(() => {
    if (refused) {
      navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] }));
    }
  }, [refused, state, navigation]);
  return refused ? <View style={styles.frame} testID="sessionRefused" /> : <>{children}</>;
}

function ErrorRoutePage(): React.JSX.Element {
  return RouteGenerator._errorRoute();
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: AppColors.blue500,
    background: AppTheme.lightTheme.scaffoldBackgroundColor,
    card: AppTheme.lightTheme.appBarBackgroundColor,
  },
};

const documentTitle = { formatter: () => APP_TITLE };

/**
 * The navigator's pages, from `initialRoute` when given, else from the browser address (on the
 * web) or the root page.
 */
export function PageStack(props: { initialRoute?: string }): React.JSX.Element {
  const { initialRoute } = props;
  const initialState =
    initialRoute === undefined ? undefined : RouteGenerator.stateForPath(initialRoute);
  // A session the server ended: the login screen alone, and a word why.
  const [navigation] = useState(() => createNavigationContainerRef<ParamListBase>());
  useEffect(
    () =>
      followSessionEnds({
        showLogin: () => {
          if (navigation.isReady()) {
            navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Login' }] }));
          }
        },
        snackBar: (message) => Helper.displaySnackBar(message),
      }),
    [navigation],
  );

  return (
    <NavigationContainer
      ref={navigation}
      theme={navigationTheme}
      documentTitle={documentTitle}
      linking={initialState === undefined ? RouteGenerator.linking : undefined}
      initialState={initialState}
    >
      <Stack.Navigator
        initialRouteName="Root"
        layout={({ state, navigation, children }) => (
          <SessionGuard state={state} navigation={navigation}>
            {children}
          </SessionGuard>
        )}
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: AppTheme.lightTheme.scaffoldBackgroundColor },
        }}
      >
        <Stack.Screen name="Root" component={RootPage} />
        <Stack.Screen name="Home" component={Home} />
        <Stack.Screen name="/Home" component={Home} />
        <Stack.Screen name="Login" component={Login} />
        <Stack.Screen name="ChangePassword" component={ChangePassword} />
        <Stack.Screen name="PrintScreen" component={PrintScreen} />
        <Stack.Screen name="Error" component={ErrorRoutePage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1, backgroundColor: AppColors.background } });
