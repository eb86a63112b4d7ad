// Draws the demo event's pictures from simple shapes and gradients and writes them as PNG.
// Run with `npx tsx demo/make-images.ts`; the output is committed, so this runs only when a
// picture changes. Flat shapes and smooth gradients keep every file small.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Red, green and blue run from 0 to 255 and may be fractions after mixing; alpha runs from 0 to 1.
 */
type Colour = readonly [r: number, g: number, b: number, a: number];
/**
 * A function is asked for the colour at each covered pixel's centre, in picture coordinates rather
 * than the shape's own.
 */
type Paint = Colour | ((x: number, y: number) => Colour);

/** A shape as a signed distance (negative inside) and the box it lies in. */
interface Shape {
  /**
   * Measured in pixels, since fill() turns the last half pixel on either side of zero into a soft
   * edge.
   */
  sdf(x: number, y: number): number;
  /**
   * fill() visits just this box and a small margin around it, so a box smaller than the shape
   * would cut the shape off.
   */
  box: readonly [x0: number, y0: number, x1: number, y1: number];
}

function hex(code: string, alpha = 1): Colour {
  // '#f26321' splits into 0xf2, 0x63 and 0x21: 242, 99 and 33.
  const n = Number.parseInt(code.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}

function mix(a: Colour, b: Colour, t: number): Colour {
  // Clamped, so that a gradient holds its end colours beyond its two end points.
  const u = Math.min(1, Math.max(0, t));
  return [a[0] + (b[0] - a[0]) * u, a[1] + (b[1] - a[1]) * u, a[2] + (b[2] - a[2]) * u, a[3] + (b[3] - a[3]) * u];
}

/** A linear gradient from (x0, y0) in colour `a` to (x1, y1) in colour `b`. */
function gradient(x0: number, y0: number, a: Colour, x1: number, y1: number, b: Colour): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  // Projects the point onto the line from start to end: 0 at the start, 1 at the end. For the
  // banner, from (0, 0) to (1200, 400), the centre (600, 200) gives 800000 / 1600000 = 0.5. The
  // two ends must differ, as len2 is the divisor.
  return (x, y) => mix(a, b, ((x - x0) * dx + (y - y0) * dy) / len2);
}

function circle(cx: number, cy: number, r: number): Shape {
  return { sdf: (x, y) => Math.hypot(x - cx, y - cy) - r, box: [cx - r, cy - r, cx + r, cy + r] };
}

function ring(cx: number, cy: number, r: number, width: number): Shape {
  // The radius is that of the stroke's middle line, with half the width on either side: radius 36
  // and width 15 cover 28.5 to 43.5.
  const outer = r + width / 2;
  return {
    sdf: (x, y) => Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2,
    box: [cx - outer, cy - outer, cx + outer, cy + outer],
  };
}

function rect(x: number, y: number, w: number, h: number, radius = 0): Shape {
  const cx = x + w / 2;
  const cy = y + h / 2;
  return {
    // Folds the point into one quarter by symmetry and measures it against the rectangle shrunk by
    // the radius; taking the radius off again rounds the corners. For a 100 by 50 rectangle with
    // radius 10, the middle of the right side gives qx 10 and qy -15, so 10 - 10 = 0, on the edge;
    // the square corner gives 14.1 - 10 = 4.1, outside. The radius should not exceed half the
    // shorter side.
    sdf: (px, py) => {
      const qx = Math.abs(px - cx) - w / 2 + radius;
      const qy = Math.abs(py - cy) - h / 2 + radius;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - radius;
    },
    box: [x, y, x + w, y + h],
  };
}

/** A stroke from (x0, y0) to (x1, y1) with round ends. */
function line(x0: number, y0: number, x1: number, y1: number, width: number): Shape {
  return {
    // The distance to a segment is the same all round its ends, which is what makes them round.
    // They reach half the width past the end points, and the box leaves a whole width.
    sdf: (x, y) => segmentDistance(x, y, x0, y0, x1, y1) - width / 2,
    box: [Math.min(x0, x1) - width, Math.min(y0, y1) - width, Math.max(x0, x1) + width, Math.max(y0, y1) + width],
  };
}

function polygon(points: ReadonlyArray<readonly [number, number]>): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    sdf: (x, y) => {
      let d = Number.POSITIVE_INFINITY;
      let inside = false;
      // j trails i by one and starts at the last point, so the closing edge is included and
      // callers need not repeat the first point.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        d = Math.min(d, segmentDistance(x, y, xi, yi, xj, yj));
        // Even-odd rule: the point is inside when a ray to its right crosses an odd number of
        // edges. Comparing both ends with the same strict test counts a shared corner once where
        // the outline passes through it, and skips horizontal edges, so yj - yi is not zero in the
        // division.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside ? -d : d;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

function star(cx: number, cy: number, outer: number, inner: number, points = 5): Shape {
  const corners: Array<[number, number]> = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Starts straight up, since y grows downwards, and alternates outer and inner corners. Five
    // points make ten corners 36 degrees apart; the star at (520, 250) with outer radius 56 begins
    // at (520, 194).
    const a = -Math.PI / 2 + (i * Math.PI) / points;
    corners.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(corners);
}

function segmentDistance(x: number, y: number, x0: number, y0: number, x1: number, y1: number): number {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  // The nearest place on the segment, as a share of its length, held between its ends. Two equal
  // end points would divide by zero, so they count as a single point.
  const t = len2 === 0 ? 0 : Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / len2));
  return Math.hypot(x - (x0 + t * dx), y - (y0 + t * dy));
}

/** Straight (not premultiplied) RGBA in 0..255, alpha in 0..1. */
class Picture {
  /**
   * Four values for each pixel, row by row. Floats keep the fractions through many overlapping
   * fills; rounding waits until png().
   */
  readonly pixels: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Paint = [0, 0, 0, 0],
  ) {
    this.pixels = new Float32Array(width * height * 4);
    // The array starts as transparent black. The background goes through fill() as well, so it may
    // be a gradient; the border pixels' centres lie half a pixel inside the rectangle and get full
    // cover.
    this.fill(rect(0, 0, width, height), background);
  }

  /** Paints `shape` over the picture, its edge smoothed over one pixel. */
  fill(shape: Shape, paint: Paint, opacity = 1): this {
    const [bx0, by0, bx1, by1] = shape.box;
    // The margin leaves room for the soft edge, and the clamp to the picture lets shapes hang over
    // its sides, as the banner's circles do.
    const x0 = Math.max(0, Math.floor(bx0) - 1);
    const y0 = Math.max(0, Math.floor(by0) - 1);
    const x1 = Math.min(this.width, Math.ceil(bx1) + 1);
    const y1 = Math.min(this.height, Math.ceil(by1) + 1);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        // Sampled at the pixel's centre: a distance of -0.5 or less gives full cover, 0 on the
        // edge gives half, and 0.5 or more gives none.
        const cover = Math.min(1, Math.max(0, 0.5 - shape.sdf(x + 0.5, y + 0.5)));
        if (cover === 0) continue;
        const c = typeof paint === 'function' ? paint(x + 0.5, y + 0.5) : paint;
        // The colour's own alpha, the edge cover and the opacity multiply, so hex('#2a1636', 0.35)
        // acts like an opaque colour filled at 0.35.
        this.blend(x, y, c, c[3] * cover * opacity);
      }
    }
    return this;
  }

  private blend(x: number, y: number, c: Colour, a: number): void {
    const i = (y * this.width + x) * 4;
    const p = this.pixels;
    const below = p[i + 3];
    // The "over" rule for straight alpha: what lies below counts only as far as the new paint lets
    // it through. The colours are weighted by alpha and divided by the result, so white at 0.12
    // over nothing stays 255 with alpha 0.12 instead of turning grey.
    const out = a + below * (1 - a);
    // Both layers are fully transparent here, and the division below would give NaN.
    if (out === 0) return;
    for (let k = 0; k < 3; k++) p[i + k] = (c[k] * a + p[i + k] * below * (1 - a)) / out;
    p[i + 3] = out;
  }

  png(): Buffer {
    // Looks at the alpha values alone, with a little room for float rounding. A picture with no
    // transparency is written without its alpha channel, three bytes for each pixel instead of
    // four.
    const opaque = this.pixels.every((v, i) => i % 4 !== 3 || v >= 0.999);
    const channels = opaque ? 3 : 4;
    const stride = this.width * channels;
    const raw = new Uint8Array(stride * this.height);
    for (let i = 0, o = 0; i < this.pixels.length; i += 4) {
      // A Uint8Array wraps out-of-range numbers instead of clamping them; the values fit because
      // blending is a weighted average of colours within 0..255.
      raw[o++] = Math.round(this.pixels[i]);
      raw[o++] = Math.round(this.pixels[i + 1]);
      raw[o++] = Math.round(this.pixels[i + 2]);
      if (!opaque) raw[o++] = Math.round(this.pixels[i + 3] * 255);
    }
    // In PNG, colour type 2 is RGB and 6 is RGB with alpha; it must agree with the channel count
    // used for the rows.
    return encodePng(this.width, this.height, opaque ? 2 : 6, channels, raw);
  }
}

// PNG: signature, IHDR, one IDAT of filtered rows, IEND.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // The checksum's remainder for one byte value, worked out bit by bit, lowest bit first, so that
  // crc32() can take a whole byte in each step.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 255] ^ (c >>> 8);
  // The shift makes the result unsigned: JavaScript's XOR can give a negative number, which
  // writeUInt32BE rejects.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  // The extra eight bytes are the length in front and the checksum behind. The length counts the
  // data alone, while the checksum covers the type as well; readers reject a chunk where these
  // disagree.
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function encodePng(width: number, height: number, colourType: number, bpp: number, raw: Uint8Array): Buffer {
  const stride = width * bpp;
  // Each row gets one more byte in front, naming the filter that a reader has to undo.
  const filtered = new Uint8Array((stride + 1) * height);
  const candidate = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = raw.subarray(y * stride, (y + 1) * stride);
    // Filters predict from the unfiltered bytes, so both rows come from raw, not from filtered.
    // Above the first row the format assumes zeros.
    const up = y > 0 ? raw.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    // Per row, the filter whose output has the smallest sum of magnitudes (the usual heuristic).
    let best = 0;
    let bestScore = Number.POSITIVE_INFINITY;
    let bestRow = new Uint8Array(stride);
    for (let f = 0; f <= 4; f++) {
      let score = 0;
      for (let i = 0; i < stride; i++) {
        // Looks back a whole pixel, not one byte, so red is predicted from red; left of the first
        // pixel counts as 0.
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = up[i];
        const c = i >= bpp ? up[i - bpp] : 0;
        // The numbers are PNG's own filter types: none, left, above, the average of both, and
        // Paeth.
        const predictor = f === 0 ? 0 : f === 1 ? a : f === 2 ? b : f === 3 ? (a + b) >> 1 : paeth(a, b, c);
        // The difference wraps at 256, and a reader adds the predictor back the same way: 3 - 5 is
        // stored as 254 and scored below as 2.
        const v = (row[i] - predictor) & 255;
        candidate[i] = v;
        score += v < 128 ? v : 256 - v;
      }
      // Strictly less, so a tie keeps the lower filter number and the output stays the same from
      // run to run.
      if (score < bestScore) {
        bestScore = score;
        best = f;
        // A copy, because the next filter overwrites candidate.
        bestRow = candidate.slice();
      }
    }
    filtered[y * (stride + 1)] = best;
    filtered.set(bestRow, y * (stride + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits for each channel. The last three header bytes stay 0 from alloc: deflate
  // compression, the standard filters and no interlacing.
  header[8] = 8;
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Picks whichever of left, above and upper left is nearest to left + above - upper left. With 10,
 * 20 and 10 the estimate is 20, so the one above wins. The order on ties belongs to the format:
 * changed here, readers would rebuild other pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

// The pictures.

const BRAND = hex('#f26321');
const WHITE = hex('#ffffff');
const NAVY = hex('#25283d');

/** The introduction page's illustration: a phone with event cards, a podium and confetti, on transparency. */
function introIllustration(): Picture {
  // No background is given, so the page behind shows through. In all the pictures later fills
  // cover earlier ones, so the order of the calls is the order of depth.
  const p = new Picture(720, 1280);
  p.fill(circle(360, 560, 300), WHITE, 0.12);
  p.fill(circle(600, 220, 120), WHITE, 0.1);
  p.fill(circle(110, 900, 90), WHITE, 0.1);

  // Podium.
  p.fill(rect(130, 830, 150, 140, 10), WHITE, 0.55);
  // The three steps differ in height but all end at y = 970. This one's top, 770, is also the
  // phone's lower edge (300 + 470); move them together.
  p.fill(rect(285, 770, 150, 200, 10), WHITE, 0.75);
  p.fill(rect(440, 870, 150, 100, 10), WHITE, 0.45);
  p.fill(rect(110, 966, 500, 14, 7), WHITE, 0.8);

  // Phone standing on the highest step.
  p.fill(rect(245, 300, 230, 470, 34), NAVY);
  p.fill(rect(259, 330, 202, 410, 16), WHITE);
  p.fill(rect(325, 312, 70, 8, 4), hex('#4a4e6d'));
  p.fill(rect(259, 330, 202, 80, 16), BRAND);
  // Squares off the lower corners of the rounded band above, leaving it round only at the top,
  // like the screen.
  p.fill(rect(259, 380, 202, 30), BRAND);
  p.fill(circle(290, 370, 16), WHITE);
  p.fill(rect(318, 360, 110, 10, 5), WHITE, 0.85);
  p.fill(rect(318, 378, 70, 8, 4), WHITE, 0.6);
  for (let i = 0; i < 3; i++) {
    // Cards at 430, 500 and 570; the last ends at 626, clear of the chart card at 640.
    const y = 430 + i * 70;
    p.fill(rect(273, y, 174, 56, 10), hex('#f3f4f7'));
    p.fill(circle(298, y + 28, 14), i === 1 ? hex('#2bb3a3') : BRAND);
    p.fill(rect(322, y + 16, 100, 9, 4.5), hex('#9aa0b4'));
    p.fill(rect(322, y + 32, 64, 8, 4), hex('#c9cdd8'));
  }
  // A bar chart card: the live tallies.
  p.fill(rect(273, 640, 174, 84, 10), hex('#fff1e8'));
  [34, 56, 22, 46].forEach((h, i) => {
    // Bars grow up from a common foot at y = 712, hence 712 - h as the top.
    p.fill(rect(292 + i * 38, 712 - h, 22, h, 5), i === 1 ? BRAND : hex('#f7a47a'));
  });

  // Star above the phone, and confetti.
  p.fill(star(520, 250, 56, 24), hex('#ffd166'));
  p.fill(star(520, 250, 56, 24), WHITE, 0.15);
  const confetti: Array<[number, number, Colour]> = [
    [150, 230, WHITE],
    [200, 420, hex('#ffd166')],
    [600, 420, WHITE],
    [560, 640, hex('#2bb3a3')],
    [140, 620, WHITE],
    [640, 820, hex('#ffd166')],
    [90, 360, hex('#2bb3a3')],
  ];
  for (const [x, y, c] of confetti) p.fill(circle(x, y, 9), c, 0.9);
  p.fill(line(170, 520, 196, 500, 10), WHITE, 0.8);
  p.fill(line(590, 520, 616, 546, 10), hex('#ffd166'));
  p.fill(line(420, 180, 444, 204, 10), WHITE, 0.8);
  p.fill(rect(90, 760, 22, 22, 4), hex('#2bb3a3'), 0.9);
  return p;
}

/** The event's logo: a white badge holding an orange "Q", on transparency. */
function logo(): Picture {
  const p = new Picture(160, 160);
  p.fill(circle(80, 80, 76), WHITE);
  p.fill(ring(80, 80, 70, 3), BRAND, 0.35);
  // Bowl and tail of the "Q". appIcon() repeats these numbers in its own scale, so a change here
  // has to be made there too.
  p.fill(ring(76, 76, 36, 15), BRAND);
  p.fill(line(94, 94, 118, 118, 16), BRAND);
  p.fill(circle(76, 76, 9), hex('#ffd166'));
  return p;
}

/** The home feed's banner: a stage screen with a chart under spotlights, over a brand gradient. */
function banner(): Picture {
  const p = new Picture(1200, 400, gradient(0, 0, hex('#f26321'), 1200, 400, hex('#7b2f8f')));
  p.fill(circle(1080, 60, 180), WHITE, 0.08);
  p.fill(circle(140, 380, 140), WHITE, 0.07);
  p.fill(circle(980, 360, 70), WHITE, 0.06);
  // Spotlights.
  p.fill(
    polygon([
      [300, 0],
      [340, 0],
      [560, 360],
      [160, 360],
    ]),
    WHITE,
    0.08,
  );
  p.fill(
    polygon([
      [880, 0],
      [920, 0],
      [1040, 360],
      [700, 360],
    ]),
    WHITE,
    0.06,
  );
  // Stage and screen.
  p.fill(rect(0, 350, 1200, 50), hex('#2a1636', 0.35));
  p.fill(rect(360, 70, 480, 250, 18), WHITE, 0.95);
  p.fill(rect(380, 90, 440, 36, 8), hex('#fde3d5'));
  p.fill(circle(402, 108, 10), BRAND);
  p.fill(rect(424, 102, 180, 12, 6), hex('#f7a47a'));
  [70, 120, 90, 150, 110, 170].forEach((h, i) => {
    // Feet at y = 300 and centres 66 apart from x = 420, where the line graph below has its
    // points; its last one, (750, 130), touches the top of the 170-high bar.
    p.fill(rect(400 + i * 66, 300 - h, 40, h, 8), i % 2 === 0 ? hex('#f7a47a') : BRAND);
  });
  p.fill(line(420, 240, 486, 200, 6), hex('#7b2f8f'));
  p.fill(line(486, 200, 552, 220, 6), hex('#7b2f8f'));
  p.fill(line(552, 220, 618, 160, 6), hex('#7b2f8f'));
  p.fill(line(618, 160, 684, 180, 6), hex('#7b2f8f'));
  p.fill(line(684, 180, 750, 130, 6), hex('#7b2f8f'));
  p.fill(rect(580, 320, 40, 30), WHITE, 0.8);
  // A chip on the right and a light bulb on the left.
  p.fill(rect(960, 150, 120, 120, 16), WHITE, 0.9);
  p.fill(rect(985, 175, 70, 70, 8), hex('#7b2f8f'));
  for (let i = 0; i < 4; i++) {
    // The pins' offset down the sides; the same step of 27 spaces them along the top and bottom,
    // flush with the chip's edges at 960, 1080, 150 and 270.
    const o = 170 + i * 27;
    p.fill(rect(977 + i * 27, 132, 10, 18, 3), WHITE, 0.9);
    p.fill(rect(977 + i * 27, 270, 10, 18, 3), WHITE, 0.9);
    p.fill(rect(942, o, 18, 10, 3), WHITE, 0.9);
    p.fill(rect(1080, o, 18, 10, 3), WHITE, 0.9);
  }
  p.fill(circle(180, 170, 62), hex('#ffd166'));
  p.fill(circle(180, 170, 82), hex('#ffd166'), 0.2);
  p.fill(rect(152, 225, 56, 46, 8), WHITE, 0.9);
  p.fill(rect(160, 276, 40, 10, 5), WHITE, 0.9);
  return p;
}

/** The venue: a glass hall and a tower under a sky, trees and a plaza in front. */
function venue(): Picture {
  // The gradient ends at y = 460, and below that the last colour simply continues.
  const sky = gradient(0, 0, hex('#5aa9e0'), 0, 460, hex('#dcefff'));
  const p = new Picture(1200, 700, sky);
  p.fill(circle(980, 120, 110), hex('#fff6d5'), 0.25);
  p.fill(circle(980, 120, 70), hex('#fff6d5'), 0.35);
  p.fill(circle(980, 120, 46), hex('#fff3c4'));
  for (const [x, y, s] of [
    [180, 110, 1],
    [620, 70, 0.8],
    [1120, 230, 0.7],
  ] as const) {
    // One cloud from a rounded bar and two circles, all scaled by s around (x, y).
    p.fill(rect(x - 70 * s, y, 150 * s, 40 * s, 20 * s), WHITE, 0.95);
    p.fill(circle(x - 10 * s, y + 2, 34 * s), WHITE, 0.95);
    p.fill(circle(x + 34 * s, y + 8, 26 * s), WHITE, 0.95);
  }
  // Distant hills.
  p.fill(
    polygon([
      [0, 470],
      [0, 380],
      [220, 330],
      [470, 390],
      [700, 340],
      [960, 380],
      [1200, 330],
      [1200, 470],
    ]),
    hex('#9dbfae'),
  );

  // The tower, left.
  p.fill(rect(140, 150, 190, 350), hex('#c9d1da'));
  p.fill(rect(140, 150, 30, 350), hex('#b3bcc7'));
  for (let row = 0; row < 9; row++) {
    for (let col = 0; col < 4; col++) {
      // Rows 1, 4 and 7 are lighter. The last window ends at (312, 468), inside the tower's 330 by
      // 500.
      p.fill(rect(186 + col * 34, 174 + row * 34, 24, 22, 2), row % 3 === 1 ? hex('#a9cbe4') : hex('#7ea6c4'));
    }
  }
  p.fill(rect(215, 120, 6, 32), hex('#8a939e'));
  p.fill(
    polygon([
      [221, 120],
      [262, 132],
      [221, 144],
    ]),
    BRAND,
  );

  // The main hall: a glass front under a sloping roof.
  p.fill(
    polygon([
      [300, 300],
      [1000, 250],
      [1010, 270],
      [300, 322],
    ]),
    hex('#5c6672'),
  );
  p.fill(
    polygon([
      [310, 320],
      [990, 268],
      [990, 500],
      [310, 500],
    ]),
    hex('#e3e7ec'),
  );
  p.fill(
    polygon([
      [340, 340],
      [960, 293],
      [960, 470],
      [340, 470],
    ]),
    gradient(340, 300, hex('#6d9dc4'), 700, 470, hex('#b9d7ec')),
  );
  for (let x = 402; x < 960; x += 62) {
    // Follows the glass front's sloping top, which rises 47 over its width of 620: at x = 402 that
    // is 340 - 4.7 = 335.3. The bar starts 2 above it and its height brings it down to 470, the
    // foot of the glass.
    const top = 340 - ((x - 340) * 47) / 620;
    p.fill(rect(x, top - 2, 5, 472 - top), hex('#e3e7ec'));
  }
  p.fill(rect(340, 400, 620, 5), hex('#e3e7ec'));
  p.fill(
    polygon([
      [420, 334],
      [520, 326],
      [450, 470],
      [350, 470],
    ]),
    WHITE,
    0.18,
  );
  p.fill(
    polygon([
      [700, 313],
      [760, 308],
      [690, 470],
      [630, 470],
    ]),
    WHITE,
    0.14,
  );
  // Entrance and canopy.
  p.fill(rect(590, 410, 120, 90), hex('#3c4a5a'));
  p.fill(rect(648, 410, 4, 90), hex('#8fa3b6'));
  p.fill(rect(560, 396, 180, 16, 4), BRAND);

  // The annexe, right.
  p.fill(rect(990, 340, 170, 160), hex('#d9a47e'));
  for (let col = 0; col < 3; col++) {
    p.fill(rect(1010 + col * 50, 370, 32, 40, 3), hex('#7ea6c4'));
    p.fill(rect(1010 + col * 50, 430, 32, 40, 3), hex('#7ea6c4'));
  }

  // Lawn and plaza.
  p.fill(rect(0, 490, 1200, 210), gradient(0, 490, hex('#8cc474'), 0, 700, hex('#5f9e4f')));
  p.fill(
    polygon([
      [560, 500],
      [740, 500],
      [980, 700],
      [320, 700],
    ]),
    hex('#d8d2c4'),
  );
  p.fill(
    polygon([
      [630, 500],
      [670, 500],
      [720, 700],
      [580, 700],
    ]),
    hex('#cbc4b4'),
  );
  p.fill(rect(0, 496, 1200, 8), hex('#b9b3a5'));

  // Trees and lamps.
  for (const [x, s] of [
    [70, 1.1],
    [420, 0.9],
    [880, 1],
    [1120, 1.2],
  ] as const) {
    // Larger trees stand lower and so look nearer: scale 0.9 has its foot at 560, scale 1.2 at
    // 572.
    const base = 560 + 40 * (s - 0.9);
    p.fill(rect(x - 7 * s, base - 70 * s, 14 * s, 70 * s, 4), hex('#6b4a32'));
    p.fill(circle(x, base - 110 * s, 48 * s), hex('#3f7f3a'));
    p.fill(circle(x - 30 * s, base - 80 * s, 34 * s), hex('#4a8f42'));
    p.fill(circle(x + 30 * s, base - 84 * s, 36 * s), hex('#367334'));
  }
  for (const x of [520, 800]) {
    p.fill(rect(x - 3, 520, 6, 120), hex('#4b5561'));
    p.fill(circle(x, 516, 10), hex('#fff3c4'));
  }
  return p;
}

/** The installed app's icon: the logo's "Q" in white on the brand colour, drawn at any size. */
function appIcon(size: number, safeZone: boolean): Picture {
  const p = new Picture(size, size, BRAND);
  // Maskable icons keep their drawing inside the central 80% that every mask shows.
  const k = (safeZone ? 0.8 : 1) * (size / 160);
  const c = size / 2;
  // Maps a logo coordinate so that its centre, 80, lands on the icon's centre: at scale 2.56 in
  // 512, 76 becomes 256 - 10.24 = 245.76.
  const at = (v: number) => c + (v - 80) * k;
  p.fill(ring(at(76), at(76), 36 * k, 15 * k), WHITE);
  p.fill(line(at(94), at(94), at(118), at(118), 16 * k), WHITE);
  p.fill(circle(at(76), at(76), 9 * k), hex('#ffd166'));
  return p;
}

/**
 * Taken from this module's own place, so the output folders do not depend on where the command is
 * run.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const assets = path.join(here, '..', 'app', 'public', 'assets');
/**
 * Functions rather than finished pictures, so that each is drawn in its turn in the loop below.
 */
const outputs: Array<[string, () => Picture]> = [
  [path.join(assets, 'splashscreen_images', 'UI.png'), introIllustration],
  [path.join(assets, 'HomeScreen_images', 'login_logo.png'), logo],
  [path.join(assets, 'HomeScreen_images', '3.png'), banner],
  [path.join(here, 'venue.png'), venue],
  [path.join(assets, '..', 'icons', 'icon-192.png'), () => appIcon(192, false)],
  [path.join(assets, '..', 'icons', 'icon-512.png'), () => appIcon(512, false)],
  [path.join(assets, '..', 'icons', 'icon-maskable-512.png'), () => appIcon(512, true)],
  [path.join(assets, '..', 'icons', 'apple-touch-icon.png'), () => appIcon(180, false)],
];
for (const [file, draw] of outputs) {
  const png = draw().png();
  // With recursive set, a folder that already exists is no error, and missing parents are made as
  // well; the file itself is overwritten.
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log(`${path.relative(process.cwd(), file)}: ${png.length} bytes`);
}
