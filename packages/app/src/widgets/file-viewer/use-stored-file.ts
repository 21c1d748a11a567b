import { useEffect, useState } from 'react';
import { useAppServices } from '../../state/app-context';

export type StoredFile =
  { status: 'loading' } | { status: 'ready'; bytes: Uint8Array } | { status: 'failed'; error: unknown };

/** The bytes of a file in the support root, read once per path; never from the network. */
export function useStoredFile(filePath: string): StoredFile {
  const { platform } = useAppServices();
  const [file, setFile] = useState<StoredFile>({ status: 'loading' });
  useEffect(() => {
    let current = true;
    setFile({ status: 'loading' });
    platform.files.readFile('support', filePath).then(
      (bytes) => current && setFile({ status: 'ready', bytes }),
      (error: unknown) => current && setFile({ status: 'failed', error }),
    );
    return () => {
      current = false;
    };
  }, [platform, filePath]);
  return file;
}

/** An object URL for the bytes while the caller is on screen. */
export function useObjectUrl(bytes: Uint8Array | null, type: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null) return setUrl(null);
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [bytes, type]);
  return url;
}
