// What the admin screens take from the page: the client, the clock and the time zone.
import { createContext, useContext } from 'react';
import { apiRequest as pageApiRequest, type ApiRequest } from '../../core/net/apiRequest';

export interface AdminWorld {
  apiRequest: ApiRequest;
  now: () => number;
  /** The device's own when not given. */
  timeZone?: string | undefined;
}

export const PAGE_ADMIN_WORLD: AdminWorld = { apiRequest: pageApiRequest, now: () => Date.now() };

export const AdminWorldContext = createContext<AdminWorld>(PAGE_ADMIN_WORLD);

export function useAdminWorld(): AdminWorld {
  return useContext(AdminWorldContext);
}
