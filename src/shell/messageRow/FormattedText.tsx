import type { ReactNode } from 'react';
import { sanitizeMarks, type MarkKind } from '../../core/model/marks';

export interface FormattedTextProps {
  text: string;
  /** A `TextMark` list; anything else counts as no marks. */
  marks?: unknown;
}

function markElement(kind: MarkKind, key: number, content: string): ReactNode {
  switch (kind) {
    case 'bold':
      return <strong key={key}>{content}</strong>;
    case 'italic':
      return <em key={key}>{content}</em>;
    case 'strike':
      return <s key={key}>{content}</s>;
    case 'code':
      return <code key={key}>{content}</code>;
  }
}

/** Plain text with its marks as flat runs; the text itself is never read as markup. */
export function FormattedText({ text, marks }: FormattedTextProps) {
  const parts: ReactNode[] = [];
  let previousEnd = 0;
  sanitizeMarks(text, marks).forEach((mark, index) => {
    if (mark.start > previousEnd) parts.push(text.slice(previousEnd, mark.start));
    parts.push(markElement(mark.kind, index, text.slice(mark.start, mark.end)));
    previousEnd = mark.end;
  });
  if (previousEnd < text.length) parts.push(text.slice(previousEnd));
  return <p className="message-text user-text" dir="auto">{parts}</p>;
}
