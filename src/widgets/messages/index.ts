export {
  Meta,
  formatBubbleTime,
  BubbleShell,
  bubbleRadius,
  type BubbleRadius,
  type BubbleShellProps,
} from "./bubbleShell";
export { CallBubble, callSummary, type CallDirection, type CallSummary } from "./callBubble";
export { messagePreviewText, PlaceholderBubble } from "./placeholderBubble";
export { SystemBubble } from "./systemBubble";
export { ReplyQuote, TextBubble, TextFrame, type TextBubbleProps } from "./textBubble";
export { FileBubble, type FileDownload } from "./fileBubble";
export { MediaAlbumBubble } from "./mediaAlbumBubble";
export {
  CoverPicture,
  InviteBubble,
  LocationBubble,
  MediaBubble,
  PendingBubble,
  PictureFill,
} from "./mediaBubbles";
export { PollBubble } from "./pollBubble";
export { VoiceBubble } from "./voiceBubble";
export { VoiceWaveform } from "./voiceWaveform";
