/** The social screens' texts that more than one file uses. */
export const POST_DELETE_TITLE = "Postni o‘chirish";
export const REPORT_HINT = "Muammoni qisqacha tushuntiring";
export const COMMENT_DELETE_TITLE = "Izohni o‘chirish";
export const STORY_DELETE_TITLE = "Storyni o‘chirish";
