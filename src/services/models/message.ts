/*
 * Turns the raw map of a stored chat message into a typed record that serves every kind of message
 * at once. A snapshot is split into id and data, the map goes through a FieldReader that applies
 * one rule per key, and the constructor copies the finished set of fields onto the instance. A key
 * that breaks its rule throws a TypeError before any Message exists, so callers never get a
 * half-read one. The kind getters look at `type` alone and not at the fields that are filled.
 */
import { docParts, FieldReader, isInteger, isText, type DocLike, type RawMap } from "./fields";

/** A voice note keeps at most this many bars of its waveform. */
export const WAVEFORM_BARS = 64;

/**
 * The record's own `type` is a plain string and is not checked against this union, so a stored
 * kind that is not listed here still parses and answers false to isSystem, isCall and isMedia.
 */
export type MessageKind =
  | "text"
  | "image"
  | "video"
  | "voice"
  | "file"
  | "poll"
  | "contact"
  | "location"
  | "invite"
  | "call"
  | "system";

export interface MessageFields {
  senderId: string;
  senderName: string;
  text: string;
  deleted: boolean;
  /**
   * Holds one text per key, so a new value under the same key replaces the old one.
   */
  reactions: Readonly<Record<string, string>>;
  pollOptions: readonly string[];
  /**
   * Whole numbers only: 1.5 fails the parse, whereas `duration` and `size` would be truncated.
   */
  votes: Readonly<Record<string, number>>;
  pollClosed: boolean;
  contactUid: string | null;
  contactName: string | null;
  topicId: string | null;
  forwardedFrom: string | null;
  editedAt: Date | null;
  replyTo: string | null;
  replyText: string | null;
  replySender: string | null;
  createdAt: Date | null;
  type: string;
  callStatus: string | null;
  video: boolean;
  /** Seconds. */
  duration: number | null;
  albumId: string | null;
  /**
   * Bars between 0 and 1 in their stored order, at most WAVEFORM_BARS of them; empty when the key
   * is absent.
   */
  waveform: readonly number[];
  url: string | null;
  thumbUrl: string | null;
  fileName: string | null;
  /** Bytes. */
  size: number | null;
  width: number | null;
  height: number | null;
  /**
   * Read without truncation, since cutting 41.31 to 41 would move the point by tens of kilometres.
   */
  lat: number | null;
  lng: number | null;
  groupId: string | null;
  groupName: string | null;
  groupPhoto: string | null;
  groupUsername: string | null;
  inviteCode: string | null;
}

/** One message, "chats/<chatId>/messages/<id>", of any kind. */
export class Message implements MessageFields {
  /**
   * The `!` marks tell the compiler that the values arrive by another way, the Object.assign in
   * the constructor. A new field belongs in MessageFields and fromMap as well: declared here alone
   * it compiles but stays undefined.
   */
  readonly senderId!: string;
  readonly senderName!: string;
  readonly text!: string;
  readonly deleted!: boolean;
  readonly reactions!: Readonly<Record<string, string>>;
  readonly pollOptions!: readonly string[];
  readonly votes!: Readonly<Record<string, number>>;
  readonly pollClosed!: boolean;
  readonly contactUid!: string | null;
  readonly contactName!: string | null;
  readonly topicId!: string | null;
  readonly forwardedFrom!: string | null;
  readonly editedAt!: Date | null;
  readonly replyTo!: string | null;
  readonly replyText!: string | null;
  readonly replySender!: string | null;
  readonly createdAt!: Date | null;
  readonly type!: string;
  readonly callStatus!: string | null;
  readonly video!: boolean;
  readonly duration!: number | null;
  readonly albumId!: string | null;
  readonly waveform!: readonly number[];
  readonly url!: string | null;
  readonly thumbUrl!: string | null;
  readonly fileName!: string | null;
  readonly size!: number | null;
  readonly width!: number | null;
  readonly height!: number | null;
  readonly lat!: number | null;
  readonly lng!: number | null;
  readonly groupId!: string | null;
  readonly groupName!: string | null;
  readonly groupPhoto!: string | null;
  readonly groupUsername!: string | null;
  readonly inviteCode!: string | null;

  constructor(
    readonly id: string,
    fields: MessageFields,
  ) {
    // A shallow copy: arrays and maps in `fields` are shared with whoever passed them, so they
    // must not be changed afterwards. fromMap hands over fresh ones.
    Object.assign(this, fields);
  }

  /**
   * Reads each key by the rule its field needs. `deleted` and `pollClosed` go through isTrue, so
   * "yes" counts as false, while `video` goes through bool, where "yes" throws.
   */
  static fromMap(id: string, map: RawMap): Message {
    const read = new FieldReader(map, `message ${id}`);
    // Filtering comes before the cut so that unusable entries take none of the 64 places. NaN has
    // to go here because Math.min and Math.max would pass it on; infinities stay and are clamped.
    // Thus [-1, "x", 0.5, 3] becomes [0, 0.5, 1].
    const waveform = read
      .rawList("waveform")
      .filter((bar): bar is number => typeof bar === "number" && !Number.isNaN(bar))
      .slice(0, WAVEFORM_BARS)
      .map((bar) => Math.min(1, Math.max(0, bar)));
    // Keys are read in the order written, so the first bad one decides the error, such as `message
    // m: "lat" must be a number`.
    return new Message(id, {
      senderId: read.text("senderId", ""),
      senderName: read.text("senderName", ""),
      text: read.text("text", ""),
      deleted: read.isTrue("deleted"),
      reactions: read.strictMap("reactions", isText, "an emoji text"),
      pollOptions: read.list("pollOptions", isText, "a list of texts"),
      votes: read.strictMap("votes", isInteger, "an option index"),
      pollClosed: read.isTrue("pollClosed"),
      contactUid: read.optionalText("contactUid"),
      contactName: read.optionalText("contactName"),
      topicId: read.optionalText("topicId"),
      forwardedFrom: read.optionalText("forwardedFrom"),
      editedAt: read.date("editedAt"),
      replyTo: read.optionalText("replyTo"),
      replyText: read.optionalText("replyText"),
      replySender: read.optionalText("replySender"),
      createdAt: read.date("createdAt"),
      type: read.text("type", "text"),
      callStatus: read.optionalText("callStatus"),
      video: read.bool("video"),
      duration: read.optionalInteger("duration"),
      albumId: read.optionalText("albumId"),
      waveform,
      url: read.optionalText("url"),
      thumbUrl: read.optionalText("thumbUrl"),
      fileName: read.optionalText("fileName"),
      size: read.optionalInteger("size"),
      width: read.optionalInteger("width"),
      height: read.optionalInteger("height"),
      lat: read.optionalNumber("lat"),
      lng: read.optionalNumber("lng"),
      groupId: read.optionalText("groupId"),
      groupName: read.optionalText("groupName"),
      groupPhoto: read.optionalText("groupPhoto"),
      groupUsername: read.optionalText("groupUsername"),
      inviteCode: read.optionalText("inviteCode"),
    });
  }

  /**
   * A document without data gives an empty text message under its id, so a caller that must tell a
   * missing message from an empty one has to look at the snapshot.
   */
  static fromDoc(snapshot: DocLike): Message {
    return Message.fromMap(...docParts(snapshot));
  }

  get isSystem(): boolean {
    return this.type === "system";
  }

  get isCall(): boolean {
    return this.type === "call";
  }

  /** Photos and videos: the kinds shown as media (and gathered into albums). */
  get isMedia(): boolean {
    return this.type === "image" || this.type === "video";
  }
}
