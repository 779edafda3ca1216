/** The social screens' texts that more than one file uses. */
export const POST_DELETE_TITLE = "Postni o‘chirish";
export const REPORT_HINT = "Muammoni qisqacha tushuntiring";
export const COMMENT_DELETE_TITLE = "Izohni o‘chirish";
export const LIVE_TITLE_MISSING = "Suhbat mavzusini yozing";
export const LIVE_FUTURE_TIME = "Kelajakdagi vaqtni tanlang";
export const LIVE_SCHEDULED = "Efir rejalashtirildi";
export const LIVE_JOIN_REFUSED = "Efirga kirish ruxsati olinmadi";
export const STORY_DELETE_TITLE = "Storyni o‘chirish";
