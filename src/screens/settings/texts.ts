/** Texts of the settings pages that more than one file uses, exactly as the app shows them. */
export const SETTINGS_TEXTS = {
  settings: "Sozlamalar",
  cancel: "Bekor",
  save: "Saqlash",
  retry: "Qayta urinish",
  twoStepPassword: "Ikki bosqichli parol",
  cleared: "Tozalandi",
} as const;

/** The labels of the privacy values. */
export const PRIVACY_LABELS: Readonly<Record<string, string>> = {
  everyone: "Hamma",
  contacts: "Kontaktlarim",
  nobody: "Hech kim",
};
