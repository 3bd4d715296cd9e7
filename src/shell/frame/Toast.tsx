import { Info, X } from 'lucide-react';
import { useStore } from '../../kit/useStore';
import { TOAST_TEXTS } from './texts';
import type { Toast as ToastStore } from './toastStore';

export interface ToastProps {
  toast: ToastStore;
}

export function Toast({ toast }: ToastProps) {
  const text = useStore(toast);
  if (text === '') return null;
  return (
    <div className="toast" role="status">
      <Info size={18} aria-hidden="true" />
      <span className="toast-text">{text}</span>
      <button type="button" className="toast-close" aria-label={TOAST_TEXTS.close} title={TOAST_TEXTS.close} onClick={toast.close}>
        <X size={16} aria-hidden="true" />
      </button>
    </div>
  );
}
