export type DevicePlatform = 'ios' | 'android' | 'web';

/** Where the app runs, and when native services may be called. */
export abstract class PlatformInfo {
  /** Resolves once native services can be called. */
  abstract ready(): Promise<void>;
  /** Installed as an app on Android or iOS. */
  abstract isNative(): boolean;
  abstract platform(): DevicePlatform;

  is(platform: DevicePlatform): boolean {
    return this.platform() === platform;
  }
}
