export type ConnectionKind =
  | 'mobile'
  | 'wifi'
  | 'ethernet'
  | 'vpn'
  | 'bluetooth'
  | 'other'
  | 'none';

export interface ConnectivityPort {
  /** The connection kinds active now. */
  checkConnectivity(): Promise<ConnectionKind[]>;
}
