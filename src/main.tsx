import { BarlowSemiCondensed_700Bold } from '@expo-google-fonts/barlow-semi-condensed/700Bold';
import {
  CommonActions,
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import * as Font from 'expo-font';
import React, { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useNotifier } from './provider/changeNotifier';
import { StoresProvider, useConnectivityProvider, type AppStores } from './provider/stores';
import { Login } from './screens/login/login';
import { followSessionEnds } from './screens/login/sessionEnded';
import { NoInternate } from './screens/noInternet/no_internet';
import { lockPortrait } from './services/orientation/portraitLock';
import {
  initializeFirebase,
  startPushService,
  type PushService,
} from './services/pushNotification';
import { SharedServices } from './services/sharedPrefService/shared_services';
import { debugLog, errorText } from './services/debugLog';
import { ChangePassword, Home, PrintScreen, useSessionPagesLater } from './sessionPages';
import { StartUp, type StartUpSteps } from './startUp';
import { BottomSnackBarHost, Helper, TopSnackBarHost } from './utils/helper';
import { RouteGenerator, needsSession, type RootStackParamList } from './utils/routes';
import { createNativeStackNavigator } from './utils/stack_navigator';
import { recordScreenMetrics } from './utils/screen_metrics';
import { AppColors, AppTheme, fontFamily } from './utils/thems/app_thems';
import { DialogHost } from './widgets/dialogHost/dialog_host';

export const APP_TITLE = 'Hotel Velmo KOT-BOT';

/**
 * The app font. On the web the first page does not wait for it: the browser draws with a fallback
 * and swaps the font in when it has come. Elsewhere it is read from the app's own files at once.
 */
function loadFonts(): Promise<void> {
  const loading = Font.loadAsync({ [fontFamily]: BarlowSemiCondensed_700Bold });
  if (Platform.OS !== 'web') return loading;
  loading.catch((error: unknown) => debugLog(`font not loaded: ${errorText(error)}`));
  return Promise.resolve();
}

/** The platform side of the start-up steps. */
export const platformStartUpSteps: StartUpSteps = {
  // Resolves at once where the build has no Firebase project (and on the web).
  initFirebase: () => initializeFirebase(),
  openSession: () => SharedServices.open(),
  loadFonts,
  lockPortrait: () => lockPortrait(),
};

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

function AppFrame(props: {
  stores?: AppStores;
  initialRoute?: string;
  pushService?: PushService;
}): React.JSX.Element {
  const { stores, initialRoute, pushService } = props;
  // The push service object of the root state, made once and kept for the run.
  const [firebase] = useState(() => startPushService(pushService));
  void firebase;
  useSessionPagesLater();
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
    <StoresProvider stores={stores}>
      <View style={styles.frame} testID="appFrame">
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
        <DialogHost />
        <BottomSnackBarHost />
        <TopSnackBarHost />
      </View>
    </StoresProvider>
  );
}

function StartUpFailure(props: { message: string; onRetry: () => void }): React.JSX.Element {
  return (
    <View style={styles.failure} testID="startUpFailure">
      <Text style={styles.failureText}>{props.message}</Text>
      <Pressable accessibilityRole="button" style={styles.retry} onPress={props.onRetry}>
        <Text style={styles.retryText}>Retry</Text>
      </Pressable>
    </View>
  );
}

export interface MyAppProps {
  /** The start-up steps (tests hand in their own). */
  steps?: StartUpSteps;
  stores?: AppStores;
  /** A route name from outside; without it the platform's address or initial route is used. */
  initialRoute?: string;
  pushService?: PushService;
}

/** The root component: runs the start-up sequence, then shows the app. */
export function MyApp(props: MyAppProps): React.JSX.Element {
  const [startUp] = useState(() => new StartUp(props.steps ?? platformStartUpSteps));
  useNotifier(startUp);
  useEffect(() => {
    void startUp.run();
  }, [startUp]);

  const phase = startUp.phase;
  let content: React.JSX.Element;
  if (phase.kind === 'ready') {
    content = (
      <AppFrame
        stores={props.stores}
        initialRoute={props.initialRoute}
        pushService={props.pushService}
      />
    );
  } else if (phase.kind === 'failed') {
    content = <StartUpFailure message={phase.message} onRetry={() => void startUp.retry()} />;
  } else {
    content = <View style={styles.frame} testID="startingUp" />;
  }
  return <SafeAreaProvider>{content}</SafeAreaProvider>;
}

const styles = StyleSheet.create({
  frame: { flex: 1, backgroundColor: AppColors.background },
  failure: {
    flex: 1,
    backgroundColor: AppColors.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  failureText: {
    fontFamily,
    color: AppColors.white,
    fontSize: 16,
    textAlign: 'center',
    marginBottom: 24,
  },
  retry: {
    backgroundColor: AppColors.purple,
    borderRadius: 20,
    paddingHorizontal: 32,
    paddingVertical: 12,
  },
  retryText: { fontFamily, color: AppColors.white, fontSize: 18, fontWeight: '800' },
});
