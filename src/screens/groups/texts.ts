/** The Uzbek texts of the group screens that more than one file uses, and the console's tables. */

/** The eight admin rights, in their order, with their labels. */
export const adminRightLabels = [
  ["editInfo", "Guruhni tahrirlash"],
  ["deleteMessages", "Xabarlarni o‘chirish"],
  ["restrictMembers", "A’zolarni cheklash"],
  ["inviteMembers", "A’zolarni taklif qilish"],
  ["pinMessages", "Xabarlarni qadash"],
  ["manageCalls", "Qo‘ng‘iroqlarni boshqarish"],
  ["manageTopics", "Mavzularni boshqarish"],
  ["addAdmins", "Admin qo‘shish"],
] as const;
/**
 * Derived from the first item of each pair, which "as const" keeps as a literal. A new row thus
 * extends the type, and editorRights, which loops over the table, fills it in as well.
 */
export type AdminRight = (typeof adminRightLabels)[number][0];

/** The seven member permissions, in their order, with their labels. */
export const memberPermissionLabels = [
  ["sendMessages", "Xabar yozish"],
  ["sendMedia", "Media yuborish"],
  ["sendFiles", "Fayl yuborish"],
  ["sendVoice", "Ovozli xabar yuborish"],
  ["sendPolls", "So‘rovnoma yaratish"],
  ["sendLinks", "Havola yuborish"],
  ["inviteMembers", "A’zo qo‘shish"],
] as const;
/**
 * "inviteMembers" is also an admin right. The two are separate values, since permissionOn reads
 * the group's "permissions" and can reads the caller's rights.
 */
export type MemberPermission = (typeof memberPermissionLabels)[number][0];

export const sectionTitles = {
  manage: "Guruh boshqaruvi",
  admins: "Administratorlar",
  members: "A’zolar",
  permissions: "Ruxsatlar",
  settings: "Guruh sozlamalari",
  restrictions: "Cheklanganlar",
  invites: "Taklif havolalari",
  requests: "Qo‘shilish so‘rovlari",
  audit: "So‘nggi amallar",
  topics: "Mavzular",
  call: "Qo‘ng‘iroq sozlamalari",
} as const;
/**
 * "manage" is a section too, though overviewRows makes no row for it.
 */
export type Section = keyof typeof sectionTitles;
/**
 * What sectionTitle returns for a key outside the table.
 */
export const UNKNOWN_SECTION_TITLE = "Guruh";

/**
 * Seconds with their label; 0 means off.
 */
export const slowModeChoices = [
  [0, "O‘chiq"],
  [10, "10 s"],
  [30, "30 s"],
  [60, "1 daq"],
  [300, "5 daq"],
] as const;

/**
 * Seconds, where 0 means for good. restrictionUntil turns 3600 into now plus 3,600,000 ms but
 * keeps 0 as 0, since adding it would end the restriction at once.
 */
export const restrictionDurations = [
  [3600, "1 soat"],
  [86400, "1 kun"],
  [604800, "1 hafta"],
  [0, "Doimiy"],
] as const;

/**
 * Also in seconds; 0 means no limit, just as inviteState treats an expiresAt of 0 as not expiring.
 */
export const inviteLifetimes = [
  [3600, "1 soat"],
  [86400, "1 kun"],
  [604800, "1 hafta"],
  [0, "Cheklanmagan"],
] as const;

export const callSettingLabels = [
  ["joinMuted", "Yangi ishtirokchilar ovozsiz kirsin"],
  ["adminsOnly", "Faqat adminlar boshlasin"],
  ["requestToSpeak", "Gapirish uchun ruxsat so‘ralsin"],
] as const;

/**
 * The keys must match the action strings of the audit entries exactly, colons included. The type
 * accepts any string as a key, so auditLabel checks for an own key first; "toString" would
 * otherwise find an inherited function.
 */
export const auditLabels: Readonly<Record<string, string>> = {
  permissions: "A’zolar ruxsatlari o‘zgartirildi",
  adminRights: "Admin huquqlari yangilandi",
  settings: "Guruh sozlamalari yangilandi",
  createInvite: "Taklif havolasi yaratildi",
  revokeInvite: "Taklif havolasi bekor qilindi",
  approveJoin: "Qo‘shilish tasdiqlandi",
  rejectJoin: "So‘rov rad etildi",
  restrict: "A’zo cheklandi",
  unrestrict: "Cheklov olib tashlandi",
  ban: "A’zo bloklandi",
  "members:add": "A’zolar qo‘shildi",
  "members:remove": "A’zo chiqarildi",
  topic: "Mavzu yangilandi",
  endCall: "Qo‘ng‘iroq yakunlandi",
  callSettings: "Qo‘ng‘iroq sozlamalari yangilandi",
  "call:allow": "Gapirishga ruxsat berildi",
  "call:mute": "Mikrofon o‘chirildi",
  "call:remove": "Qo‘ng‘iroqdan chiqarildi",
};
/**
 * Shown for an unknown action or one that is not a string.
 */
export const AUDIT_FALLBACK = "Guruh yangilandi";

/**
 * membersSuffix begins with a space so that it can follow a number directly.
 */
export const TEXTS = {
  cancel: "Bekor qilish",
  save: "Saqlash",
  retry: "Qayta urinish",
  linkCopied: "Havola nusxalandi",
  saved: "Saqlandi",
  member: "A’zo",
  membersSuffix: " a’zo",
  usernameHelp: "Odamlar guruhni shu nom bilan qidirib topadi.",
  usernameTaken: "Bu username band.",
  youAdmin: "Siz (admin)",
  usernameInvalid: "5–32 belgi: lotin harflari, raqam va _ ; harf bilan boshlanadi.",
} as const;
