import type { Profile } from '../core/model/chatTypes';
import type { DevicePreferences } from '../core/model/devicePreferences';

export interface SettingsDialogProps {
  me: Profile;
  prefs: DevicePreferences;
  setPrefs: (prefs: DevicePreferences) => void;
  onClose: () => void;
  onLogout: () => Promise<void>;
  onProfile: (profile: Profile) => void;
  onOpenProfile: () => void;
  /** Given only while the signed-in account may use the admin dashboard. */
  onAdmin?: () => void;
  notify: (text: string) => void;
}

/** The settings dialog; not drawn yet. */
export function SettingsDialog(_props: SettingsDialogProps) {
  return null;
}
