import { definePort, isNativePlatform } from './port';

/** Writes files into the app's temporary directory, replacing one of the same name. */
export interface TempFiles {
  /** Writes the bytes and gives the file's path or URI, as the share sheet takes it. */
  write(name: string, data: Blob): Promise<string>;
}

function safeName(name: string): string {
  // A file name only: no folders, nothing that climbs out of the directory.
  return name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_');
}

async function blobToBase64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

class CapacitorTempFiles implements TempFiles {
  async write(name: string, data: Blob): Promise<string> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.writeFile({ path: safeName(name), data: await blobToBase64(data), directory: Directory.Cache });
    return uri;
  }
}

const browserFiles = new Map<string, Blob>();

/** The browser has no file system for the app; files stay in memory for the share sheet. */
export class BrowserTempFiles implements TempFiles {
  async write(name: string, data: Blob): Promise<string> {
    const path = `tmp/${safeName(name)}`;
    browserFiles.set(path, data);
    return path;
  }
}

/** The bytes of a file written by `BrowserTempFiles`. */
export function browserTempFile(path: string): Blob | undefined {
  return browserFiles.get(path);
}

/** For tests: the files in memory by path. */
export class FakeTempFiles implements TempFiles {
  readonly files = new Map<string, Blob>();
  readonly writes: string[] = [];
  fail: Error | null = null;

  async write(name: string, data: Blob): Promise<string> {
    if (this.fail) throw this.fail;
    const path = `/tmp/${safeName(name)}`;
    this.files.set(path, data);
    this.writes.push(path);
    return path;
  }
}

export const tempFilesPort = definePort<TempFiles>(
  'tempFiles',
  () => (isNativePlatform() ? new CapacitorTempFiles() : new BrowserTempFiles()),
  () => new FakeTempFiles(),
);

export function getTempFiles(): TempFiles {
  return tempFilesPort.get();
}
