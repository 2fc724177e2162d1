export interface DevicePort {
  /** The phone's local host name, as the system reports it. */
  hostName(): Promise<string>;
}
