/**
 * The state of the group call screen: the latest chat document (every speaking rule the screen shows
 * reads it), the newest comments, the live's channel, and the one action running at a time. The
 * session itself holds the room; this state only follows it and sends the moderators' requests.
 */
import type { RoomParticipant } from "../../../platform/groupCalls/roomClient";
import { log } from "../../../platform/log";
import type { ApiClient } from "../../../services/apiClient";
import type { ChatService } from "../../../services/chats";
import { errorText } from "../../../services/errors";
import { followLive } from "../../../services/live";
import { Message } from "../../../services/models/message";
import type { SocialService } from "../../../services/social/socialService";
import type { RemoteDatabase } from "../../../services/store";
import type { GroupCallSession } from "../../../services/calls/groupCallSession";
import {
  compareHands,
  handsOf,
  isCallManager,
  isRestricted,
  topicOf,
  type ChatData,
} from "../../../services/calls/groupCallPolicy";
import { StateHolder } from "../../../toolkit/stateHolder";

const stateLog = log.child("group-call-screen");

/** Which stage member bar j of the activity graph shows. */
export function barOwner(j: number, stageSize: number): number {
  return Math.floor((j * stageSize) / 42);
}

/** The opacity of a floating comment of `ageMs`. */
export function commentOpacity(ageMs: number): number {
  return Math.max(0.25, Math.min(1, 1 - Math.floor(ageMs) / 16_000));
}

export type CallChoice = "allow" | "mute" | "remove" | "ban" | "unban" | "end";

export interface GroupCallSnapshot {
  chat: ChatData;
  busy: boolean;
  /** Moves on every session change and every second, so the view redraws. */
  revision: number;
  /** The time of the latest redraw, for the ages of the comments. */
  now: number;
  comments: readonly Message[] | null;
  channelName: string;
  channelBio: string;
  commentOpen: boolean;
  sending: boolean;
}

export interface GroupCallStateDeps {
  api: Pick<ApiClient, "post">;
  db: Pick<RemoteDatabase, "doc">;
  chats: Pick<ChatService, "send">;
  social: Pick<SocialService, "channel">;
  snack: (text: string) => void;
}

export class GroupCallState extends StateHolder<GroupCallSnapshot> {
  private socialChannelId: string | null = null;
  /** The comment composer's text; kept between openings until a send succeeds. */
  commentText = "";

  constructor(
    readonly session: GroupCallSession,
    private readonly deps: GroupCallStateDeps,
  ) {
    super({
      chat: {},
      busy: false,
      revision: 0,
      now: Date.now(),
      comments: null,
      channelName: "",
      channelBio: "",
      commentOpen: false,
      sending: false,
    });
  }

  get chat(): ChatData {
    return this.snapshot.chat;
  }

  start(): void {
    this.reopen();
    const session = this.session;
    const chatId = session.chatId;
    this.track(session.subscribe(() => this.changed()));
    const ticker = setInterval(() => this.changed(), 1000);
    this.track(() => clearInterval(ticker));
    this.track(
      followLive(this.deps.db.doc(`chats/${chatId}`).snapshots(), {
        value: (snapshot) => {
          const data = snapshot.data() ?? {};
          session.photoUrl = typeof data.photoUrl === "string" ? data.photoUrl : null;
          this.set({ chat: data });
          if (session.liveId !== null && typeof data.socialChannelId === "string")
            void this.loadLiveChannel(data.socialChannelId);
        },
        error: (error) => stateLog.warn("chat watch failed", { error: String(error) }),
      }),
    );
    this.track(
      followLive(
        this.deps.db
          .doc(`chats/${chatId}`)
          .collection("messages")
          .orderBy("createdAt", { descending: true })
          .limit(30)
          .snapshots(),
        {
          value: (snapshot) =>
            this.set({
              comments: snapshot.docs
                .map((doc) => Message.fromDoc(doc))
                .filter((message) => message.type === "text" && !message.deleted),
            }),
          error: (error) => stateLog.warn("comments failed", { error: String(error) }),
        },
      ),
    );
  }

  private changed(): void {
    this.set({ revision: this.snapshot.revision + 1, now: Date.now() });
  }

  // --- rules read from the chat document ---

  role(uid: string): boolean {
    return isCallManager(this.chat, uid);
  }

  get manager(): boolean {
    return this.role(this.session.myUid);
  }

  isLocal(participant: RoomParticipant): boolean {
    return participant.identity === this.session.myUid;
  }

  restricted(participant: RoomParticipant): boolean {
    return isRestricted(this.chat, participant.identity, {
      isLocal: this.isLocal(participant),
      canPublish: this.session.canPublish,
    });
  }

  get hands(): Record<string, unknown> {
    return handsOf(this.chat);
  }

  handRaised(identity: string): boolean {
    return Object.hasOwn(this.hands, identity);
  }

  get topic(): string {
    return topicOf(this.chat);
  }

  /** Whether the user may manage this participant: a manager, not self, not the group's creator. */
  canManage(participant: RoomParticipant): boolean {
    return this.manager && !this.isLocal(participant) && this.chat.createdBy !== participant.identity;
  }

  name(participant: RoomParticipant): string {
    if (this.isLocal(participant)) return "Siz";
    return participant.name !== "" ? participant.name : "Kovra";
  }

  /** Everyone in the call as the screen orders them: speakers before listeners, talking first, hands, names. */
  get ordered(): RoomParticipant[] {
    return [...this.session.participants].sort((a, b) => {
      const restricted = Number(this.restricted(a)) - Number(this.restricted(b));
      if (restricted !== 0) return restricted;
      const speaking = Number(b.isSpeaking) - Number(a.isSpeaking);
      if (speaking !== 0) return speaking;
      const hands = compareHands(this.chat, a.identity, b.identity);
      if (hands !== 0) return hands;
      const [x, y] = [this.name(a), this.name(b)];
      return x < y ? -1 : x > y ? 1 : 0;
    });
  }

  // --- actions ---

  /** Runs one action at a time; a failure's text goes to a snack bar. */
  async perform(operation: () => Promise<unknown>): Promise<void> {
    if (this.snapshot.busy) return;
    this.set({ busy: true });
    try {
      await operation();
    } catch (error) {
      this.deps.snack(errorText(error));
    } finally {
      if (!this.disposed) this.set({ busy: false });
    }
  }

  action(choice: CallChoice, target: string | null = null): Promise<void> {
    return this.perform(() => {
      const liveId = this.session.liveId;
      if (choice === "end" && liveId !== null) return this.deps.api.post(`/v3/lives/${liveId}/end`, {});
      return this.deps.api.post(`/v2/groups/${this.session.chatId}/call`, {
        action: choice,
        ...(target === null ? {} : { uid: target }),
      });
    });
  }

  hand(): Promise<void> {
    const raised = !this.handRaised(this.session.myUid);
    return this.perform(() =>
      this.deps.api.post(`/v2/groups/${this.session.chatId}/call`, { action: "hand", raised }),
    );
  }

  saveTopic(title: string): Promise<void> {
    return this.perform(() =>
      this.deps.api.post(`/v2/groups/${this.session.chatId}/call`, { action: "title", title }),
    );
  }

  // --- live and comments ---

  private async loadLiveChannel(id: string): Promise<void> {
    if (id === this.socialChannelId) return;
    this.socialChannelId = id;
    try {
      const channel = await this.deps.social.channel(id);
      if (!this.disposed && this.socialChannelId === id)
        this.set({ channelName: channel.name, channelBio: channel.bio });
    } catch {
      // The header keeps the chat's own channel name and description.
    }
  }

  setCommentText(text: string): void {
    this.commentText = text;
  }

  setCommentOpen(open: boolean): void {
    this.set({ commentOpen: open });
  }

  /** Sends the composer's text as a chat message; true when sent. */
  async sendComment(): Promise<boolean> {
    const text = this.commentText.trim();
    if (text === "" || this.snapshot.sending) return false;
    this.set({ sending: true });
    try {
      await this.deps.chats.send(this.session.chatId, text);
      if (this.commentText.trim() === text) this.commentText = "";
      return true;
    } catch (error) {
      this.deps.snack(errorText(error));
      return false;
    } finally {
      if (!this.disposed) this.set({ sending: false });
    }
  }
}
