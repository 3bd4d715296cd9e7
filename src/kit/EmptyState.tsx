/*
 * Lays out a placeholder from optional parts in a fixed order; an empty icon, heading or text
 * leaves out its wrapper element too.
 */
import type { ReactNode } from 'react';

export interface EmptyStateProps {
  icon?: ReactNode;
  heading?: string;
  text?: string;
  /** Further content after the text, such as a button. */
  children?: ReactNode;
}

export function EmptyState({ icon, heading, text, children }: EmptyStateProps) {
  return (
    <div className="empty-state">
      {icon ? <div className="empty-icon">{icon}</div> : null}
      {heading ? <h2>{heading}</h2> : null}
      {text ? <p>{text}</p> : null}
      {children}
    </div>
  );
}
