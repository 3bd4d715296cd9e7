// The device preferences record: one per device, read by the app frame and the settings.
export interface DevicePreferences {
  /** Only exactly "Кельми" selects the Cyrillic brand; any other text is kept but drawn as "Kelmi". */
  brand: string;
  light: boolean;
  previews: boolean;
  /** The new-message notifier may hand on notices; no control sets it. */
  notifications: boolean;
  enterSend: boolean;
  /** Fields another version stored stay in the record and are written back unchanged. */
  [field: string]: unknown;
}
