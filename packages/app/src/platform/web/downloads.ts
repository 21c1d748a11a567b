import type { Downloads } from '../types';

const MIME_TYPES: Record<string, string> = {
  pdf: 'application/pdf',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
};

/** Object URLs live this long after the click: the browser copies the blob well before. */
const REVOKE_AFTER_MS = 60_000;

function mimeTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot >= 0 && MIME_TYPES[fileName.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/**
 * A page cannot write into the downloads folder. On a phone that can share
 * files the system share sheet takes the file ("save to files" is one of its
 * targets); elsewhere the browser downloads it under the given name. Either
 * way "saved" means the browser accepted the file: where it ends up is the
 * browser's and the user's choice.
 */
export class WebDownloads implements Downloads {
  async save(fileName: string, data: Uint8Array): Promise<boolean> {
    const file = new File([data as Uint8Array<ArrayBuffer>], fileName, { type: mimeTypeOf(fileName) });
    if (this.shouldShare(file)) {
      try {
        await navigator.share({ files: [file], title: fileName });
        return true;
      } catch (error) {
        // The user closed the share sheet.
        if (error instanceof DOMException && error.name === 'AbortError') return false;
        // Sharing refused (no user activation left, policy): fall back to a download.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
    return true;
  }

  /** Phones only: a desktop's share sheet has no place to keep a file. */
  private shouldShare(file: File): boolean {
    const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
    return coarse && typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
  }
}
