import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import type { ConnectivitySource } from './conniectivityProvider';

function typeOf(state: NetInfoState): string {
  return state.type === NetInfoStateType.none ? 'none' : String(state.type);
}

/**
 * The platform's connectivity service, reduced to what the monitor needs: the current type, and
 * the changes of type after that.
 *
 * NetInfo calls its listeners with states, not with changes of type: a new listener is handed the
 * state NetInfo holds (the one the first check has just read), and a change of the internet
 * reachability or of the details is passed on with the type unchanged (on a switch to or from
 * "none" it comes first, still with the old type). Handled as changes, they would run the
 * probe right after the first check (a slow order server at start-up would turn the board into
 * the offline screen) and on every switch. So a listener hears a type only when it differs from
 * the last one it was told, starting from the first check's answer.
 */
export function netInfoSource(): ConnectivitySource {
  let answered: string | undefined;
  return {
    async currentType() {
      answered = typeOf(await NetInfo.fetch());
      return answered;
    },
    onTypeChange(listener) {
      let last = answered;
      return NetInfo.addEventListener((state) => {
        const type = typeOf(state);
        if (type === last) return;
        last = type;
        listener(type);
      });
    },
  };
}
