/*
 * Turns image bytes into a bitmap with a matching object URL, and cuts a rectangle out of such a
 * bitmap as JPEG bytes. A decoded image owns both resources until it is released, and cropping
 * accepts only a live image made by this codec. Drawing goes through a canvas helper that hides
 * whether the canvas is off screen or a page element.
 */
import {
  jpegOutputSize,
  type DecodedImage,
  type ImageCodec,
  type JpegOptions,
  type PixelRect,
} from '../media/imageCodec';

class BitmapImage implements DecodedImage {
  private live = true;

  constructor(
    readonly bitmap: ImageBitmap,
    readonly url: string,
  ) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }

  get released(): boolean {
    return !this.live;
  }

  /**
   * Later calls do nothing. The first frees the bitmap's pixels and ends the URL, so an element
   * must not load it afterwards.
   */
  release(): void {
    if (!this.live) return;
    this.live = false;
    this.bitmap.close();
    URL.revokeObjectURL(this.url);
  }
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function canvasOf(
  width: number,
  height: number,
): {
  context: Canvas2D;
  toJpeg: (quality: number) => Promise<Blob>;
} {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    // Without a 2d context off screen, control falls through to a canvas element.
    if (context)
      return { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  return {
    context,
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('the canvas gave no JPEG'))),
          'image/jpeg',
          quality,
        ),
      ),
  };
}

/** Decodes through createImageBitmap and writes JPEG from a canvas (off screen where there is one). */
export class BrowserImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, type = ''): Promise<DecodedImage> {
    const blob = new Blob([bytes.slice()], { type });
    // Orientation as the image element applies it, so the frame cuts what the user saw.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    // The URL serves the original bytes, not a re-encoded bitmap.
    return new BitmapImage(bitmap, URL.createObjectURL(blob));
  }

  async cropToJpeg(source: DecodedImage, rect: PixelRect, options: JpegOptions): Promise<Uint8Array> {
    // Also narrows the type, which gives access to the bitmap below.
    if (!(source instanceof BitmapImage) || source.released) throw new Error('not a live decoded image');
    const { width, height } = jpegOutputSize(rect, options.maxSize);
    const { context, toJpeg } = canvasOf(width, height);
    // JPEG has no transparency: a transparent PNG would otherwise come out black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    // Cuts and scales in one step: a 400 by 400 rect drawn to a 200 by 200 output is halved.
    context.drawImage(source.bitmap, rect.x, rect.y, rect.width, rect.height, 0, 0, width, height);
    const blob = await toJpeg(options.quality);
    return new Uint8Array(await blob.arrayBuffer());
  }
}
