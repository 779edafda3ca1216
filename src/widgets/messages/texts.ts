/** Names of message kinds, as previews and the attach sheet show them. */
export const MESSAGE_KIND_TEXTS = {
  poll: "So‘rovnoma",
} as const;
