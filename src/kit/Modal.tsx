import { useEffect, useRef, useState, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { IconButton } from './IconButton';
import { MODAL_CLOSE_TEXT } from './texts';

/** Where focus lands when a dialog opens: the first of these, in document order. */
const INITIAL_FOCUS = 'input, button, textarea, select';

/** What Tab can reach inside a dialog. */
// :enabled also leaves out controls inside a disabled fieldset.
const TABBABLE = 'button:enabled, input:enabled, textarea:enabled, select:enabled, a[href], [tabindex="0"]';

export function hasLayoutBox(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/** Matches in document order; some selector engines return a selector list grouped by selector. */
function matchesInOrder(root: Element, selector: string): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('*')).filter((element) => element.matches(selector));
}

export function tabbableIn(root: Element, isRendered: (element: Element) => boolean = hasLayoutBox): HTMLElement[] {
  return matchesInOrder(root, TABBABLE).filter((element) => isRendered(element));
}

export interface ModalProps {
  title: string;
  children?: ReactNode;
  onClose: () => void;
  wide?: boolean;
  /** Whether an element is drawn; the page's layout by default. */
  isRendered?: (element: Element) => boolean;
}

export function Modal({ title, children, onClose, wide = false, isRendered = hasLayoutBox }: ModalProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  // Read during the first render, before any child's autoFocus moves the focus.
  const [opener] = useState<Element | null>(() => (typeof document === 'undefined' ? null : document.activeElement));
  const latest = useRef({ onClose, isRendered });
  useEffect(() => {
    latest.current = { onClose, isRendered };
  });

  useEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const doc = dialog.ownerDocument;
    matchesInOrder(dialog, INITIAL_FOCUS)[0]?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // The app root's window-level Escape closes menus; it must not see this one.
        event.stopPropagation();
        latest.current.onClose();
        return;
      }
      if (event.key !== 'Tab') return;
      const tabbable = tabbableIn(dialog, latest.current.isRendered);
      const first = tabbable[0];
      const last = tabbable[tabbable.length - 1];
      if (!first || !last) return;
      const active = doc.activeElement;
      if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    doc.addEventListener('keydown', onKeyDown);
    return () => {
      doc.removeEventListener('keydown', onKeyDown);
      if (opener && 'focus' in opener && typeof opener.focus === 'function') opener.focus();
    };
  }, [opener]);

  return (
    <div
      className="modal-backdrop"
      // The backdrop is a pointer's way out; keys have Escape and the close button.
      role="presentation"
      onMouseDown={(event) => {
        // Only a press that starts on the backdrop itself; a drag out of the dialog stays open.
        if (event.target === event.currentTarget) latest.current.onClose();
      }}
    >
      <div ref={dialogRef} className={wide ? 'modal wide' : 'modal'} role="dialog" aria-modal="true" aria-label={title}>
        <div className="modal-heading">
          <h2>{title}</h2>
          <IconButton label={MODAL_CLOSE_TEXT} onClick={() => latest.current.onClose()}>
            <X size={20} aria-hidden="true" />
          </IconButton>
        </div>
        {children}
      </div>
    </div>
  );
}
