/**
 * The arithmetic of the media views: picture boxes, album grouping and rows, the time chip, voice
 * waveforms and poll counts. Plain functions of their inputs, so the views hold nothing worth a test.
 */
import type { Message } from "../../services/models";
import { formatBubbleTime } from "./bubbleShell";

// ---------------------------------------------------------------- pictures

/** Width over height of a photo's box: 4:3 when unknown, never narrower than 0.6 nor wider than 1.8. */
export function mediaAspect(width: number | null, height: number | null): number {
  const aspect = (width || 4) / (height || 3);
  return Math.min(1.8, Math.max(0.6, aspect));
}

// ---------------------------------------------------------------- albums

const ALBUM_LIMIT = 10;
const isPictureKind = (message: Message) => message.type === "image" || message.type === "video";

/**
 * Groups adjacent photos and videos of one album, one sender and one topic, at most 10 a group; every
 * other message is a group of its own. Input and groups keep the input's order.
 */
export function groupMediaMessages(messages: readonly Message[], albumsEnabled: boolean): Message[][] {
  const groups: Message[][] = [];
  for (const message of messages) {
    const group = groups[groups.length - 1];
    const first = group?.[0];
    const joins =
      albumsEnabled &&
      group !== undefined &&
      first !== undefined &&
      isPictureKind(message) &&
      !message.deleted &&
      message.albumId !== null &&
      isPictureKind(first) &&
      !first.deleted &&
      message.albumId === first.albumId &&
      message.senderId === first.senderId &&
      message.topicId === first.topicId &&
      group.length < ALBUM_LIMIT;
    if (joins) group.push(message);
    else groups.push([message]);
  }
  return groups;
}

/** How many tiles each row of an album holds; an album of 3 has its own layout (one tall tile, two stacked). */
export function albumRows(count: number): number[] {
  const rows: number[] = [];
  let remaining = count;
  while (remaining > 0) {
    const take = remaining === 3 ? 3 : remaining === 1 ? 1 : 2;
    rows.push(take);
    remaining -= take;
  }
  return rows;
}

/** Minutes (not padded), ":" and two-digit seconds: 75 reads 1:15. */
export function minutesSeconds(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/** The label of a video tile: its length, or "VIDEO" without one. */
export function videoLabel(duration: number | null): string {
  return duration === null ? "VIDEO" : minutesSeconds(duration);
}

/** The album's time chip: the newest message's time, and for own albums the ticks. */
export function albumChipText(newest: Message, isMine: boolean, read: boolean): string {
  const time = formatBubbleTime(newest.createdAt);
  return isMine ? `${time}  ${read ? "✓✓" : "✓"}` : time;
}

/** The album's captions, in album order, one a line; "" when none has one. */
export function albumCaptions(messages: readonly Message[]): string {
  return messages
    .map((message) => message.text)
    .filter((text) => text !== "")
    .join("\n");
}

// ---------------------------------------------------------------- voice notes

const WAVEFORM_BUCKETS = 48;

/** At most 48 levels, each the loudest sample of its stretch, scaled so that the loudest is 1. */
export function compressWaveform(samples: readonly number[]): number[] {
  const n = samples.length;
  if (n === 0) return [];
  const count = Math.min(n, WAVEFORM_BUCKETS);
  const buckets: number[] = [];
  for (let i = 0; i < count; i++) {
    const from = Math.floor((i * n) / count);
    const to = Math.max(from + 1, Math.floor(((i + 1) * n) / count));
    let loudest = -Infinity;
    for (let k = from; k < to; k++) loudest = Math.max(loudest, samples[k]!);
    buckets.push(clamp01(loudest));
  }
  const peak = Math.max(...buckets);
  return buckets.map((value) => (peak <= 0 ? 0 : clamp01(value / peak)));
}

export interface WaveBar {
  x: number;
  height: number;
  played: boolean;
}

/** The bars of a waveform `width` wide: one every 4 px, each sampled from the levels. */
export function waveformBars(samples: readonly number[], width: number, progress: number): WaveBar[] {
  const count = Math.max(1, Math.floor(width / 4));
  const n = samples.length;
  const bars: WaveBar[] = [];
  for (let i = 0; i < count; i++) {
    const value = n === 0 ? 0.08 : samples[Math.min(n - 1, Math.floor((i * n) / count))]!;
    bars.push({
      x: ((i + 0.5) * width) / count,
      height: Math.max(28 * value, 3),
      played: progress >= i / count,
    });
  }
  return bars;
}

/** The recorder's level of a dBFS reading: −80 (or anything not finite) is 0.01, 0 is 1. */
export function levelOfDecibels(dbfs: number): number {
  const clamped = Number.isFinite(dbfs) ? Math.min(0, Math.max(-80, dbfs)) : -80;
  return 10 ** (clamped / 40);
}

export function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

// ---------------------------------------------------------------- polls

export interface PollCounts {
  /** Votes per answer, in answer order. */
  counts: number[];
  total: number;
  /** The signed-in user's answer, or null. */
  mine: number | null;
}

export function pollCounts(message: Message, me: string): PollCounts {
  const counts = message.pollOptions.map(() => 0);
  const votes = Object.entries(message.votes);
  for (const [, index] of votes) if (index >= 0 && index < counts.length) counts[index]! += 1;
  return { counts, total: votes.length, mine: Object.hasOwn(message.votes, me) ? message.votes[me]! : null };
}

/** The share of one answer among all votes, 0 when nobody voted. */
export function pollShare(count: number, total: number): number {
  return total === 0 ? 0 : count / total;
}

/** A tap on an answer: the own answer again withdraws the vote (null). */
export function voteChoice(mine: number | null, index: number): number | null {
  return mine === index ? null : index;
}

/** The answers of a new poll, or null when it may not be sent: a question and 2 or more different answers. */
export function pollAnswers(question: string, answers: readonly string[]): string[] | null {
  const kept = answers.map((answer) => answer.trim()).filter((answer) => answer !== "");
  if (question.trim() === "" || kept.length < 2 || new Set(kept).size !== kept.length) return null;
  return kept;
}
