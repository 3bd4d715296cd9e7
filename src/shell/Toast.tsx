/*
 * Draws the toast store's current text with a close button, and nothing while that text is empty.
 */
import { useSyncExternalStore } from 'react';
import { Info, X } from 'lucide-react';
import type { Toast as ToastStore } from './toast';

export interface ToastProps {
  toast: ToastStore;
}

export function Toast({ toast }: ToastProps) {
  // The store's methods are passed detached, so they must work without `this`; the same holds for
  // `close` below.
  const text = useSyncExternalStore(toast.subscribe, toast.getSnapshot, toast.getSnapshot);
  if (text === '') return null;
  return (
    <div className="toast" role="status">
      <Info size={18} aria-hidden="true" />
      <span className="toast-text">{text}</span>
      <button type="button" className="toast-close" aria-label="Закрыть уведомление" title="Закрыть уведомление" onClick={toast.close}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
