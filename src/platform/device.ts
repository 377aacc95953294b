export interface DeviceInfo {
  /** The platform's name, such as "Android", "iOS" or "browser". */
  readonly platform: string;
  /** A random identifier made once per installation and kept. */
  readonly uuid: string;
}
