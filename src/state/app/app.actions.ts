/** The start-up sequence has finished. */
export class AppInitialized {
  static readonly type = '[App component] App initialized';
}
