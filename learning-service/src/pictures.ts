/*
 * Draws the demo pictures in memory and encodes them as PNG without an image library. Pixels lie
 * row by row, three bytes each, and every shape ends in `set`, which clips and blends. The picture
 * functions paint back to front, so a later call covers an earlier one, and finish with `png`,
 * which deflates the rows and wraps them in checksummed chunks. Their numbers are fixed, so the
 * same call draws the same picture.
 */
import zlib from 'node:zlib';

/** A small RGB canvas that draws the demo course pictures and encodes them as PNG. */
export class Canvas {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /**
   * Points outside the canvas are ignored, so shapes may overhang its edges. `alpha` weighs the
   * new colour against the old: 100 over 200 at 0.25 gives 175.
   */
  set(x: number, y: number, [r, g, b]: RGB, alpha = 1): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    const p = this.pixels;
    p[i] = Math.round((p[i] ?? 0) * (1 - alpha) + r * alpha);
    p[i + 1] = Math.round((p[i + 1] ?? 0) * (1 - alpha) + g * alpha);
    p[i + 2] = Math.round((p[i + 2] ?? 0) * (1 - alpha) + b * alpha);
  }

  gradient(top: RGB, bottom: RGB): void {
    for (let y = 0; y < this.height; y++) {
      // Dividing by height - 1 makes the last row exactly `bottom`, as the first is exactly `top`.
      const t = y / (this.height - 1);
      const c: RGB = [0, 1, 2].map((k) => top[k as 0] * (1 - t) + bottom[k as 0] * t) as RGB;
      for (let x = 0; x < this.width; x++) this.set(x, y, c);
    }
  }

  rect(x0: number, y0: number, w: number, h: number, c: RGB, alpha = 1): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) this.set(x, y, c, alpha);
    }
  }

  /** A filled circle with a soft one-pixel edge. */
  circle(cx: number, cy: number, r: number, c: RGB, alpha = 1): void {
    for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++) {
      for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // Distance is measured to the pixel's centre. With r = 10, a centre 9.5 away is fully
        // covered, one at 10 half, and one at 10.5 not at all.
        const cover = Math.min(1, Math.max(0, r - d + 0.5));
        if (cover > 0) this.set(x, y, c, alpha * cover);
      }
    }
  }

  /**
   * Stamps circles at most one pixel apart, both ends included. A line of zero length is a single
   * dot.
   */
  line(x0: number, y0: number, x1: number, y1: number, width: number, c: RGB, alpha = 1): void {
    const steps = Math.ceil(Math.hypot(x1 - x0, y1 - y0));
    for (let i = 0; i <= steps; i++) {
      const t = steps === 0 ? 0 : i / steps;
      this.circle(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, width / 2, c, alpha);
    }
  }

  png(): Buffer {
    // Every row is preceded by one filter byte, so a row 400 pixels wide takes 1201 bytes.
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Filter type 0: the row's bytes are stored unchanged.
      raw[y * (this.width * 3 + 1)] = 0;
      Buffer.from(this.pixels.buffer, y * this.width * 3, this.width * 3).copy(raw, y * (this.width * 3 + 1) + 1);
    }
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // Eight bits per channel, colour type 2 (RGB without alpha), then the standard compression and
    // filter methods and no interlacing. This must match the three-byte pixels.
    header.set([8, 2, 0, 0, 0], 8);
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

export type RGB = [number, number, number];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers; the shift makes them unsigned again.
  return c >>> 0;
});

export function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts `data` alone, while the checksum also covers the four type letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Takes the hue in degrees, saturation and lightness from 0 to 1. Hues past 360 wrap round. For
 * (0, 1, 0.5), `a` is 0.5 and the channels come out as 255, 0, 0.
 */
function hsl(h: number, s: number, l: number): RGB {
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    const a = s * Math.min(l, 1 - l);
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const W = 400;
const H = 220;

/** Film strip: a row of frames with sprocket holes. */
export function filmPicture(): Buffer {
  const c = new Canvas(W, H);
  c.gradient([28, 32, 58], [70, 40, 90]);
  c.rect(0, 40, W, 140, [18, 18, 22]);
  for (let x = 8; x < W; x += 28) {
    c.rect(x, 48, 14, 10, [235, 235, 225]);
    c.rect(x, 162, 14, 10, [235, 235, 225]);
  }
  [0, 1, 2, 3].forEach((i) => {
    // Frames start at 14, 110, 206 and 302; the last ends at 386, leaving the same margin of 14 on
    // the right.
    const x = 14 + i * 96;
    c.rect(x, 66, 84, 88, hsl(30 + i * 25, 0.7, 0.55));
    c.circle(x + 42, 100, 14, [255, 245, 200]);
    c.rect(x, 128, 84, 26, [40, 80, 60], 0.8);
  });
  return c.png();
}

/** Bouncing ball: the classic first exercise of animation. */
export function bouncePicture(): Buffer {
  const c = new Canvas(W, H);
  c.gradient([250, 236, 210], [245, 200, 150]);
  c.rect(0, 190, W, 30, [120, 85, 60]);
  let x = 30;
  let height = 150;
  for (let bounce = 0; bounce < 4; bounce++) {
    const span = 110 - bounce * 18;
    for (let s = 0; s <= 6; s++) {
      const t = s / 6;
      // A parabola that is 0 at both ends and 1 halfway: the first bounce rises from 180 to 30. At
      // 180 a ball of radius 10 just touches the floor at 190.
      const y = 180 - height * 4 * t * (1 - t);
      c.circle(x + span * t, y, 10 - bounce, [220, 60, 50], 0.35 + 0.65 * (s === 6 ? 1 : t));
    }
    x += span;
    height *= 0.6;
  }
  return c.png();
}

/** Sound wave bars. */
export function wavePicture(): Buffer {
  const c = new Canvas(W, H);
  c.gradient([12, 40, 60], [10, 90, 110]);
  for (let i = 0; i < 40; i++) {
    const x = 10 + i * 9.6;
    // Heights stay between 12 and 162, so bars centred on 110 fit the canvas.
    const h = 12 + Math.abs(Math.sin(i * 0.45) * Math.cos(i * 0.13)) * 150;
    c.rect(Math.round(x), Math.round(110 - h / 2), 6, Math.round(h), hsl(170 + i * 2, 0.65, 0.6));
  }
  c.line(0, 110, W, 110, 2, [255, 255, 255], 0.5);
  return c.png();
}

/** Colour wheel. */
export function wheelPicture(): Buffer {
  const c = new Canvas(W, H);
  c.gradient([240, 240, 244], [200, 204, 214]);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const dx = x - 200;
      const dy = y - 110;
      const d = Math.hypot(dx, dy);
      if (d < 90 && d > 30) {
        // atan2 gives -180 to 180 degrees; this shifts it to 0 up to 360.
        const hue = ((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360;
        // Opacity drops over the last pixel at either rim of the ring: 0.5 at a distance of 89.5.
        c.set(x, y, hsl(hue, 0.8, 0.3 + (d / 90) * 0.35), Math.min(1, 90 - d, d - 30));
      }
    }
  }
  c.circle(200, 110, 22, [60, 60, 70]);
  return c.png();
}

/** Thumbnail of a notes document: a page with lines of text. */
export function pagePicture(hue: number): Buffer {
  const c = new Canvas(320, 180);
  c.gradient(hsl(hue, 0.5, 0.75), hsl(hue, 0.5, 0.55));
  c.rect(110, 14, 100, 152, [255, 255, 255]);
  c.rect(122, 30, 60, 8, hsl(hue, 0.6, 0.4));
  // The remainder varies the line lengths repeatably: 56 wide at y = 50, 62 at y = 62.
  for (let y = 50; y < 150; y += 12) c.rect(122, y, 76 - ((y * 7) % 30), 4, [170, 170, 180]);
  return c.png();
}
