// Decodes a picture with the browser's own decoder, scaled on the way, and encodes it as PNG.
import { PlatformError } from '../ports';

export async function scaleToPng(bytes: Uint8Array, width: number): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    // Only the width is given, so the height keeps the aspect ratio; only the first frame is read.
    bitmap = await createImageBitmap(new Blob([bytes.slice()]), {
      resizeWidth: width,
      resizeQuality: 'high',
    });
  } catch (error) {
    throw new PlatformError('decode', error instanceof Error ? error.message : String(error));
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new PlatformError('decode', 'no 2d canvas');
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
    // Gives the canvas's pixel memory back at once instead of at collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
