/**
 * REST paths of the messaging API. Ids come from documents, links and typed text, so each one is
 * encoded as a single path segment: an id holding "/" or "?" must never reach another route.
 */

const segment = encodeURIComponent;

export const chatEndpoint = (chatId: string) => `/v2/chats/${segment(chatId)}`;
export const messageEndpoint = (chatId: string, messageId: string) =>
  `${chatEndpoint(chatId)}/messages/${segment(messageId)}`;
export const groupEndpoint = (groupId: string) => `/v2/groups/${segment(groupId)}`;
export const userEndpoint = (uid: string) => `/v2/users/${segment(uid)}`;
export const contactEndpoint = (uid: string) => `/v2/contacts/${segment(uid)}`;
