import {
  CommonActions,
  useNavigation,
  type LinkingOptions,
  type NavigationProp,
  type ParamListBase,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors, AppTheme } from './thems/app_thems';

/** The navigator's pages. "/Home" is the board reached by a route name from outside. */
export type RootStackParamList = {
  Root: undefined;
  Home: undefined;
  '/Home': undefined;
  Login: undefined;
  ChangePassword: undefined;
  PrintScreen: undefined;
  Error: { name: string } | undefined;
};

/** The pages that belong to a session: never shown while no session is stored. */
const SESSION_PAGES: ReadonlySet<string> = new Set<keyof RootStackParamList>([
  'Home',
  '/Home',
  'ChangePassword',
  'PrintScreen',
]);

export function needsSession(name: string): boolean {
  return SESSION_PAGES.has(name);
}

export interface RouteSettings {
  /** The route name; nothing else of the settings is used. */
  name: string;
}

/** The page a route name leads to: the board, or the error page. */
export type GeneratedRoute = { name: '/Home' } | { name: 'Error'; params: { name: string } };

type ResultState = PartialState<NavigationState>;

/** The way out of the error page: the root page, which shows the board, or the login screen. */
export const BACK_TO_THE_BOARD = 'Back to the board';

function ErrorPage(): React.JSX.Element {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <Text accessibilityRole="header" style={styles.barTitle}>
          Error
        </Text>
      </View>
      <View style={styles.body}>
        <Text style={styles.bodyText}>Page Not Found</Text>
        <Pressable
          testID="errorPageBack"
          accessibilityRole="button"
          style={styles.back}
          onPress={() =>
            navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'Root' }] }))
          }
        >
          <Text style={styles.backText}>{BACK_TO_THE_BOARD}</Text>
        </Pressable>
      </View>
    </View>
  );
}

export class RouteGenerator {
  /** "/Home", compared exactly, gives the board; every other name the error page. */
  static generateRoute(settings: RouteSettings): GeneratedRoute {
    if (settings.name === '/Home') return { name: '/Home' };
    return { name: 'Error', params: { name: settings.name } };
  }

  /** The page with the top bar "Error" and "Page Not Found" in its body. */
  static _errorRoute(): React.JSX.Element {
    return <ErrorPage />;
  }

  /**
   * The navigator's state for a route name from outside (a web address path, an initial route):
   * "/" (or nothing) is the root page, anything else goes through `generateRoute`.
   */
  static stateForPath(path: string): ResultState {
    const name = path.replace(/[?#].*$/, '');
    if (name === '' || name === '/') return { routes: [{ name: 'Root' }] };
    const route = RouteGenerator.generateRoute({ name });
    return { routes: [route] };
  }

  /** The address shown for the navigator's state: only a page reached by name keeps its name. */
  static pathForState(
    state: Omit<PartialState<NavigationState>, 'stale'> | NavigationState,
  ): string {
    const index = state.index ?? state.routes.length - 1;
    const route = state.routes[index];
    if (route === undefined) return '/';
    if (route.name === '/Home') return '/Home';
    if (route.name === 'Error') {
      const params = route.params as { name?: unknown } | undefined;
      return typeof params?.name === 'string' ? params.name : '/';
    }
    return '/';
  }

  static readonly linking: LinkingOptions<RootStackParamList> = {
    prefixes: ['hotelvelmokotbot://'],
    getStateFromPath: (path) => RouteGenerator.stateForPath(path),
    getPathFromState: (state) => RouteGenerator.pathForState(state),
  };
}

/**
 * Replaces the top `count` pages of the stack with a fresh page `name` (the back button cannot
 * return to what was replaced).
 */
export function replaceTopPages(
  navigation: NavigationProp<ParamListBase>,
  count: number,
  name: keyof RootStackParamList,
): void {
  navigation.dispatch((state) => {
    const kept = state.routes.slice(0, Math.max(0, state.routes.length - count));
    const routes = [...kept, { name, key: `${name}-${Date.now()}-${Math.random()}` }];
    return CommonActions.reset({ ...state, routes, index: routes.length - 1 });
  });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.background },
  bar: {
    height: 56,
    backgroundColor: AppTheme.lightTheme.appBarBackgroundColor,
    justifyContent: 'center',
    paddingHorizontal: 16,
  },
  barTitle: { ...AppTheme.lightScreenHeadLine5TextStyle, fontSize: 20 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  bodyText: { ...AppTheme.lightScreenHeadLine1TextStyle },
  back: {
    marginTop: 24,
    minHeight: 44,
    paddingHorizontal: 20,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AppColors.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  backText: { ...AppTheme.lightScreenBodyText1TextStyle, fontSize: 16 },
});
