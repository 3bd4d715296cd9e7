// Draws the brand icons, touch icons and the team badge into public/.
// Plain Node: a minimal PNG encoder (zlib deflate + CRC-32) and a supersampled shader.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Resolved from the script's own place, so the output does not depend on the folder it is started
 * from.
 */
const publicDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

/**
 * Entry n is the CRC-32 remainder of the single byte n after eight shifts. For 128, seven shifts
 * leave 1 and the eighth gives 0xedb88320.
 */
const CRC_TABLE = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  // The start value of all ones and this final inversion are part of PNG's CRC. The unsigned shift
  // matters because writeUInt32BE rejects negative numbers.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data. An empty IEND thus
 * has length 0 and a CRC over its four letters.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** RGBA, 8 bits a channel, no interlace; every row uses filter 0. */
function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  // Each row has one extra byte in front for its filter, so a row 512 pixels wide takes 2049
  // bytes.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    raw[y * (width * 4 + 1)] = 0;
    rgba.copy(raw, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** shade(u, v) gives straight RGBA in 0..1 for a point of the unit square. */
function render(size, shade, samples = 4) {
  const out = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < samples; sy += 1) {
        for (let sx = 0; sx < samples; sx += 1) {
          // Samples sit at the centres of a 4 by 4 grid in the pixel, at offsets 0.125, 0.375,
          // 0.625 and 0.875.
          const [pr, pg, pb, pa] = shade((x + (sx + 0.5) / samples) / size, (y + (sy + 0.5) / samples) / size);
          // Colours are weighted by alpha, so transparent samples do not darken an edge. With 8 of
          // 16 samples opaque white, alpha becomes 128 and the colour stays 255.
          r += pr * pa;
          g += pg * pa;
          b += pb * pa;
          a += pa;
        }
      }
      const i = (y * size + x) * 4;
      out[i + 3] = Math.round((a / (samples * samples)) * 255);
      // A fully transparent pixel keeps its zeros, which also avoids dividing by zero.
      if (a > 0) {
        out[i] = Math.round((r / a) * 255);
        out[i + 1] = Math.round((g / a) * 255);
        out[i + 2] = Math.round((b / a) * 255);
      }
    }
  }
  return out;
}

const hex = (text) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16) / 255);
const mix = (p, q, t) => p.map((c, i) => c + (q[i] - c) * t);
/**
 * Blends only the colour; the base keeps its own alpha.
 */
const over = (base, top, alpha) => [...mix(base.slice(0, 3), top, alpha), base[3]];

/**
 * Both distances are zero along the straight sides and grow only towards a corner. With radius
 * 0.23 the point (0, 0) gives 0.23 twice, and 0.1058 exceeds 0.0529, so it is outside.
 */
function insideRoundedSquare(u, v, radius) {
  const dx = Math.max(Math.abs(u - 0.5) - (0.5 - radius), 0);
  const dy = Math.max(Math.abs(v - 0.5) - (0.5 - radius), 0);
  return dx * dx + dy * dy <= radius * radius;
}

/** Two waves riding together: the product's idea of being on one wave. */
function waveShader({ top, bottom, rounded }) {
  const white = [1, 1, 1];
  return (u, v) => {
    if (rounded && !insideRoundedSquare(u, v, 0.23)) return [0, 0, 0, 0];
    let colour = [...mix(top, bottom, (u + v) / 2), 1];
    // Both waves follow the same curve, 0.16 apart. Their half-widths add up to 0.095, so they
    // never overlap.
    const first = 0.46 + 0.075 * Math.sin((u - 0.08) * Math.PI * 2.2);
    const second = 0.62 + 0.075 * Math.sin((u - 0.08) * Math.PI * 2.2);
    const margin = u > 0.16 && u < 0.84;
    if (margin && Math.abs(v - second) < 0.045) colour = over(colour, white, 0.5);
    if (margin && Math.abs(v - first) < 0.05) colour = over(colour, white, 1);
    // Round caps at both ends of the waves.
    for (const end of [0.16, 0.84]) {
      const y1 = 0.46 + 0.075 * Math.sin((end - 0.08) * Math.PI * 2.2);
      const y2 = 0.62 + 0.075 * Math.sin((end - 0.08) * Math.PI * 2.2);
      // Caps are drawn only outside the wave's span; inside it, the half-transparent white would
      // be blended twice and show as a brighter patch.
      if (!margin && Math.hypot(u - end, v - y2) < 0.045) colour = over(colour, white, 0.5);
      if (!margin && Math.hypot(u - end, v - y1) < 0.05) colour = over(colour, white, 1);
    }
    return colour;
  };
}

const LATIN = { top: hex('#a58bff'), bottom: hex('#4f38a8') };
const CYRILLIC = { top: hex('#f48bb0'), bottom: hex('#9c2a52') };

function writePng(path, size, shade) {
  const target = join(publicDir, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, encodePng(size, size, render(size, shade)));
}

writePng('Kelmi.png', 512, waveShader({ ...LATIN, rounded: true }));
writePng('kelmi-ru.png', 512, waveShader({ ...CYRILLIC, rounded: true }));
// Touch icons are opaque; the home screen rounds them itself.
writePng('icons/kelmi-180.png', 180, waveShader({ ...LATIN, rounded: false }));
writePng('icons/kelmi-ru-180.png', 180, waveShader({ ...CYRILLIC, rounded: false }));

// The team badge: a scalloped seal with a check mark.
function sealPoints() {
  const points = [];
  for (let i = 0; i < 48; i += 1) {
    const angle = (i / 48) * Math.PI * 2;
    const radius = 11 + 0.9 * Math.cos(angle * 12);
    points.push(`${(12 + radius * Math.cos(angle)).toFixed(2)},${(12 + radius * Math.sin(angle)).toFixed(2)}`);
  }
  return points.join(' ');
}

const badge = `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#a58bff"/>
      <stop offset="1" stop-color="#d9577f"/>
    </linearGradient>
  </defs>
  <polygon points="${sealPoints()}" fill="url(#g)"/>
  <path d="M7.4 12.3l3.1 3.1 6.1-6.3" fill="none" stroke="#ffffff" stroke-width="2.3" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`;
mkdirSync(join(publicDir, 'icons'), { recursive: true });
writeFileSync(join(publicDir, 'icons', 'kelmi-team.svg'), badge);
