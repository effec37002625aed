/*
 * Draws the development server's pictures in code, adds silent audio, and hands them out as a map
 * from URL path to bytes, content type and entity tag. A shape is a function from a point, with x
 * and y as fractions of the canvas, to a colour or null. The picture function asks it for each
 * pixel, falls back to a gradient on null, and passes the result to the PNG encoder. Within a
 * shape the first matching test wins, so tests run from front to back and their order is part of
 * the drawing. The map is built on the first request and shared afterwards.
 */
import { createHash } from 'node:crypto';
import { encodePng } from './png';

export interface SampleAsset {
  contentType: string;
  bytes: Buffer;
  etag: string;
}

type Rgb = [number, number, number];

/**
 * Linear blend: t of 0 gives a and 1 gives b. Results may be fractions, which picture rounds when
 * it stores the pixel.
 */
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
    // Dividing by height - 1 makes the last row exactly the bottom colour; the height must
    // therefore be at least 2.
    const bg = mix(top, bottom, y / (height - 1));
    for (let x = 0; x < width; x++) {
      // A null from the shape, or no shape at all, lets the gradient show through.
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
  // The factor 1.2 flattens the circle in fractions, but on the 120 by 200 canvas the head is
  // about 20 px by 28 px in radius, so it stands upright.
  const head = (x - 0.5) ** 2 + ((y - 0.3) * 1.2) ** 2 < 0.028;
  // The ellipse is centred below the bottom edge, so only its upper part shows, from y 0.55 down.
  const body = y > 0.5 && ((x - 0.5) / 0.42) ** 2 + ((y - 1.05) / 0.5) ** 2 < 1;
  return head || body ? [120, 78, 110] : null;
}

/** A moon over hills. */
function landscape(x: number, y: number): Rgb | null {
  if ((x - 0.72) ** 2 + (y - 0.22) ** 2 < 0.006) return [255, 244, 214];
  // The sine moves the skyline between about 0.64 and 0.76 of the height, well below the moon.
  if (y > 0.7 + 0.06 * Math.sin(x * 7)) return [96, 70, 120];
  return null;
}

/** A lit window in a dark wall. */
function litWindow(x: number, y: number): Rgb | null {
  return Math.abs(x - 0.5) < 0.22 && Math.abs(y - 0.4) < 0.14 ? [255, 214, 140] : null;
}

/**
 * The sum of both distances from the centre gives a diamond: (0.65, 0.65) adds up to 0.3 and is
 * inside, (0.7, 0.7) gives 0.4 and is outside.
 */
function gem(x: number, y: number): Rgb | null {
  return Math.abs(x - 0.5) + Math.abs(y - 0.5) < 0.36 ? [255, 111, 163] : null;
}

/**
 * Takes centre and radii in canvas fractions. Two calls, one of them negated, make a ring, which
 * is how handles, hooks and loops are drawn.
 */
const inEllipse = (x: number, y: number, cx: number, cy: number, rx: number, ry: number) =>
  ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 < 1;
const inBox = (x: number, y: number, x0: number, y0: number, x1: number, y1: number) =>
  x >= x0 && x <= x1 && y >= y0 && y <= y1;
const shade = (c: Rgb, k: number): Rgb => [c[0] * k, c[1] * k, c[2] * k];

/** The shop's item icons, drawn on a 64 px square. */
const itemIcons: Record<string, (x: number, y: number) => Rgb | null> = {
  letter: (x, y) => {
    // The seal is tested before the paper and the flap so that it lies on top of both.
    if (inEllipse(x, y, 0.5, 0.52, 0.07, 0.07)) return [200, 60, 60];
    if (!inBox(x, y, 0.16, 0.3, 0.84, 0.72)) return null;
    // The fold is a V: its line sits at y 0.3 at the left and right edges and drops to 0.52 in the
    // middle, under the seal.
    const flap = 0.3 + 0.22 * (1 - Math.abs(x - 0.5) / 0.34);
    return Math.abs(y - flap) < 0.025 ? [160, 112, 80] : [248, 234, 200];
  },
  umbrella: (x, y) => {
    if (y < 0.5 && inEllipse(x, y, 0.5, 0.5, 0.36, 0.28)) {
      // The canopy runs from x 0.14 to 0.86, which makes six stripes of 0.12: x 0.2 falls in
      // stripe 0 and 0.3 in stripe 1, the lighter colour.
      return Math.floor((x - 0.14) / 0.12) % 2 === 0 ? [196, 120, 70] : [222, 150, 90];
    }
    if (Math.abs(x - 0.5) < 0.025 && y >= 0.5 && y < 0.8) return [110, 80, 60];
    // Only the lower half of this ring is drawn. Its right side spans x 0.475 to 0.525, exactly
    // the width of the shaft, so the two join without a step.
    const hook = inEllipse(x, y, 0.44, 0.8, 0.085, 0.085) && !inEllipse(x, y, 0.44, 0.8, 0.035, 0.035);
    return hook && y > 0.8 ? [110, 80, 60] : null;
  },
  key: (x, y) => {
    const ring = inEllipse(x, y, 0.3, 0.5, 0.16, 0.16) && !inEllipse(x, y, 0.3, 0.5, 0.07, 0.07);
    const shaft = inBox(x, y, 0.44, 0.46, 0.84, 0.54);
    const teeth = inBox(x, y, 0.66, 0.54, 0.71, 0.64) || inBox(x, y, 0.76, 0.54, 0.81, 0.61);
    return ring || shaft || teeth ? [176, 110, 66] : null;
  },
  sachet: (x, y) => {
    // The tie comes first because it crosses both the neck and the bag, which would otherwise
    // cover it.
    if (inBox(x, y, 0.36, 0.38, 0.64, 0.43)) return [230, 190, 80];
    if (inEllipse(x, y, 0.42, 0.58, 0.03, 0.03) || inEllipse(x, y, 0.58, 0.66, 0.03, 0.03)) {
      return [255, 250, 240];
    }
    return inEllipse(x, y, 0.5, 0.62, 0.26, 0.22) || inBox(x, y, 0.39, 0.28, 0.61, 0.42)
      ? [150, 178, 120]
      : null;
  },
  tea: (x, y) => {
    // The surface of the drink must precede the cup, whose box starts at y 0.42 and would hide the
    // lower half of the ellipse.
    if (inEllipse(x, y, 0.46, 0.42, 0.19, 0.04)) return [196, 140, 60];
    const cup = inBox(x, y, 0.27, 0.42, 0.65, 0.66) || inEllipse(x, y, 0.46, 0.66, 0.19, 0.09);
    const handle = inEllipse(x, y, 0.68, 0.55, 0.09, 0.09) && !inEllipse(x, y, 0.68, 0.55, 0.045, 0.045);
    if (cup || handle) return [250, 248, 244];
    // A band 0.04 wide whose centre swings 0.04 to either side of x 0.46 as y changes.
    const steam = Math.abs(x - (0.46 + 0.04 * Math.sin(y * 30))) < 0.02 && y > 0.16 && y < 0.34;
    return steam ? [255, 255, 255] : null;
  },
  photo: (x, y) => {
    if (!inBox(x, y, 0.18, 0.22, 0.82, 0.78)) return null;
    // Inside the outer box but outside the inner one is the paper border: 0.06 wide at the top and
    // sides, 0.14 at the bottom.
    if (!inBox(x, y, 0.24, 0.28, 0.76, 0.64)) return [252, 250, 246];
    if (inEllipse(x, y, 0.4, 0.42, 0.06, 0.06) || inEllipse(x, y, 0.6, 0.44, 0.06, 0.06)) return [90, 70, 80];
    if (y > 0.52) return [120, 150, 110];
    return [170, 196, 222];
  },
  heart: (x, y) => {
    const X = (x - 0.5) * 3.4;
    // The curve below has its y axis pointing up while pixel rows count down, so y is flipped
    // here; without that the heart would stand on its head.
    const Y = (0.54 - y) * 3.4;
    return (X * X + Y * Y - 1) ** 3 - X * X * Y ** 3 < 0 ? [230, 96, 120] : null;
  },
  cocoa: (x, y) => {
    if (inEllipse(x, y, 0.4, 0.38, 0.06, 0.04) || inEllipse(x, y, 0.52, 0.36, 0.06, 0.04)) {
      return [255, 250, 250];
    }
    if (inEllipse(x, y, 0.46, 0.42, 0.19, 0.04)) return [120, 74, 50];
    const mug = inBox(x, y, 0.27, 0.42, 0.65, 0.76);
    const handle = inEllipse(x, y, 0.68, 0.58, 0.1, 0.1) && !inEllipse(x, y, 0.68, 0.58, 0.05, 0.05);
    return mug || handle ? [200, 86, 70] : null;
  },
  charm: (x, y) => {
    const loop = inEllipse(x, y, 0.5, 0.24, 0.07, 0.07) && !inEllipse(x, y, 0.5, 0.24, 0.035, 0.035);
    if (loop) return [230, 190, 80];
    if (!inBox(x, y, 0.32, 0.3, 0.68, 0.8)) return null;
    return inBox(x, y, 0.37, 0.36, 0.63, 0.74) ? [196, 50, 60] : [230, 190, 80];
  },
  star: (x, y) => {
    const r = Math.hypot(x - 0.5, y - 0.52);
    // The quarter turn makes straight up an angle of 0, so one point of the star faces upwards.
    const a = Math.atan2(y - 0.52, x - 0.5) + Math.PI / 2;
    // The cosine peaks every 72 degrees, giving five points that reach 0.14 + 0.22 = 0.36 from the
    // centre; halfway between them it is 0 and the radius shrinks to 0.14.
    return r < 0.14 + 0.22 * Math.abs(Math.cos(2.5 * a)) ** 3 ? [250, 206, 90] : null;
  },
  candle: (x, y) => {
    // The bright core lies within the larger orange flame and has to be tested before it.
    if (inEllipse(x, y, 0.5, 0.3, 0.04, 0.07)) return [255, 236, 140];
    if (inEllipse(x, y, 0.5, 0.28, 0.07, 0.12)) return [250, 150, 60];
    if (inBox(x, y, 0.49, 0.38, 0.51, 0.44)) return [60, 50, 50];
    return inBox(x, y, 0.4, 0.44, 0.6, 0.8) ? [250, 244, 226] : null;
  },
};

/**
 * The colours and cut from which figure draws one person; background holds the gradient's top and
 * bottom colours, which sampleAssets passes to picture itself.
 */
interface Outfit {
  background: [Rgb, Rgb];
  hair: Rgb;
  top: Rgb;
  bottom: Rgb;
  accent: Rgb;
  cut: 'trousers' | 'skirt' | 'robe' | 'coat';
  longHair?: boolean;
}

const SKIN: Rgb = [250, 222, 204];
const SHOES: Rgb = [70, 56, 60];

/** A standing figure, head to shoes, on a canvas twice as tall as wide. */
function figure(o: Outfit): (x: number, y: number) => Rgb | null {
  return (x, y) => {
    const dx = Math.abs(x - 0.5);
    // Half the width of the torso, narrowing downwards: 0.16 at y 0.22 and about 0.143 at the
    // waist, y 0.5. Sleeves and hands start at this edge.
    const hw = 0.16 - (y - 0.22) * 0.06;
    const sleeve = o.cut === 'robe' ? 0.085 : 0.055;
    // Hair wins over the face above y 0.125, which leaves the face visible below that line.
    if (inEllipse(x, y, 0.5, 0.115, 0.125, 0.06) && y < 0.125) return o.hair;
    if (inEllipse(x, y, 0.5, 0.13, 0.11, 0.055)) return SKIN;
    // Strands beside the face; standing before the sleeve and torso tests, they fall over the
    // shoulders.
    if (o.longHair && dx > 0.075 && dx < 0.14 && y > 0.11 && y < 0.32) return o.hair;
    if (dx < 0.035 && y > 0.17 && y < 0.22) return SKIN;
    // Hands show just below the sleeves. A robe has none, as its sleeves reach down to 0.56.
    if (y > 0.5 && y < 0.54 && dx > hw && dx < hw + sleeve && o.cut !== 'robe') return SKIN;
    if (y > 0.22 && y < (o.cut === 'robe' ? 0.56 : 0.5) && dx >= hw && dx < hw + sleeve) {
      return shade(o.top, 0.85);
    }
    const shoulders = y > 0.2 && y <= 0.24 && inEllipse(x, y, 0.5, 0.24, 0.16, 0.04);
    if (shoulders || (y > 0.24 && y <= 0.5 && dx < hw)) {
      // The collar opens as a wedge: at y 0.28 it is 0.048 wide on each side of the middle.
      if (y < 0.29 && dx < (y - 0.2) * 0.6) return o.accent;
      if (o.cut !== 'skirt' && y > 0.46) return o.accent;
      // Buttons fill one band of 0.025 in three: y 0.3 gives 12 and is drawn, 0.33 gives 13 and is
      // not.
      if (o.cut === 'coat' && dx < 0.012 && Math.floor(y * 40) % 3 === 0) return o.accent;
      return o.top;
    }
    // Whatever is left above the waist is background; the code below deals with the lower body
    // alone.
    if (y <= 0.5) return null;
    // The inner limit keeps a narrow gap between the legs.
    const inLeg = (outer: number) => dx > 0.012 && dx < outer;
    if (y > 0.92 && y < 0.945 && inLeg(0.11)) return SHOES;
    // Each cut returns from its own case, so a new cut in Outfit needs one here too. A robe takes
    // its top colour down to the hem and does not read the bottom colour.
    switch (o.cut) {
      case 'skirt':
        if (y < 0.78 && dx < 0.14 + (y - 0.5) * 0.45) return o.bottom;
        return y < 0.92 && dx > 0.03 && dx < 0.075 ? SKIN : null;
      case 'robe':
        return y < 0.92 && dx < 0.14 + (y - 0.5) * 0.08 ? o.top : null;
      case 'coat':
        if (y < 0.74 && dx < 0.15 + (y - 0.5) * 0.15) return o.top;
        return y < 0.92 && inLeg(0.11) ? o.bottom : null;
      case 'trousers':
        return y < 0.92 && inLeg(0.14 - (y - 0.5) * 0.08) ? o.bottom : null;
    }
  };
}

/** The wardrobe's full-figure pictures, one per outfit. */
const outfits: Record<string, Outfit> = {
  default_1001: {
    background: [
      [255, 240, 236],
      [240, 214, 214],
    ],
    hair: [58, 42, 40],
    top: [238, 226, 214],
    bottom: [96, 112, 150],
    accent: [210, 120, 120],
    cut: 'trousers',
    longHair: true,
  },
  lin_raincoat: {
    background: [
      [228, 240, 250],
      [196, 214, 236],
    ],
    hair: [58, 42, 40],
    top: [250, 214, 96],
    bottom: [80, 90, 120],
    accent: [240, 140, 150],
    cut: 'coat',
    longHair: true,
  },
  lin_dress: {
    background: [
      [236, 250, 240],
      [200, 228, 210],
    ],
    hair: [58, 42, 40],
    top: [252, 252, 250],
    bottom: [246, 246, 242],
    accent: [150, 196, 170],
    cut: 'skirt',
    longHair: true,
  },
  default_1002: {
    background: [
      [244, 240, 250],
      [214, 208, 232],
    ],
    hair: [30, 30, 40],
    top: [120, 140, 170],
    bottom: [60, 64, 80],
    accent: [236, 236, 240],
    cut: 'trousers',
  },
  shen_trench: {
    background: [
      [60, 66, 100],
      [30, 34, 60],
    ],
    hair: [30, 30, 40],
    top: [176, 150, 110],
    bottom: [50, 50, 60],
    accent: [120, 96, 70],
    cut: 'coat',
  },
  shen_uniform: {
    background: [
      [236, 246, 255],
      [200, 222, 244],
    ],
    hair: [30, 30, 40],
    top: [250, 250, 252],
    bottom: [40, 50, 90],
    accent: [60, 80, 140],
    cut: 'trousers',
  },
  shen_overcoat: {
    background: [
      [244, 244, 244],
      [210, 212, 218],
    ],
    hair: [30, 30, 40],
    top: [120, 120, 128],
    bottom: [40, 40, 48],
    accent: [180, 60, 70],
    cut: 'coat',
  },
  shen_yukata: {
    background: [
      [70, 40, 80],
      [150, 80, 90],
    ],
    hair: [30, 30, 40],
    top: [40, 60, 110],
    bottom: [40, 60, 110],
    accent: [240, 200, 110],
    cut: 'robe',
  },
  default_2002: {
    background: [
      [34, 40, 72],
      [16, 18, 40],
    ],
    hair: [90, 96, 120],
    top: [70, 78, 96],
    bottom: [40, 44, 56],
    accent: [150, 190, 240],
    cut: 'trousers',
  },
  wen_uniform: {
    background: [
      [40, 54, 96],
      [20, 26, 56],
    ],
    hair: [90, 96, 120],
    top: [46, 70, 120],
    bottom: [30, 40, 70],
    accent: [232, 200, 120],
    cut: 'coat',
  },
  wen_jacket: {
    background: [
      [60, 40, 90],
      [24, 18, 48],
    ],
    hair: [90, 96, 120],
    top: [176, 96, 60],
    bottom: [44, 44, 60],
    accent: [240, 240, 246],
    cut: 'trousers',
  },
};

/** A silent MPEG-1 Layer III stream: 128 kbit/s, 44.1 kHz mono frames with empty side info. */
function silentMp3(frames: number): Buffer {
  // 144 * 128000 / 44100 is 417.96, cut to 417 whole bytes because the header asks for no padding.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0xc4]);
  // The array repeats one buffer; concat copies it into each place.
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

function asset(contentType: string, bytes: Buffer): SampleAsset {
  // The tag is the first 16 hex digits of the content's SHA-1 in the double quotes HTTP requires,
  // so it changes when the bytes do.
  return { contentType, bytes, etag: `"${createHash('sha1').update(bytes).digest('hex').slice(0, 16)}"` };
}

let cached: Map<string, SampleAsset> | undefined;

/** The sample files by path, made once per process. */
export function sampleAssets(): Map<string, SampleAsset> {
  // Later calls return this same map and its buffers, so a caller that changed them would change
  // them for everyone.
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
    ...Object.entries(itemIcons).map(([name, shape]): [string, SampleAsset] => [
      `/assets/images/shop/${name}.png`,
      asset('image/png', picture(64, 64, [250, 244, 240], [240, 230, 236], shape)),
    ]),
    ...Object.entries(outfits).map(([name, o]): [string, SampleAsset] => [
      `/assets/images/costume/${name}.png`,
      asset('image/png', picture(150, 300, o.background[0], o.background[1], figure(o))),
    ]),
    ['/assets/audio/sample_bgm.mp3', asset('audio/mpeg', silentMp3(96))],
    ['/assets/audio/sample_sfx.mp3', asset('audio/mpeg', silentMp3(12))],
  ]);
  return cached;
}
