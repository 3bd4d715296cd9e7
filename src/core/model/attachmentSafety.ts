// How a peer's attachment may be drawn. The browser obeys the data URL's own type, the row
// reads the declared one, and a sender chooses both: a picture or a sound is only drawn from
// data of exactly the type it declares, and a document the browser would run (a page, SVG,
// XML, a script) is only ever handed out as plain bytes.
import type { Attachment } from './payload';

/** Exact and case-sensitive: "image/svg+xml" or "image/JPEG" stay file cards. */
export const INLINE_PICTURE_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

export const NEUTRAL_TYPE = 'application/octet-stream';

type FileData = Pick<Attachment, 'type' | 'data'>;

/** The type a data URL carries: what stands between "data:" and its first ";" or ",". */
export function dataUrlType(data: string): string {
  if (!data.startsWith('data:')) return '';
  const body = data.slice('data:'.length);
  const end = body.search(/[;,]/);
  return end === -1 ? body : body.slice(0, end);
}

export function dataMatchesType(file: FileData): boolean {
  return dataUrlType(file.data) === file.type;
}

export function isInlinePicture(file: FileData): boolean {
  return INLINE_PICTURE_TYPES.has(file.type) && dataMatchesType(file);
}

/** A voice message is played only from data of the type it declares. */
export function isPlayable(file: FileData): boolean {
  return dataMatchesType(file);
}

/** Types a browser renders as a document or runs: HTML, SVG and other XML, scripts. */
export function isActiveType(type: string): boolean {
  const bare = (type.split(';', 1)[0] ?? '').trim().toLowerCase();
  const subtype = bare.slice(bare.indexOf('/') + 1);
  return (
    subtype === 'html' ||
    subtype === 'xml' ||
    subtype.endsWith('+xml') ||
    subtype === 'xsl' ||
    subtype.includes('script')
  );
}

/** The data URL a download link offers: an active file's bytes under the neutral type. */
export function downloadData(file: FileData): string {
  if (!isActiveType(file.type) && !isActiveType(dataUrlType(file.data))) return file.data;
  const comma = file.data.indexOf(',');
  return comma === -1 ? `data:${NEUTRAL_TYPE};base64,` : `data:${NEUTRAL_TYPE};base64${file.data.slice(comma)}`;
}
