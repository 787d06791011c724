import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import type {
  ConnectionKind,
  ConnectivityPort,
} from '../platform/connectivity';

/**
 * NetInfo reports one kind for the default network. Its Android receiver tests
 * Wi-Fi before VPN, so Wi-Fi under a VPN arrives as Wi-Fi; a VPN without an
 * underlying Wi-Fi or cellular transport arrives as VPN.
 */
function kindsOf(
  state: Pick<NetInfoState, 'type' | 'isConnected'>,
): ConnectionKind[] {
  if (state.isConnected === false) {
    return ['none'];
  }
  switch (state.type) {
    case 'cellular':
      return ['mobile'];
    case 'wifi':
      return ['wifi'];
    case 'ethernet':
      return ['ethernet'];
    case 'vpn':
      return ['vpn'];
    case 'bluetooth':
      return ['bluetooth'];
    case 'none':
      return ['none'];
    default:
      return ['other'];
  }
}

export const netInfoConnectivity: ConnectivityPort = {
  checkConnectivity: async () => kindsOf(await NetInfo.fetch()),
};
