/**
 * A module the app loads when first needed rather than with its first screen. Once loaded it is at
 * hand at once (`loaded`), so later callers need no further turn; a failed load (no connection and
 * no cached copy) is tried again by the next `load`.
 */
export class LazyModule<T> {
  private module: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly importer: () => Promise<T>) {}

  loaded(): T | null {
    return this.module;
  }

  load(): Promise<T> {
    if (this.module) return Promise.resolve(this.module);
    this.loading ??= this.importer().then(
      (m) => (this.module = m),
      (err: unknown) => {
        this.loading = null;
        throw err;
      },
    );
    return this.loading;
  }
}
