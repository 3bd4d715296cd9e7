// Direction controls let a name redraw itself in another order: "отчёт\u202Efdp.exe" reads as
// "отчётexe.pdf". Names and file names show the embedding, override and isolate controls as
// visible marks and lose the invisible direction marks; what people write keeps every character
// and is only drawn isolated (`UserText`), so nothing spills into the text around it.

/** Embeddings and overrides (U+202A–U+202E) and isolates (U+2066–U+2069). */
const DIRECTION_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;
/** Left-to-right, right-to-left and Arabic letter marks: they reorder the runs around them. */
const DIRECTION_MARKS = /[\u200E\u200F\u061C]/g;

function visibleMark(control: string): string {
  return `<U+${control.charCodeAt(0).toString(16).toUpperCase()}>`;
}

/** A display name or file name as drawn: in its true order, with its controls in sight. */
export function shownName(name: string): string {
  return name.replace(DIRECTION_MARKS, '').replace(DIRECTION_CONTROLS, visibleMark);
}

/** The name a download is saved under: without any direction control. */
export function savedFileName(name: string): string {
  return name.replace(DIRECTION_MARKS, '').replace(DIRECTION_CONTROLS, '');
}
