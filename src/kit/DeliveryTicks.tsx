import { Check } from 'lucide-react';

export interface DeliveryTicksProps {
  read?: boolean;
}

export function DeliveryTicks({ read = false }: DeliveryTicksProps) {
  return (
    <span className={read ? 'delivery read' : 'delivery'} title={read ? 'Прочитано' : 'Доставлено на сервер'}>
      <Check size={14} aria-hidden="true" />
      {read ? <Check size={14} aria-hidden="true" /> : null}
    </span>
  );
}
