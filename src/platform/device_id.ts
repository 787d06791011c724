export interface DeviceIdPort {
  /** The device serial, or null when the device gives none. */
  getSerial(): Promise<string | null>;
}
