// Avatar and cover pictures are made small on the device: whatever was picked, the
// server gets one JPEG of the target size.
import { PROFILE_IMAGE_TEXTS } from './texts';

export type ProfileImageKind = 'avatar' | 'cover';

export const PROFILE_IMAGE_SIZES: Record<ProfileImageKind, { width: number; height: number }> = {
  avatar: { width: 320, height: 320 },
  cover: { width: 960, height: 320 },
};

export const PROFILE_IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;
/** 12 MiB. */
export const PROFILE_IMAGE_MAX_BYTES = 12582912;
/** Shows through the transparent parts of a PNG or WebP. */
export const PROFILE_IMAGE_FILL = '#25222f';
export const PROFILE_IMAGE_QUALITY = 0.8;

export interface Placement {
  scale: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the picture goes so that it covers the target: centred, the overflow cut equally from both sides. */
export function coverPlacement(target: { width: number; height: number }, source: { width: number; height: number }): Placement {
  const scale = Math.max(target.width / source.width, target.height / source.height);
  const width = source.width * scale;
  const height = source.height * scale;
  return { scale, x: (target.width - width) / 2, y: (target.height - height) / 2, width, height };
}

export interface DecodedImage {
  image: CanvasImageSource;
  width: number;
  height: number;
  /** Frees the decoder's handle (a bitmap, an object URL). */
  release(): void;
}

export interface DrawingSurface {
  context: Pick<CanvasRenderingContext2D, 'fillStyle' | 'fillRect' | 'drawImage'>;
  toJpeg(quality: number): string;
}

export interface PictureTools {
  decode(file: Blob): Promise<DecodedImage>;
  /** Null when the page can give no surface. */
  surface(width: number, height: number): DrawingSurface | null;
}

async function decodeBitmap(file: Blob): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(file);
  return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
}

function canvasSurface(width: number, height: number): DrawingSurface | null {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return null;
  return { context, toJpeg: (quality) => canvas.toDataURL('image/jpeg', quality) };
}

export const pagePictureTools: PictureTools = { decode: decodeBitmap, surface: canvasSurface };

/** The type and size check, before anything is decoded; the contents are not sniffed. */
export function acceptsProfileImage(file: { type: string; size: number }): boolean {
  return (PROFILE_IMAGE_TYPES as readonly string[]).includes(file.type) && file.size <= PROFILE_IMAGE_MAX_BYTES;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : PROFILE_IMAGE_TEXTS.failed;
}

/** A JPEG data URL of the picture at the kind's size. */
export async function prepareProfileImage(file: Blob, kind: ProfileImageKind, tools: PictureTools = pagePictureTools): Promise<string> {
  if (!acceptsProfileImage(file)) throw new Error(PROFILE_IMAGE_TEXTS.refused);
  let decoded: DecodedImage;
  try {
    decoded = await tools.decode(file);
  } catch (error) {
    throw new Error(messageOf(error), { cause: error });
  }
  try {
    const target = PROFILE_IMAGE_SIZES[kind];
    const surface = tools.surface(target.width, target.height);
    if (!surface || !(decoded.width > 0 && decoded.height > 0)) throw new Error(PROFILE_IMAGE_TEXTS.failed);
    const { x, y, width, height } = coverPlacement(target, decoded);
    surface.context.fillStyle = PROFILE_IMAGE_FILL;
    surface.context.fillRect(0, 0, target.width, target.height);
    surface.context.drawImage(decoded.image, x, y, width, height);
    return surface.toJpeg(PROFILE_IMAGE_QUALITY);
  } finally {
    decoded.release();
  }
}
