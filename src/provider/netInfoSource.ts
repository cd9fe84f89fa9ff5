import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';

import type { ConnectivitySource } from './conniectivityProvider';

/** The platform's connectivity service, reduced to what the monitor needs. */
export function netInfoSource(): ConnectivitySource {
  return {
    async currentType() {
      const state = await NetInfo.fetch();
      return state.type === NetInfoStateType.none ? 'none' : String(state.type);
    },
    onTypeChange(listener) {
      return NetInfo.addEventListener((state) => {
        listener(state.type === NetInfoStateType.none ? 'none' : String(state.type));
      });
    },
  };
}
