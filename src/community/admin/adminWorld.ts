// What the admin screens take from the page besides their models: the clock and the time zone.
import { createContext, useContext } from 'react';

export interface AdminWorld {
  now: () => number;
  /** The device's own when not given. */
  timeZone?: string | undefined;
}

// No page default: the dashboard always provides the world its host gave it.
export const AdminWorldContext = createContext<AdminWorld | null>(null);

export function useAdminWorld(): AdminWorld {
  const world = useContext(AdminWorldContext);
  if (world === null) throw new Error('useAdminWorld outside AdminDashboard');
  return world;
}
