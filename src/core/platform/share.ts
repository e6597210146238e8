import { definePort, isNativePlatform } from './port';

/** What goes to the system share sheet. */
export interface ShareRequest {
  text: string;
  subject?: string;
  /** Files to attach, as platform paths or URIs. */
  files?: string[];
}

export interface ShareSheet {
  share(request: ShareRequest): Promise<void>;
}

class CapacitorShareSheet implements ShareSheet {
  async share({ text, subject, files }: ShareRequest): Promise<void> {
    const { Share } = await import('@capacitor/share');
    await Share.share({ text, title: subject, dialogTitle: subject, ...(files && files.length > 0 ? { files } : {}) });
  }
}

/** The browser's share sheet where there is one, else the text goes to the clipboard. */
export class BrowserShareSheet implements ShareSheet {
  async share({ text, subject }: ShareRequest): Promise<void> {
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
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
