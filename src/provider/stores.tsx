import React, { createContext, useContext } from 'react';

import { useNotifier } from './changeNotifier';
import { ConnectivityProvider } from './conniectivityProvider';
import { FutureDataProvider } from './futureDataProvider';
import { netInfoSource } from './netInfoSource';

/** The two app-wide stores of the root; each is made the first time a screen asks for it. */
export interface AppStores {
  readonly connectivity: ConnectivityProvider;
  readonly orders: FutureDataProvider;
  /** Whether the connectivity monitor has been made yet. */
  readonly hasConnectivity: boolean;
}

export interface StoreFactories {
  connectivity?: () => ConnectivityProvider;
  orders?: () => FutureDataProvider;
}

export function createStores(overrides: StoreFactories = {}): AppStores {
  const makeConnectivity =
    overrides.connectivity ?? (() => new ConnectivityProvider({ source: netInfoSource() }));
  const makeOrders = overrides.orders ?? (() => new FutureDataProvider());
  let connectivity: ConnectivityProvider | undefined;
  let orders: FutureDataProvider | undefined;
  return {
    get connectivity() {
      return (connectivity ??= makeConnectivity());
    },
    get orders() {
      return (orders ??= makeOrders());
    },
    get hasConnectivity() {
      return connectivity !== undefined;
    },
  };
}

let appStores: AppStores | undefined;

/** The stores of this run, kept until the process ends. */
export function appWideStores(): AppStores {
  return (appStores ??= createStores());
}

const StoresContext = createContext<AppStores | undefined>(undefined);

export function StoresProvider(props: {
  stores?: AppStores;
  children: React.ReactNode;
}): React.JSX.Element {
  return (
    <StoresContext.Provider value={props.stores ?? appWideStores()}>
      {props.children}
    </StoresContext.Provider>
  );
}

function useStores(): AppStores {
  const stores = useContext(StoresContext);
  if (stores === undefined) throw new Error('The app stores are used outside StoresProvider');
  return stores;
}

/** The connectivity monitor, with subscription: the caller re-renders at each announcement. */
export function useConnectivityProvider(): ConnectivityProvider {
  return useNotifier(useStores().connectivity);
}

/** The order store, without subscription; subscribe with `useNotifier` where needed. */
export function useOrderStore(): FutureDataProvider {
  return useStores().orders;
}
