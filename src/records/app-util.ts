const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Small helpers shared by records, services and screens. */
export class AppUtil {
  /** name=value pairs joined with "&", in member order, each name and value encoded as a query component. */
  static paramify(values: { readonly [name: string]: unknown }): string {
    return Object.keys(values)
      .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(String(values[name]))}`)
      .join('&');
  }

  /** The 8-4-4-4-12 hexadecimal form, either case; the version digit is not checked. */
  static isUUID(text: unknown): boolean {
    return typeof text === 'string' && UUID.test(text);
  }

  /**
   * True when the app's page was not loaded over http(s), that is from the app package on
   * the device. `address` defaults to the page's own address.
   */
  static isRunningAsNativeApplication(address: string | undefined = pageAddress()): boolean {
    if (address === undefined) {
      return false;
    }
    return !address.includes('http://') && !address.includes('https://');
  }
}

function pageAddress(): string | undefined {
  return typeof document !== 'undefined' ? document.URL : undefined;
}

/** Options given as an object with at least one member. */
export function hasParams(params: object | null | undefined): params is object {
  return !!params && Object.keys(params).length > 0;
}
