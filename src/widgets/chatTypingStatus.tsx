import { useEffect, useState, type ReactNode } from "react";
import { clock } from "../platform/clock";
import type { Chat } from "../services/models";
import "./accentInk.css";
import "./chatTypingStatus.css";

/** How often the dots step on, and the most names the line lists. */
const DOTS_MS = 500;
const MAX_NAMES = 2;

function isMap(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Who is typing in a conversation now, in the order of the chat's typing map, at most two names: members
 * other than me whose announcement still holds and, when a topic is given, who type in that topic.
 */
export function typingNames(chat: Chat, myUid: string, topicId?: string | null): string[] {
  const now = clock().now();
  const names: string[] = [];
  for (const [uid, entry] of Object.entries(chat.typing as Readonly<Record<string, unknown>>)) {
    if (names.length === MAX_NAMES) break;
    if (uid === myUid || !chat.members.includes(uid) || !isMap(entry)) continue;
    const until = typeof entry.until === "number" ? entry.until : 0;
    if (until <= now) continue;
    if (topicId != null && entry.topicId !== topicId) continue;
    names.push(typeof entry.name === "string" && entry.name !== "" ? entry.name : "Foydalanuvchi");
  }
  return names;
}

export interface ChatTypingStatusProps {
  chat: Chat;
  myUid: string;
  /** Only typists of this topic count; none counts every topic. */
  topicId?: string | null;
  /** Shown while nobody types. */
  fallback: ReactNode;
}

/** "yozmoqda" with stepping dots while someone types (with their names in a group), else the fallback. */
export function ChatTypingStatus({ chat, myUid, topicId, fallback }: ChatTypingStatusProps) {
  const [dots, setDots] = useState(0);
  const names = typingNames(chat, myUid, topicId);

  // Steps the dots while someone types; a typist whose time runs out leaves at the next step even
  // when no new chat document comes.
  useEffect(() => {
    if (typingNames(chat, myUid, topicId).length === 0) return;
    const timer = clock().setInterval(() => {
      setDots((current) => (current + 1) % 3);
      if (typingNames(chat, myUid, topicId).length === 0) timer.cancel();
    }, DOTS_MS);
    return () => timer.cancel();
  }, [chat, myUid, topicId]);

  if (names.length === 0) return <>{fallback}</>;
  const who = chat.isGroup ? `${names.join(", ")} yozmoqda` : "yozmoqda";
  return (
    <span className="k-typing-status" role="status">
      {who}
      {".".repeat(dots + 1)}
    </span>
  );
}
