// What the app needs of the device it runs on. The Capacitor implementation and a browser
// implementation satisfy it; tests use fakes.
export abstract class Device {
  /** True when running as the installed app on a phone (not in a plain browser). */
  abstract isNativeApp(): boolean;
  /** Writes base64 data to a path under the app's private data directory, creating missing folders; answers the written file's address. */
  abstract writeFile(path: string, base64: string): Promise<string>;
  /** Shows a file in the device's viewer. */
  abstract openFile(uri: string, mimeType: string): Promise<void>;
}
