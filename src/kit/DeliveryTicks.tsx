/*
 * Shows one check mark for a delivered message and two for a read one, with the matching words as
 * the tooltip.
 */
import { Check } from 'lucide-react';
import { DELIVERY_TEXTS } from './texts';

export interface DeliveryTicksProps {
  read?: boolean;
}

export function DeliveryTicks({ read = false }: DeliveryTicksProps) {
  return (
    <span className={read ? 'delivery read' : 'delivery'} title={read ? DELIVERY_TEXTS.read : DELIVERY_TEXTS.delivered}>
      <Check size={14} aria-hidden="true" />
      {read ? <Check size={14} aria-hidden="true" /> : null}
    </span>
  );
}
