import { fileNameOf, OCTET_STREAM, type ImageFilePart, type PickedImage } from './picked_image_file';

/**
 * On the web the picker gives a File, or only a blob:/data: address whose
 * bytes are fetched. The bytes are sent unchanged under a plain byte-stream
 * type, since the browser would otherwise label the part with the file's own type.
 */
export async function imageFilePart(image: PickedImage): Promise<ImageFilePart> {
  const source = image.file ?? (await (await fetch(image.uri)).blob());
  // A web address's last segment is no file name; the picked file's own name is.
  const name = typeof File !== 'undefined' && image.file instanceof File ? image.file.name : image.fileName;
  return {
    fileName: name ? fileNameOf(name) : fileNameOf(image.uri),
    value: new Blob([source], { type: OCTET_STREAM }),
  };
}
