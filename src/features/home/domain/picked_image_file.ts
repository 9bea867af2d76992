import type { FileValue } from '@/core/server_access';

/** One picture from the gallery picker, as the picker describes it. */
export interface PickedImage {
  /** The file's path on phones; a blob: or data: address on the web. */
  uri: string;
  fileName?: string | null;
  /** The picked file itself, which only the web picker gives. */
  file?: Blob;
}

/** What the upload sends for the picture: a name and bytes labelled as a plain byte stream. */
export interface ImageFilePart {
  fileName: string;
  value: FileValue;
}

export type ImageFilePartReader = (image: PickedImage) => Promise<ImageFilePart>;

// Whatever the picture's real format: the server looks at the bytes.
export const OCTET_STREAM = 'application/octet-stream';

/** The file name of a path: what follows its last "/". */
export function fileNameOf(path: string): string {
  return path.substring(path.lastIndexOf('/') + 1);
}
