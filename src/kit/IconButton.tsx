import type { ButtonHTMLAttributes, ReactNode } from 'react';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'title' | 'aria-label'> {
  label: string;
  /** The icon. */
  children?: ReactNode;
  className?: string;
}

export function IconButton({ label, className, children, ...rest }: IconButtonProps) {
  return (
    <button
      {...rest}
      // Never a submit button: icon buttons sit inside forms (composer, dialogs).
      type="button"
      title={label}
      aria-label={label}
      className={className ? `icon-button ${className}` : 'icon-button'}
    >
      {children}
    </button>
  );
}
