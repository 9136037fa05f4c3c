/** The start-up sequence has finished. */
export class AppInitialized {
  static readonly type = '[App component] App initialized';
}

/** Fetch the units directly under the municipality. */
export class GetBaseUnits {
  static readonly type = '[Choose unit] Get base units';
}

/** The text-size slider moved: `size` 8 to 14, where 10 is the normal size. */
export class SetFontSize {
  static readonly type = '[Settings page] Set font size';
  constructor(readonly size: number) {}
}
