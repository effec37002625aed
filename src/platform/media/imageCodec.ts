/** A decoded image, ready to be shown and cut. */
export interface DecodedImage {
  /** In pixels, as the image is shown (orientation applied). */
  readonly width: number;
  readonly height: number;
  /** What an image element shows; valid until `release`. */
  readonly url: string;
  /** Frees the pixels and the URL; the image is unusable afterwards. */
  release(): void;
}

/** A rectangle in an image's pixels. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface JpegOptions {
  /** The longer side of the output at most, in pixels; a smaller cut is not enlarged. */
  readonly maxSize: number;
  /** 0 to 1. */
  readonly quality: number;
}

/** Decodes pictures and writes cut-outs of them as JPEG. */
export interface ImageCodec {
  /** Fails when the bytes are no image the system can read. */
  decode(bytes: Uint8Array, type?: string): Promise<DecodedImage>;
  cropToJpeg(source: DecodedImage, rect: PixelRect, options: JpegOptions): Promise<Uint8Array>;
}

/** The output's pixel size: the cut, scaled down so its longer side fits `maxSize`. */
export function jpegOutputSize(rect: PixelRect, maxSize: number): { width: number; height: number } {
  const longer = Math.max(rect.width, rect.height);
  const scale = longer > maxSize ? maxSize / longer : 1;
  return {
    width: Math.max(1, Math.round(rect.width * scale)),
    height: Math.max(1, Math.round(rect.height * scale)),
  };
}

/** The start of every JPEG file; the fake's output carries it so servers that sniff accept it. */
export const JPEG_MAGIC: readonly number[] = [0xff, 0xd8, 0xff];

/**
 * A codec for tests, with no pixels: every decode gives an image of `size` (or fails with
 * `decodeError`), and every cut is recorded and written as JPEG magic plus its own description.
 */
export class FakeImageCodec implements ImageCodec {
  size = { width: 1200, height: 800 };
  decodeError: Error | null = null;
  encodeError: Error | null = null;
  readonly decoded: Uint8Array[] = [];
  readonly crops: { rect: PixelRect; options: JpegOptions; output: { width: number; height: number } }[] = [];
  released = 0;
  private nextId = 1;

  decode(bytes: Uint8Array): Promise<DecodedImage> {
    if (this.decodeError) return Promise.reject(this.decodeError);
    this.decoded.push(bytes);
    const { width, height } = this.size;
    let live = true;
    const image: DecodedImage = {
      width,
      height,
      url: `data:image/gif;base64,R0lGODlhAQABAAAAACw=#${this.nextId++}`,
      release: () => {
        if (live) this.released++;
        live = false;
      },
    };
    return Promise.resolve(image);
  }

  cropToJpeg(_source: DecodedImage, rect: PixelRect, options: JpegOptions): Promise<Uint8Array> {
    if (this.encodeError) return Promise.reject(this.encodeError);
    const output = jpegOutputSize(rect, options.maxSize);
    this.crops.push({ rect, options, output });
    const note = new TextEncoder().encode(`${output.width}x${output.height}@${options.quality}`);
    return Promise.resolve(new Uint8Array([...JPEG_MAGIC, ...note]));
  }
}
