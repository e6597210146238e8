import { definePort, isNativePlatform } from './port';
import { browserTempFile } from './temp_files';

/** What goes to the system share sheet. */
export interface ShareRequest {
  text: string;
  subject?: string;
  /** Files to attach, as platform paths or URIs. */
  files?: string[];
}

/**
 * Whether a share failed only because the user dismissed the sheet: the
 * Capacitor plugin rejects with "Share canceled", a browser with an
 * AbortError. That is the user's choice, not a failure.
 */
export function isShareCanceled(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true;
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return /^share cancell?ed$/i.test(message.trim());
}

export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}

/** The plugin's rejection when the user dismisses the sheet. */
const SHARE_CANCELED = 'Share canceled';

export class CapacitorShareSheet implements ShareSheet {
  async share({ text, subject, files }: ShareRequest): Promise<void> {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ text, title: subject, dialogTitle: subject, ...(files && files.length > 0 ? { files } : {}) });
    } catch (error) {
      // The user closing the sheet is no failure, as in the browser.
      if (error instanceof Error && error.message === SHARE_CANCELED) return;
      throw error;
    }
  }
}

/** The browser's share sheet where there is one, else the text goes to the clipboard. */
export class BrowserShareSheet implements ShareSheet {
  async share({ text, subject, files }: ShareRequest): Promise<void> {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    if (files && files.length > 0) {
      await shareBrowserFiles(files, text, subject);
      return;
    }
    if (nav && typeof nav.share === 'function') {
      try {
        await nav.share({ text, title: subject });
        return;
      } catch (error) {
        // The user closing the sheet is no failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        if (!nav.clipboard) throw error;
      }
    }
    if (!nav?.clipboard) throw new Error('Sharing is not available');
    await nav.clipboard.writeText(text);
  }
}

/**
 * Files written to the temporary directory go to the browser's share sheet
 * when it takes files, else they are downloaded.
 */
async function shareBrowserFiles(paths: string[], text: string, subject?: string): Promise<void> {
  const files = paths.map((path) => {
    const blob = browserTempFile(path);
    if (!blob) throw new Error(`No such file: ${path}`);
    return new File([blob], path.slice(path.lastIndexOf('/') + 1), { type: blob.type || 'application/octet-stream' });
  });
  const nav = typeof navigator !== 'undefined' ? navigator : undefined;
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files })) {
    try {
      await nav.share({ files, text, title: subject });
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
    }
    return;
  }
  for (const file of files) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

/** For tests: records what was shared. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareRequest[] = [];
  async share(request: ShareRequest): Promise<void> {
    this.shared.push(request);
  }
}

export const shareSheetPort = definePort<ShareSheet>(
  'shareSheet',
  () => (isNativePlatform() ? new CapacitorShareSheet() : new BrowserShareSheet()),
  () => new FakeShareSheet(),
);

export function getShareSheet(): ShareSheet {
  return shareSheetPort.get();
}
