import React, { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppPages } from './appPages';
import { useNotifier } from './provider/changeNotifier';
import { StoresProvider, type AppStores } from './provider/stores';
import { lockPortrait } from './services/orientation/portraitLock';
import {
  initializeFirebase,
  startPushService,
  type PushService,
} from './services/pushNotification';
import { SharedServices } from './services/sharedPrefService/shared_services';
import { loadAppFont } from './services/fonts/appFont';
import { useSessionPagesLater } from './sessionPages';
import { StartUp, type StartUpSteps } from './startUp';
import { BottomSnackBarHost, TopSnackBarHost } from './utils/helper';
import { AppColors, fontFamily } from './utils/thems/app_thems';
import { DialogHost } from './widgets/dialogHost/dialog_host';

/** The platform side of the start-up steps. */
export const platformStartUpSteps: StartUpSteps = {
  // Resolves at once where the build has no Firebase project (and on the web).
  initFirebase: () => initializeFirebase(),
  openSession: () => SharedServices.open(),
  loadFonts: () => loadAppFont(),
  lockPortrait: () => lockPortrait(),
};

/**
 * The app's frame: the stores, the pages, and above them the dialogs and the two snack bars (kept
 * in place whatever the pages show).
 */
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
  return (
    <StoresProvider stores={stores}>
      <View style={styles.frame} testID="appFrame">
        <AppPages initialRoute={initialRoute} />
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

let platformStartUp: StartUp | undefined;

/**
 * Starts the platform's start-up steps before the root component is drawn; settles when the root
 * may be shown or a required step failed. The web draws the root only then, so that its first
 * pass draws the first page.
 */
export function startUpEarly(): Promise<void> {
  return (platformStartUp ??= new StartUp(platformStartUpSteps)).run();
}

/** The root component: runs the start-up sequence (the platform's unless `steps`), then shows the app. */
export function MyApp(props: MyAppProps): React.JSX.Element {
  const [startUp] = useState(() =>
    props.steps !== undefined
      ? new StartUp(props.steps)
      : (platformStartUp ??= new StartUp(platformStartUpSteps)),
  );
  useNotifier(startUp);
  useEffect(() => {
    // Started early, it may have finished (or stopped at a step) already.
    if (startUp.phase.kind === 'starting') void startUp.run();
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
