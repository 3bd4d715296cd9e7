/*
 * Checks the picture pipeline without a browser's decoder or canvas: first the placement
 * arithmetic alone, then the whole preparation over fake tools. The fakes log the drawing calls in
 * order and count releases, so the tests can assert the sequence and that a decoded picture is
 * freed on success and on failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { coverPlacement, prepareProfileImage, PROFILE_IMAGE_SIZES, type DecodedImage, type PictureTools } from './profileImage';

describe('coverPlacement', () => {
  // The larger of the two ratios wins. For 100 × 50 as cover these are 960 / 100 = 9.6 and 320 /
  // 50 = 6.4, so the picture becomes 960 × 480 and y is (320 - 480) / 2 = -80.
  it.each([
    ['a 4000 × 3000 photo as avatar', 'avatar', 4000, 3000, { scale: 320 / 3000, x: -(4000 * (320 / 3000) - 320) / 2, y: 0 }],
    ['a 100 × 50 picture as cover', 'cover', 100, 50, { scale: 9.6, x: 0, y: -80 }],
    ['an exact cover', 'cover', 960, 320, { scale: 1, x: 0, y: 0 }],
    ['a tall picture as cover', 'cover', 300, 900, { scale: 3.2, x: 0, y: -(2880 - 320) / 2 }],
    ['a small square as avatar', 'avatar', 32, 32, { scale: 10, x: 0, y: 0 }],
  ] as const)('%s', (_name, kind, width, height, expected) => {
    const target = PROFILE_IMAGE_SIZES[kind];
    const placed = coverPlacement(target, { width, height });
    // Compared loosely, since ratios such as 320 / 3000 are not exact in floating point.
    expect(placed.scale).toBeCloseTo(expected.scale, 10);
    expect(placed.x).toBeCloseTo(expected.x, 10);
    expect(placed.y).toBeCloseTo(expected.y, 10);
    // It covers the whole target and overflows on one axis at most, equally on both sides.
    expect(placed.width).toBeGreaterThanOrEqual(target.width - 1e-9);
    expect(placed.height).toBeGreaterThanOrEqual(target.height - 1e-9);
    // With equal cuts, the offset counted twice plus the scaled size gives the target: 2 × -80 +
    // 480 = 320.
    expect(placed.x * 2 + placed.width).toBeCloseTo(target.width, 9);
    expect(placed.y * 2 + placed.height).toBeCloseTo(target.height, 9);
  });

  it('cuts the 4000 × 3000 avatar by about 53 pixels on each side', () => {
    const placed = coverPlacement(PROFILE_IMAGE_SIZES.avatar, { width: 4000, height: 3000 });
    // 4000 × 320 / 3000 is about 426.7, which leaves 106.7 to cut, half of it on each side.
    expect(Math.round(placed.width)).toBe(427);
    expect(Math.round(-placed.x)).toBe(53);
  });
});

function fakeTools(options: { decode?: () => Promise<DecodedImage>; surface?: boolean; draw?: () => void } = {}) {
  const released = vi.fn();
  const calls: unknown[][] = [];
  const decode = vi.fn(
    options.decode ?? (async () => ({ image: {} as CanvasImageSource, width: 100, height: 50, release: released })),
  );
  const tools: PictureTools = {
    decode,
    surface: (width, height) => {
      calls.push(['surface', width, height]);
      // Only an explicit false withholds the surface; leaving the option out gives a working one.
      if (options.surface === false) return null;
      const context = {
        fillStyle: '' as CanvasRenderingContext2D['fillStyle'],
        // The colour is read at the moment of the call, so one set after the fill would show in
        // the log.
        fillRect: (...args: number[]) => calls.push(['fill', context.fillStyle, ...args]),
        drawImage: ((...args: unknown[]) => {
          // Runs before the logging, so a drawing that throws leaves no entry.
          options.draw?.();
          // Drops the image itself and keeps the position and size.
          calls.push(['draw', ...args.slice(1)]);
        }) as CanvasRenderingContext2D['drawImage'],
      };
      return { context, toJpeg: (quality) => `data:image/jpeg;base64,q${quality}` };
    },
  };
  return { tools, decode, released, calls };
}

/**
 * The bytes are all zero; type and size are what the check reads, and the decoder is faked.
 */
const file = (type: string, size = 10) => new Blob([new Uint8Array(size)], { type });

describe('prepareProfileImage', () => {
  it('fills, draws centred and encodes at 0.8, then releases the decoded picture', async () => {
    const { tools, released, calls } = fakeTools();
    expect(await prepareProfileImage(file('image/png'), 'cover', tools)).toBe('data:image/jpeg;base64,q0.8');
    // The order matters: a fill after the drawing would cover the picture.
    expect(calls).toEqual([
      ['surface', 960, 320],
      ['fill', '#25222f', 0, 0, 960, 320],
      ['draw', 0, -80, 960, 480],
    ]);
    expect(released).toHaveBeenCalledOnce();
  });

  // The type must match a listed one exactly, so a parameter after it is enough for a refusal. 12
  // × 1024 × 1024 is 12582912, and the last case is one above it.
  it.each([
    ['a GIF', file('image/gif')],
    ['a type with parameters', file('image/jpeg;charset=x')],
    ['a JPEG one byte above 12 MiB', file('image/jpeg', 12582913)],
  ])('refuses %s before decoding it', async (_name, picked) => {
    const { tools, decode } = fakeTools();
    await expect(prepareProfileImage(picked, 'avatar', tools)).rejects.toThrow('Выберите JPEG, PNG или WebP размером до 12 МБ.');
    expect(decode).not.toHaveBeenCalled();
  });

  // The limit itself is still accepted.
  it('takes a WebP of exactly 12 MiB', async () => {
    const { tools } = fakeTools();
    await expect(prepareProfileImage(file('image/webp', 12582912), 'avatar', tools)).resolves.toMatch(/^data:image\/jpeg/);
  });

  it.each([
    ['no drawing surface', { surface: false }, 'Не удалось подготовить фотографию.'],
    ['a drawing that throws', { draw: () => { throw new Error('draw broke'); } }, 'draw broke'],
  ])('releases the picture after %s', async (_name, options, text) => {
    const { tools, released } = fakeTools(options);
    await expect(prepareProfileImage(file('image/jpeg'), 'avatar', tools)).rejects.toThrow(text);
    // Once decoding has succeeded, the picture is released however the rest ends.
    expect(released).toHaveBeenCalledOnce();
  });

  // An Error's own text is passed on; an empty one, or a thrown value that is no Error, gives the
  // general text.
  it.each([
    ['with its own text', new Error('The source image could not be decoded.'), 'The source image could not be decoded.'],
    ['without a text', new Error(''), 'Не удалось подготовить фотографию.'],
    ['that is no Error', 'odd', 'Не удалось подготовить фотографию.'],
  ])('shows a decoder failure %s', async (_name, failure, text) => {
    const { tools } = fakeTools({ decode: () => Promise.reject(failure) });
    await expect(prepareProfileImage(file('image/png'), 'avatar', tools)).rejects.toThrow(text);
  });
});
