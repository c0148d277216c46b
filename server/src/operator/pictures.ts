import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp, { type Metadata } from 'sharp';
import { ApiError } from '../http/errors.js';

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const PICTURE_MAX_SIDE = 4096;
export const PICTURE_MIN_SIDE = 16;
/** What is accepted, told by the file's content (never by its name or the declared type). */
const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif']);

const unsupported = (message: string) => new ApiError(415, 'unsupported_media_type', message);
const refused = (message: string) => new ApiError(400, 'bad_request', message);

export interface StoredPicture {
  /** media/uploads/<name>: what coupons and businesses store */
  path: string;
  width: number;
  height: number;
  type: string;
}

/**
 * Decodes the upload and writes a fresh file of its pixels only: no metadata (EXIF with its
 * position, ICC, XMP), no comments, no trailing bytes, no second animation frame. SVG is never
 * taken, since a browser runs the scripts inside one opened from our origin.
 */
export async function storePicture(dataDir: string, body: Buffer): Promise<StoredPicture> {
  if (body.length === 0) throw refused('The request body must be the picture file');
  if (body.length > PICTURE_MAX_BYTES)
    throw new ApiError(413, 'payload_too_large', `A picture may have at most ${PICTURE_MAX_BYTES} bytes`);
  const head = body.subarray(0, 512).toString('utf8').trimStart().toLowerCase();
  if (head.startsWith('<') || head.includes('<svg'))
    throw unsupported('SVG and other markup are not accepted as pictures; upload a PNG, JPEG, WebP or GIF');
  let meta: Metadata;
  try {
    meta = await sharp(body, { limitInputPixels: PICTURE_MAX_SIDE * PICTURE_MAX_SIDE }).metadata();
  } catch {
    throw unsupported('The file is not a picture this server reads (PNG, JPEG, WebP or GIF)');
  }
  if (!meta.format || !ACCEPTED.has(meta.format)) {
    throw unsupported(`Pictures of type ${meta.format ?? 'unknown'} are not accepted; upload a PNG, JPEG, WebP or GIF`);
  }
  const width = meta.autoOrient?.width ?? meta.width ?? 0;
  const height = meta.autoOrient?.height ?? meta.height ?? 0;
  if (width > PICTURE_MAX_SIDE || height > PICTURE_MAX_SIDE)
    throw refused(
      `A picture may be at most ${PICTURE_MAX_SIDE} × ${PICTURE_MAX_SIDE} pixels (this one is ${width} × ${height})`,
    );
  if (width < PICTURE_MIN_SIDE || height < PICTURE_MIN_SIDE)
    throw refused(
      `A picture must be at least ${PICTURE_MIN_SIDE} × ${PICTURE_MIN_SIDE} pixels (this one is ${width} × ${height})`,
    );
  const keepsAlpha = meta.format === 'png' || meta.format === 'gif' || (meta.format === 'webp' && meta.hasAlpha);
  let pixels: Buffer;
  try {
    // rotate() applies the camera's orientation before the metadata that carried it is dropped.
    const image = sharp(body, { limitInputPixels: PICTURE_MAX_SIDE * PICTURE_MAX_SIDE, pages: 1 }).rotate();
    pixels = keepsAlpha
      ? await image.png({ compressionLevel: 9 }).toBuffer()
      : await image.jpeg({ quality: 85, mozjpeg: true }).toBuffer();
  } catch {
    throw refused('The picture could not be decoded; it may be damaged');
  }
  const extension = keepsAlpha ? 'png' : 'jpg';
  const folder = path.join(dataDir, 'media', 'uploads');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const name = `${randomBytes(12).toString('hex')}.${extension}`;
  fs.writeFileSync(path.join(folder, name), pixels, { mode: 0o644, flag: 'wx' });
  return { path: `media/uploads/${name}`, width, height, type: keepsAlpha ? 'image/png' : 'image/jpeg' };
}
