// Pictures for the browser tests, made in Node: a small PNG writer and reader (zlib's deflate,
// 8-bit samples, no interlacing), QR codes as plain pixels, and a y4m clip that a fake camera
// plays from a picture.
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import qrcode from 'qrcode-generator';

export interface Rgba {
  width: number;
  height: number;
  /** width × height × 4 bytes, row by row. */
  data: Uint8ClampedArray;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

function header(width: number, height: number, depth: number, colourType: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = depth;
  ihdr[9] = colourType;
  return chunk('IHDR', ihdr);
}

/** An RGBA PNG, every row unfiltered. */
export function encodePng(picture: Rgba): Buffer {
  const { width, height, data } = picture;
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    Buffer.from(data.buffer, data.byteOffset + y * width * 4, width * 4).copy(rows, y * (1 + width * 4) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    header(width, height, 8, 6),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A black-and-white PNG of `side` × `side` pixels, one bit per pixel, all white: a few kilobytes
 * on disk that would take side² × 4 bytes once decoded.
 */
export function hugeBlankPng(side: number): Buffer {
  const rowBytes = 1 + Math.ceil(side / 8);
  const rows = Buffer.alloc(rowBytes * side, 0xff);
  for (let y = 0; y < side; y++) rows[y * rowBytes] = 0;
  return Buffer.concat([
    SIGNATURE,
    header(side, side, 1, 0),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads an 8-bit, non-interlaced PNG (grey, grey and alpha, RGB or RGBA) into RGBA pixels. */
export function decodePng(file: Buffer): Rgba {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG');
  let at = 8;
  let width = 0;
  let height = 0;
  let colourType = 0;
  const idat: Buffer[] = [];
  while (at < file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit, non-interlaced PNGs');
      colourType = body[9] ?? 0;
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colourType];
  if (!channels) throw new Error(`colour type ${colourType}`);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const lines = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      const a = x >= channels ? (lines[y * stride + x - channels] ?? 0) : 0;
      const b = y > 0 ? (lines[(y - 1) * stride + x] ?? 0) : 0;
      const c = x >= channels && y > 0 ? (lines[(y - 1) * stride + x - channels] ?? 0) : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter ?? 0];
      if (predicted === undefined) throw new Error(`filter ${filter}`);
      lines[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const s = lines.subarray(i * channels, i * channels + channels);
    const grey = channels <= 2;
    data[i * 4] = s[0] ?? 0;
    data[i * 4 + 1] = grey ? (s[0] ?? 0) : (s[1] ?? 0);
    data[i * 4 + 2] = grey ? (s[0] ?? 0) : (s[2] ?? 0);
    data[i * 4 + 3] = channels === 2 ? (s[1] ?? 255) : channels === 4 ? (s[3] ?? 255) : 255;
  }
  return { width, height, data };
}

/** A plain black-on-white QR code of `text` (4 pixels a module, 4 modules of margin). */
export function plainQr(text: string, level: 'L' | 'M' | 'Q' | 'H' = 'M', mode?: 'Alphanumeric'): Rgba {
  const code = qrcode(0, level);
  code.addData(text, mode);
  code.make();
  const n = code.getModuleCount();
  const scale = 4;
  const side = (n + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      if (mx >= 0 && my >= 0 && mx < n && my < n && code.isDark(my, mx))
        data.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
    }
  }
  return { width: side, height: side, data };
}

/** A picture of one colour. */
export function plainPicture(width: number, height: number, grey: number): Rgba {
  const data = new Uint8ClampedArray(width * height * 4).fill(grey);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { width, height, data };
}

/**
 * A y4m clip of `frames` identical frames showing the picture centred on a black frame of
 * `side` × `side` (even) pixels, in full-range 4:2:0, as Chromium's fake camera reads it.
 */
export function y4mClip(picture: Rgba, side: number, frames: number): Buffer {
  const luma = Buffer.alloc(side * side);
  const chroma = side / 2;
  const u = Buffer.alloc(chroma * chroma);
  const v = Buffer.alloc(chroma * chroma);
  const left = Math.floor((side - picture.width) / 2);
  const top = Math.floor((side - picture.height) / 2);
  const rgb = (x: number, y: number): [number, number, number] => {
    const px = x - left;
    const py = y - top;
    if (px < 0 || py < 0 || px >= picture.width || py >= picture.height) return [0, 0, 0];
    const i = (py * picture.width + px) * 4;
    const alpha = (picture.data[i + 3] ?? 255) / 255;
    return [0, 1, 2].map((c) => (picture.data[i + c] ?? 0) * alpha) as [number, number, number];
  };
  const clamp = (value: number) => Math.max(0, Math.min(255, Math.round(value)));
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const [r, g, b] = rgb(x, y);
      luma[y * side + x] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  for (let y = 0; y < chroma; y++) {
    for (let x = 0; x < chroma; x++) {
      const [r, g, b] = rgb(2 * x, 2 * y);
      u[y * chroma + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      v[y * chroma + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, u, v]);
  const parts = [Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < frames; i++) parts.push(frame);
  return Buffer.concat(parts);
}

/** The picture enlarged `scale` times (nearest pixel) on a white picture of width × height. */
export function onPhoto(picture: Rgba, width: number, height: number, scale: number): Rgba {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  const left = Math.floor((width - picture.width * scale) / 2);
  const top = Math.floor((height - picture.height * scale) / 2);
  for (let y = 0; y < picture.height * scale; y++) {
    for (let x = 0; x < picture.width * scale; x++) {
      const from = (Math.floor(y / scale) * picture.width + Math.floor(x / scale)) * 4;
      const to = ((top + y) * width + left + x) * 4;
      data.set(picture.data.subarray(from, from + 4), to);
    }
  }
  return { width, height, data };
}
