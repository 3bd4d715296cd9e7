// The bench mode of the accounts test page: preparing an avatar from a 24-megapixel JPEG,
// against the bare decode, one draw and one JPEG encode of the same file.
import { prepareProfileImage } from '../../src/accounts/profileEditing/profileImage';

declare global {
  interface Window {
    /**
     * Optional because it is set only in bench mode. Both `ms` values are milliseconds.
     */
    __imageBench?: {
      make(width: number, height: number): Promise<number>;
      prepare(): Promise<{ ms: number; width: number; height: number }>;
      bare(): Promise<{ ms: number }>;
    };
  }
}

/**
 * Shared by the three bench calls: `make` fills it, `prepare` and `bare` read it through `picked`.
 */
let photo: File | undefined;

async function sizeOf(url: string): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = url;
  // The natural size is read only after decoding, as it is 0 until the image has loaded. A picture
  // that cannot be decoded rejects here.
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}

/** A photo-like JPEG: gradients and noise, so the encoder cannot shrink it to nothing. */
async function make(width: number, height: number): Promise<number> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  const gradient = context.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, '#3b6fd8');
  gradient.addColorStop(0.5, '#e0a33c');
  gradient.addColorStop(1, '#2e8a5c');
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  // Plain arithmetic instead of random numbers gives the same picture on every run. At 6000x4000,
  // i = 1 paints hue 37 at 31% lightness, at (1919, 729), 41 wide and 31 high.
  for (let i = 0; i < 4000; i += 1) {
    context.fillStyle = `hsl(${(i * 37) % 360} 60% ${30 + (i % 40)}%)`;
    context.fillRect((i * 7919) % width, (i * 104729) % height, 40 + (i % 90), 30 + (i % 70));
  }
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  photo = new File([blob], 'photo.jpg', { type: 'image/jpeg' });
  return photo.size;
}

function picked(): File {
  if (!photo) throw new Error('make the photo first');
  return photo;
}

export function exposeImageBench(): void {
  window.__imageBench = {
    make,
    async prepare() {
      const start = performance.now();
      const url = await prepareProfileImage(picked(), 'avatar');
      // The clock stops before `sizeOf`, so decoding the result to check its size is not counted.
      const ms = performance.now() - start;
      return { ms, ...(await sizeOf(url)) };
    },
    async bare() {
      const start = performance.now();
      const bitmap = await createImageBitmap(picked());
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 320;
      // The whole picture is squeezed into the square without cropping, since only the cost of one
      // draw matters here.
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0, 320, 320);
      canvas.toDataURL('image/jpeg', 0.8);
      // Releases the decoded pixels at once; otherwise each round's bitmap would stay until
      // garbage collection.
      bitmap.close();
      return { ms: performance.now() - start };
    },
  };
}
