// The QR symbol of a profile link as a PNG picture. Loaded on its own, when a share dialog
// first opens, so the generator stays out of the first load.
import { create } from 'qrcode';

/** The picture is at least this wide, so that a download still scans when printed small. */
export const QR_MIN_PIXELS = 432;
/** The blank border a scanner needs around the symbol, in modules. */
const QUIET_ZONE = 4;

/** Draws the link's symbol on the canvas with whole-pixel modules and gives it as a PNG data URL. */
export function profileQR(link: string, canvas: HTMLCanvasElement): string {
  const { modules } = create(link, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE;
  const scale = Math.ceil(QR_MIN_PIXELS / span);
  canvas.width = span * scale;
  canvas.height = span * scale;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d context');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.fillStyle = '#000000';
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (modules.get(row, column)) context.fillRect((column + QUIET_ZONE) * scale, (row + QUIET_ZONE) * scale, scale, scale);
    }
  }
  return canvas.toDataURL('image/png');
}
