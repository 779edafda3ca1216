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
