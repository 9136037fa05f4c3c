export abstract class DeviceInfo {
  /** The installed app's version, or nothing where there is none (a browser). */
  abstract appVersion(): Promise<string | undefined>;
}
