import { fileNameOf, OCTET_STREAM, type ImageFilePart, type PickedImage } from './picked_image_file';

/** On phones the form reads the file from its path itself. */
export async function imageFilePart(image: PickedImage): Promise<ImageFilePart> {
  const fileName = fileNameOf(image.uri);
  return { fileName, value: { uri: image.uri, name: fileName, type: OCTET_STREAM } };
}
