import { createHash } from 'node:crypto';
import { encodePng } from './png';

export interface SampleAsset {
  contentType: string;
  bytes: Buffer;
  etag: string;
}

type Rgb = [number, number, number];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** A picture drawn pixel by pixel: a vertical gradient with an optional shape in front. */
function picture(
  width: number,
  height: number,
  top: Rgb,
  bottom: Rgb,
  shape?: (x: number, y: number) => Rgb | null,
): Buffer {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const bg = mix(top, bottom, y / (height - 1));
    for (let x = 0; x < width; x++) {
      const c = shape?.(x / width, y / height) ?? bg;
      const i = (y * width + x) * 4;
      px[i] = Math.round(c[0]);
      px[i + 1] = Math.round(c[1]);
      px[i + 2] = Math.round(c[2]);
      px[i + 3] = 255;
    }
  }
  return encodePng(width, height, px);
}

/** A silhouette of head and shoulders. */
function portrait(x: number, y: number): Rgb | null {
  const head = (x - 0.5) ** 2 + ((y - 0.3) * 1.2) ** 2 < 0.028;
  const body = y > 0.5 && ((x - 0.5) / 0.42) ** 2 + ((y - 1.05) / 0.5) ** 2 < 1;
  return head || body ? [120, 78, 110] : null;
}

/** A moon over hills. */
function landscape(x: number, y: number): Rgb | null {
  if ((x - 0.72) ** 2 + (y - 0.22) ** 2 < 0.006) return [255, 244, 214];
  if (y > 0.7 + 0.06 * Math.sin(x * 7)) return [96, 70, 120];
  return null;
}

/** A lit window in a dark wall. */
function litWindow(x: number, y: number): Rgb | null {
  return Math.abs(x - 0.5) < 0.22 && Math.abs(y - 0.4) < 0.14 ? [255, 214, 140] : null;
}

function gem(x: number, y: number): Rgb | null {
  return Math.abs(x - 0.5) + Math.abs(y - 0.5) < 0.36 ? [255, 111, 163] : null;
}

/** A silent MPEG-1 Layer III stream: 128 kbit/s, 44.1 kHz mono frames with empty side info. */
function silentMp3(frames: number): Buffer {
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0xc4]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

function asset(contentType: string, bytes: Buffer): SampleAsset {
  return { contentType, bytes, etag: `"${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}"` };
}

let cached: Map<string, SampleAsset> | undefined;

/** The sample files by path, made once per process. */
export function sampleAssets(): Map<string, SampleAsset> {
  cached ??= new Map([
    [
      '/assets/images/sample_bg.png',
      asset('image/png', picture(180, 320, [253, 208, 200], [136, 114, 184], landscape)),
    ],
    // Narrower than a phone screen, so that it stands between black bars.
    [
      '/assets/images/sample_bg_night.png',
      asset('image/png', picture(120, 320, [40, 44, 82], [18, 20, 40], litWindow)),
    ],
    [
      '/assets/images/sample_portrait.png',
      asset('image/png', picture(120, 200, [253, 240, 240], [245, 235, 235], portrait)),
    ],
    [
      '/assets/images/sample_cover.png',
      asset('image/png', picture(150, 200, [212, 118, 126], [253, 240, 240])),
    ],
    [
      '/assets/images/sample_item.png',
      asset('image/png', picture(64, 64, [237, 232, 248], [237, 232, 248], gem)),
    ],
    ['/assets/audio/sample_bgm.mp3', asset('audio/mpeg', silentMp3(96))],
    ['/assets/audio/sample_sfx.mp3', asset('audio/mpeg', silentMp3(12))],
  ]);
  return cached;
}
