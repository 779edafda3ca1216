/** A ranked active speaker of a group call, and the ranking the call views draw. */
export interface CallSpeaker {
  identity: string;
  name: string;
  photoUrl: string | null;
  /** 0 (silent) to 1 (loudest). */
  audioLevel: number;
}

/** The loudest three, loudest first, ties by identity; a speaker listed twice counts by its later entry. */
export function topCallSpeakers(speakers: readonly CallSpeaker[]): CallSpeaker[] {
  const byIdentity = new Map<string, CallSpeaker>();
  for (const speaker of speakers) byIdentity.set(speaker.identity, speaker);
  return [...byIdentity.values()]
    .sort(
      (a, b) =>
        b.audioLevel - a.audioLevel || (a.identity < b.identity ? -1 : a.identity > b.identity ? 1 : 0),
    )
    .slice(0, 3);
}
