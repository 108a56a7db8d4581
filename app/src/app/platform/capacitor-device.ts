// The device through Capacitor. The file system and the file opener are loaded on first use, so
// the browser build does not carry them in its initial download.
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Device } from './device';

@Injectable()
export class CapacitorDevice extends Device {
  override isNativeApp(): boolean {
    return Capacitor.isNativePlatform();
  }

  override async writeFile(path: string, base64: string): Promise<string> {
    if (!this.isNativeApp()) return URL.createObjectURL(blobOf(base64));
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const written = await Filesystem.writeFile({ path, data: base64, directory: Directory.Data, recursive: true });
    return written.uri;
  }

  override async openFile(uri: string, mimeType: string): Promise<void> {
    if (!this.isNativeApp()) {
      // In a browser the "file" is an object address made by writeFile; a new tab shows it.
      globalThis.open(uri, '_blank');
      return;
    }
    const { FileOpener } = await import('@capacitor-community/file-opener');
    await FileOpener.open({ filePath: uri, contentType: mimeType, openWithDefault: true });
  }
}

function blobOf(base64: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type: 'application/pdf' });
}
