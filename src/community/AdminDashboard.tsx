export interface AdminDashboardProps {
  onBack: () => void;
  onModeration: () => void;
}

/** The admin dashboard; not drawn yet. */
export function AdminDashboard(_props: AdminDashboardProps) {
  return null;
}
