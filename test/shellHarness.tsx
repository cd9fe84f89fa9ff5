/** Renders the whole app for the shell's screen tests, with a connectivity service driven by hand. */
import { render, screen } from '@testing-library/react-native';
import React from 'react';

import { MyApp } from '../src/main';
import {
  ConnectivityProvider,
  type ConnectivitySource,
} from '../src/provider/conniectivityProvider';
import { createStores, type AppStores } from '../src/provider/stores';
import type { StartUpSteps } from '../src/startUp';
import { bottomSnackBars, topSnackBars } from '../src/utils/helper';
import { dialogs } from '../src/widgets/dialogHost/dialog_store';

/**
 * Holds one connection type and the listeners to tell about it. Nothing here watches a real
 * network, so the type changes only when a test calls `report`.
 */
export class HandDrivenConnectivity implements ConnectivitySource {
  private listeners: ((type: string) => void)[] = [];
  constructor(private type: string) {}
  currentType(): Promise<string> {
    return Promise.resolve(this.type);
  }
  onTypeChange(listener: (type: string) => void): () => void {
    this.listeners.push(listener);
    // Unsubscribing builds a new array instead of editing the old one, so a listener that removes
    // itself while `report` is looping does not make the loop skip the next one.
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  report(type: string): void {
    // The type is stored before the listeners run, so one that calls `currentType` in response
    // gets the new value.
    this.type = type;
    for (const l of this.listeners) l(type);
  }
}

export interface AppUnderTest {
  stores: AppStores;
  source: HandDrivenConnectivity;
  /**
   * A function rather than a boolean, because the answer can change after `renderApp` returns;
   * each call reads the stores afresh.
   */
  connectivityMade: () => boolean;
}

export const instantSteps: StartUpSteps = {
  initFirebase: async () => {},
  openSession: async () => {},
  loadFonts: async () => {},
  lockPortrait: async () => {},
};

const noPush = {
  subscribeToTopic: async () => {},
  handleAsync: async () => {},
};

/** Renders MyApp; `online` is the connection type the service reports first. */
export async function renderApp(
  opts: {
    online?: boolean;
    initialRoute?: string;
    probe?: () => Promise<boolean>;
    /** The start-up steps (default: every step done at once). */
    steps?: StartUpSteps;
  } = {},
): Promise<AppUnderTest> {
  // Only an explicit `false` starts offline; leaving `online` out gives 'wifi'.
  const source = new HandDrivenConnectivity(opts.online === false ? 'none' : 'wifi');
  const stores = createStores({
    connectivity: () =>
      new ConnectivityProvider({ source, probe: opts.probe ?? (() => Promise.resolve(true)) }),
  });
  render(
    <MyApp
      steps={opts.steps ?? instantSteps}
      stores={stores}
      initialRoute={opts.initialRoute}
      pushService={noPush}
    />,
  );
  // Waits until the app's frame is on screen, so callers can query at once; if it never appears,
  // the render helper rejects.
  await screen.findByTestId('appFrame');
  return { stores, source, connectivityMade: () => stores.hasConnectivity };
}

/** Clears what the app-wide hosts still show, between tests. */
export function resetHosts(): void {
  topSnackBars.clear();
  bottomSnackBars.clear();
  dialogs.dismissAll();
}
