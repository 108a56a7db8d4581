// The logo and signature packaged with the app, read as data URLs for the documents.

export const LOGO_ASSET = './assets/logo.png';
export const SIGNATURE_ASSET = './assets/signature.png';

export type FetchLike = (url: string) => Promise<Pick<Response, 'ok' | 'arrayBuffer'>>;

/**
 * Reads an image file as a base64 data URL, or answers the empty text when it cannot be read or is not a PNG
 * or JPEG (the only kinds the renderer embeds): a single-page app's server answers a missing asset with its
 * HTML page, and that must be left out rather than break the document.
 */
export async function loadImageAsDataUrl(url: string, fetchFn: FetchLike = (u) => fetch(u)): Promise<string> {
  try {
    const response = await fetchFn(url);
    if (!response.ok) return '';
    const bytes = new Uint8Array(await response.arrayBuffer());
    const mediaType = imageMediaType(bytes);
    return mediaType ? `data:${mediaType};base64,${toBase64(bytes)}` : '';
  } catch {
    return '';
  }
}

function imageMediaType(bytes: Uint8Array): string | undefined {
  const starts = (...signature: number[]) => signature.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  return undefined;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * The two images, each read once and then kept for the life of the app. A build asks for an image and waits for it at most
 * `waitMs`; one that has not arrived by then is left out of that build (and is there for the next one).
 */
export class DocumentImages {
  private logo?: Promise<string>;
  private signatureImage?: Promise<string>;
  private readonly loaded = new Map<Promise<string>, string>();

  constructor(
    private readonly fetchFn: FetchLike = (u) => fetch(u),
    private readonly waitMs = 3000,
  ) {}

  /** Starts reading the logo; returns at once. */
  loadLocalAssetTOBase64(): void {
    this.logo ??= this.track(loadImageAsDataUrl(LOGO_ASSET, this.fetchFn), () => (this.logo = undefined));
  }

  /** Starts reading the signature; returns at once. */
  loadLocalAssetSignatureTOBase64(): void {
    this.signatureImage ??= this.track(
      loadImageAsDataUrl(SIGNATURE_ASSET, this.fetchFn),
      () => (this.signatureImage = undefined),
    );
  }

  logoData(): Promise<string> {
    this.loadLocalAssetTOBase64();
    return this.settle(this.logo!);
  }

  signature(): Promise<string> {
    this.loadLocalAssetSignatureTOBase64();
    return this.settle(this.signatureImage!);
  }

  /** A failed read is forgotten, so that a later build tries again instead of never printing the image. */
  private track(load: Promise<string>, forget: () => void): Promise<string> {
    void load.then((data) => (data ? this.loaded.set(load, data) : forget()));
    return load;
  }

  private settle(load: Promise<string>): Promise<string> {
    const ready = this.loaded.get(load);
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(''), this.waitMs);
      void load.then((data) => {
        clearTimeout(timer);
        resolve(data);
      });
    });
  }
}
