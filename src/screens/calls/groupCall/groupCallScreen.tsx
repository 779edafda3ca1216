/**
 * The full-screen page of a running group call or live room: the group and its topic, the speakers and
 * listeners, the video tiles, raised hands, the controls and the floating comments; a live without
 * video shows its podcast stage instead. Closing the page keeps the call; it closes itself (with
 * everything opened over it) once the session ends.
 */
import {
  Camera,
  CameraOff,
  Hand,
  MessageCircle,
  Mic,
  MicOff,
  Minimize2,
  MoreHorizontal,
  MoreVertical,
  Send,
  Users,
  Volume2,
  X,
} from "lucide-react";
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { useAppServices } from "../../../app/appServicesContext";
import type { RoomParticipant } from "../../../platform/groupCalls/roomClient";
import { photoOf, type GroupCallSession } from "../../../services/calls/groupCallSession";
import type { Message } from "../../../services/models/message";
import { IconButton } from "../../../toolkit/iconButton";
import { useRoute } from "../../../toolkit/navigatorHost";
import { pushPage, showModalSheet } from "../../../toolkit/overlays";
import { Spinner } from "../../../toolkit/spinner";
import { KovraAvatar } from "../../../widgets/avatar";
import { HangUpGlyph, KovraCallControl } from "../../../widgets/calls/callControls";
import { CallActivityIndicator } from "../../../widgets/liveUserAvatar";
import { showSnack } from "../../../widgets/snack";
import { GroupCallMenus } from "./groupCallMenus";
import { barOwner, commentOpacity, GroupCallState } from "./groupCallState";
import { useSrcObject } from "../../../widgets/calls/rendererVideo";
import "./groupCallScreen.css";

/**
 * How long a comment floats over the call layout. The podcast comments have no such limit.
 */
const COMMENT_WINDOW_MS = 12_000;
/**
 * Height factors that give neighbouring bars of the activity graph different heights at the same
 * loudness. The graph repeats them by `j % 7`, so its 42 bars run through the list six times; the
 * length and that 7 have to change together.
 */
const BAR_FACTORS = [0.25, 0.45, 0.8, 0.35, 1.0, 0.6, 0.3];

/**
 * Plays one camera stream. The element is muted, which browsers generally require before a video
 * may start without a tap, so sound has to come from elsewhere.
 */
function StreamVideo({
  stream,
  label,
  mirrored,
}: {
  stream: MediaStream | null;
  label: string;
  mirrored?: boolean;
}) {
  const ref = useSrcObject<HTMLVideoElement>(stream);
  return (
    <video ref={ref} aria-label={label} autoPlay playsInline muted data-mirrored={mirrored || undefined} />
  );
}

/**
 * The stream to show, or null when the camera is missing, muted or has no stream yet. The choice
 * of layout, the tiles and the full video page all go through this test, so they agree on who is
 * sending video.
 */
const videoOf = (p: RoomParticipant): MediaStream | null =>
  p.camera !== null && !p.camera.muted && p.camera.stream !== null ? p.camera.stream : null;

/**
 * Creates the screen state and the menus, follows state and session, and picks the layout on every
 * render from what they hold at that moment. Nothing about the layout is stored, so a camera that
 * starts or stops switches it by itself.
 */
export function GroupCallScreen({ session }: { session: GroupCallSession }) {
  const services = useAppServices();
  const route = useRoute();
  // The initializer runs on mount and not on later renders, so the state holder and the draft
  // comment in it survive every update of the page.
  const [state] = useState(
    () =>
      new GroupCallState(session, {
        api: services.api,
        db: services.db,
        chats: services.chats,
        social: services.social,
        snack: showSnack,
      }),
  );
  // A disposed state stands for a closed page, which lets the menus drop an answer that arrives
  // after unmounting.
  const [menus] = useState(() => new GroupCallMenus(state, () => !state.disposed));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The result is not used; the call renders the page again when the session changes, and the code
  // below reads the session's fields directly.
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  // A ref, because remembering that closing has begun must not cause another render.
  const closing = useRef(false);

  // Entering and leaving the presentation pair up around the mounted page. The clean-up disposes
  // the state but does not leave the session, which is why the call goes on after the page is
  // closed.
  useEffect(() => {
    services.callPresentation.enter(session.callId);
    state.start();
    return () => {
      services.callPresentation.exit(session.callId);
      state.dispose();
    };
  }, [services, session, state]);

  // Has no dependency list on purpose of its guard: it looks at `session.ended` after every
  // render, and `closing` makes sure that the snack and the closing happen once.
  useEffect(() => {
    if (!session.ended || closing.current || route === null) return;
    closing.current = true;
    // The status line that carries a failed join's text leaves with the page: the snack keeps it readable.
    if (session.error !== null) showSnack(session.error);
    const navigator = route.navigator;
    // Waits for the next frame, then pops what lies over this page before closing the page itself.
    // The order matters: while a sheet or video page is on top, this route is not the current one
    // and the check below would skip the close.
    requestAnimationFrame(() => {
      navigator?.popUntil((r) => r === route);
      if (route.isCurrent) route.close();
    });
  });

  const all = state.ordered;
  const video = all.filter((p) => videoOf(p) !== null);
  // Speakers and listeners split the same ordered list by one test, so a person is in exactly one
  // of the two and keeps the relative order.
  const speakers = all.filter((p) => !state.restricted(p));
  const listeners = all.filter((p) => state.restricted(p));
  const live = session.liveId !== null;
  // A live falls back to the podcast stage when its last camera goes off and leaves it when the
  // first one comes on.
  const podcast = live && video.length === 0;
  const handCount = Object.keys(state.hands).length;
  const topic = state.topic;
  const busy = snapshot.busy;
  // Gives a control null instead of its handler while an action is running, so a second tap cannot
  // start another one. Hanging up does not go through this and stays possible when an action
  // hangs.
  const mayAct = (run: () => void) => (busy ? null : run);

  // Someone who may publish gets the microphone switch; anyone else gets the button that raises or
  // lowers a hand in the same place.
  const speakingControl = session.canPublish ? (
    <KovraCallControl
      icon={session.micOn ? Mic : MicOff}
      label="Mikrofon"
      highlighted={session.micOn}
      onPressed={mayAct(() => void state.perform(() => session.toggleMic()))}
    />
  ) : (
    <KovraCallControl
      icon={Hand}
      label={state.handRaised(session.myUid) ? "Qo‘lni tushirish" : "Qo‘l ko‘tarish"}
      highlighted={state.handRaised(session.myUid)}
      onPressed={mayAct(() => void state.hand())}
    />
  );

  // Opens the comment sheet and keeps `commentOpen` true for as long as it is shown, which
  // highlights the control.
  const openComment = async () => {
    // The flag also blocks a second sheet from a quick repeated tap, since it is set before the
    // wait begins.
    if (snapshot.commentOpen || session.ended) return;
    state.setCommentOpen(true);
    await showModalSheet<void>((close) => <CommentSheet state={state} close={close} />, {
      dragHandle: false,
    });
    // The sheet can go away together with the page, and then the state is already disposed and
    // must not be set.
    if (!state.disposed) state.setCommentOpen(false);
  };

  // While connecting, a spinner takes the place of the whole list, and the floating comments wait
  // too. An error of the session replaces the status line in the header of a plain call. The
  // controls disappear once the session has ended.
  return (
    <div className="k-gc" data-testid="group-call-screen">
      <header className="k-gc-bar">
        <IconButton icon={Minimize2} tooltip="Kichraytirish" onPress={() => route?.close()} />
        {live ? (
          <LiveTopLabel count={all.length} />
        ) : (
          <button
            type="button"
            className="k-gc-title"
            disabled={!state.manager}
            onClick={() => void menus.editTopic()}
          >
            <KovraAvatar
              name={session.chatName}
              uid={session.chatId}
              radius={22}
              photoUrl={typeof state.chat.photoUrl === "string" ? state.chat.photoUrl : session.photoUrl}
            />
            <span className="k-gc-title__lines">
              <span className="k-gc-title__topic">{topic !== "" ? topic : session.chatName}</span>
              {topic !== "" && <span className="k-gc-title__chat">{session.chatName}</span>}
              <span className="k-gc-title__status" role="status">
                {session.error ?? (session.connecting ? "Ulanmoqda…" : `${all.length} ishtirokchi`)}
              </span>
            </span>
          </button>
        )}
        <IconButton icon={MoreHorizontal} tooltip="Ko‘proq" onPress={() => void menus.more()} />
      </header>

      <main className="k-gc-body">
        {session.connecting ? (
          <div className="k-gc-center">
            <Spinner />
          </div>
        ) : (
          <div className="k-gc-list">
            {live && <LiveIdentity state={state} />}
            {all.length > 0 &&
              (podcast ? (
                <PodcastStage state={state} all={all} open={(p) => void menus.memberMenu(p)} />
              ) : (
                <SpeakerStrip state={state} all={all} open={(p) => void menus.memberMenu(p)} />
              ))}
            {video.length > 0 && (
              <div className="k-gc-videos" data-count={video.length} aria-label="Videolar">
                {video.map((p) => (
                  <button
                    key={p.identity}
                    type="button"
                    className="k-gc-video-tile"
                    onClick={() =>
                      void pushPage(() => <GroupVideoPage session={session} identity={p.identity} />)
                    }
                  >
                    <StreamVideo stream={videoOf(p)} label={state.name(p)} />
                    <span className="k-gc-video-tile__name">
                      {state.name(p)}
                      {p.isSpeaking ? (
                        <Volume2 size={20} aria-hidden="true" />
                      ) : (
                        <Mic size={16} aria-hidden="true" />
                      )}
                    </span>
                  </button>
                ))}
              </div>
            )}
            {handCount > 0 && (
              <button type="button" className="k-gc-hands" onClick={() => void menus.people(true)}>
                <Hand size={18} aria-hidden="true" />
                {`${handCount} kishi so‘z so‘radi`}
              </button>
            )}
            {podcast && <PodcastComments state={state} />}
            {!podcast && (
              <>
                <PeopleSection
                  title={`Ishtirokchilar · ${all.length}`}
                  people={speakers}
                  state={state}
                  open={(p) => void menus.memberMenu(p)}
                />
                <PeopleSection
                  title={`Tinglovchilar · ${listeners.length}`}
                  people={listeners}
                  state={state}
                  open={(p) => void menus.memberMenu(p)}
                />
              </>
            )}
          </div>
        )}
        {!podcast && !session.connecting && <LiveComments state={state} comments={snapshot.comments} />}
      </main>

      {!session.ended && (
        <footer className="k-gc-controls">
          {speakingControl}
          <KovraCallControl
            icon={session.cameraOn ? Camera : CameraOff}
            label="Kamera"
            highlighted={session.cameraOn}
            onPressed={
              busy || !session.canPublish ? null : () => void state.perform(() => session.toggleCamera())
            }
          />
          <KovraCallControl
            icon={Volume2}
            label="Karnay"
            highlighted={session.speakerOn}
            onPressed={mayAct(() => void state.perform(() => session.setSpeaker(!session.speakerOn)))}
          />
          <KovraCallControl
            icon={MessageCircle}
            label="Izoh"
            highlighted={snapshot.commentOpen}
            onPressed={mayAct(() => void openComment())}
          />
          <KovraCallControl
            icon={HangUpGlyph}
            label="Chiqish"
            danger
            onPressed={() => void session.leave()}
          />
        </footer>
      )}
    </div>
  );
}

/**
 * Renders nothing, heading included, for an empty group. The title arrives ready-made, so a count
 * in it is the caller's and need not equal the rows below.
 */
function PeopleSection({
  title,
  people,
  state,
  open,
}: {
  title: string;
  people: RoomParticipant[];
  state: GroupCallState;
  open: (p: RoomParticipant) => void;
}) {
  if (people.length === 0) return null;
  return (
    <>
      <h3 className="k-gc-heading">{title}</h3>
      {people.map((p) => (
        <ParticipantRow key={p.identity} state={state} participant={p} open={() => open(p)} />
      ))}
    </>
  );
}

/**
 * Shows up to three faces of people speaking right now and disappears when nobody is. Restricted
 * people are left out even if the room reports them as speaking.
 */
function SpeakerStrip({
  state,
  all,
  open,
}: {
  state: GroupCallState;
  all: RoomParticipant[];
  open: (p: RoomParticipant) => void;
}) {
  const strip = all.filter((p) => p.isSpeaking && !state.restricted(p)).slice(0, 3);
  if (strip.length === 0) return null;
  return (
    <div className="k-gc-strip" aria-label="Gapirayotganlar">
      {strip.map((p) => (
        <button key={p.identity} type="button" className="k-gc-strip__face" onClick={() => open(p)}>
          <KovraAvatar name={state.name(p)} uid={p.identity} radius={28} photoUrl={photoOf(p.metadata)} />
          <span className="k-gc-strip__badge">
            <CallActivityIndicator size={22} />
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * One person with avatar, status and microphone button. The whole row opens the member menu; for a
 * manager the microphone button directly allows or mutes, for others it is disabled and only shows
 * the state.
 */
function ParticipantRow({
  state,
  participant,
  open,
}: {
  state: GroupCallState;
  participant: RoomParticipant;
  open: () => void;
}) {
  const restricted = state.restricted(participant);
  // The speaking flag is overruled by the restriction, so the ring and the button do not light up
  // for someone who may not talk.
  const speaking = participant.isSpeaking && !restricted;
  const hand = state.handRaised(participant.identity);
  // Three cases look the same here: not allowed to speak, no microphone published, and a muted
  // one.
  const micOff = restricted || participant.microphone === null || participant.microphone.muted;
  const manageable = state.canManage(participant);
  // The first match wins: raised hand, restriction, speaking, admin role. An admin who is talking
  // therefore reads "Gapirmoqda" and goes back to "Admin" when silent; a restricted admin reads
  // "Tinglamoqda".
  const status = hand
    ? "✋  So‘z so‘radi"
    : restricted
      ? "Tinglamoqda"
      : participant.isSpeaking
        ? "Gapirmoqda"
        : state.role(participant.identity)
          ? "Admin"
          : "Tinglamoqda";
  // Follows the same order as the status text, so colour and words agree.
  const look = hand ? "hand" : !restricted && participant.isSpeaking ? "speaking" : "idle";
  // The buttons sit inside the clickable row, so their wrapper stops the click from bubbling.
  // Without that, a tap on the microphone would also open the member menu, and the menu button
  // would open it twice.
  return (
    <div
      className="k-gc-row"
      role="listitem"
      aria-label={state.name(participant)}
      data-speaking={speaking || undefined}
      onClick={open}
    >
      <span className="k-gc-row__ring" data-on={speaking || undefined}>
        <KovraAvatar
          name={state.name(participant)}
          uid={participant.identity}
          radius={23}
          photoUrl={photoOf(participant.metadata)}
        />
      </span>
      <span className="k-gc-row__text">
        <span className="k-gc-row__name">{state.name(participant)}</span>
        <span className="k-gc-row__status" data-look={look}>
          {status}
        </span>
      </span>
      <span onClick={(event) => event.stopPropagation()} className="k-gc-row__buttons">
        <button
          type="button"
          className="k-gc-row__mic"
          data-look={restricted ? "restricted" : speaking ? "speaking" : "plain"}
          title={
            manageable ? (restricted ? "Gapirishga ruxsat berish" : "Mikrofonni cheklash") : "Mikrofon holati"
          }
          aria-label={
            manageable ? (restricted ? "Gapirishga ruxsat berish" : "Mikrofonni cheklash") : "Mikrofon holati"
          }
          disabled={!manageable}
          onClick={() => void state.action(restricted ? "allow" : "mute", participant.identity)}
        >
          {micOff ? <MicOff size={20} aria-hidden="true" /> : <Mic size={20} aria-hidden="true" />}
        </button>
        {manageable && (
          <IconButton icon={MoreVertical} size={20} tooltip="Ishtirokchini boshqarish" onPress={open} />
        )}
      </span>
    </div>
  );
}

function LiveTopLabel({ count }: { count: number }) {
  return (
    <span className="k-gc-live-label">
      <span className="k-gc-live-badge">JONLI</span>
      <Users size={14} aria-hidden="true" />
      <span>{count}</span>
    </span>
  );
}

/**
 * Heads a live with its topic, channel and description. It reads the snapshot without subscribing
 * and relies on the call screen, which does subscribe, to render it again.
 */
function LiveIdentity({ state }: { state: GroupCallState }) {
  const { chat, channelName, channelBio } = state.getSnapshot();
  const session = state.session;
  // `??` passes over missing values but not over an empty string: a chat with an empty channel
  // name hides the line instead of using the loaded name. The description below works the same
  // way.
  const channel = String(chat.socialChannelName ?? channelName);
  const description = String(chat.description ?? channelBio);
  const topic = state.topic;
  return (
    <div className="k-gc-live-head">
      <KovraAvatar
        name={channel !== "" ? channel : session.chatName}
        uid={session.chatId}
        radius={25}
        photoUrl={typeof chat.photoUrl === "string" ? chat.photoUrl : session.photoUrl}
      />
      <span className="k-gc-live-head__text">
        <span className="k-gc-live-head__topic">{topic !== "" ? topic : session.chatName}</span>
        {channel !== "" && <span className="k-gc-live-head__channel">{channel}</span>}
        {description !== "" && <span className="k-gc-live-head__bio">{description}</span>}
      </span>
    </div>
  );
}

/**
 * Shows up to three unrestricted people with their roles, and under them a graph of their voices.
 * The bars are shared out among those on stage, and the creator of the chat is labelled as the
 * host.
 */
function PodcastStage({
  state,
  all,
  open,
}: {
  state: GroupCallState;
  all: RoomParticipant[];
  open: (p: RoomParticipant) => void;
}) {
  const stage = all.filter((p) => !state.restricted(p)).slice(0, 3);
  // Also protects the graph, which needs at least one member to own its bars.
  if (stage.length === 0) return null;
  // A third of the window's width per person, halved to a radius, less 20 for spacing, and held
  // between 28 and 43. A width of 360 gives 60 - 20 = 40, 390 gives 45 and is cut to 43, and 280
  // gives about 27 and is raised to 28.
  const radius = Math.min(43, Math.max(28, window.innerWidth / 6 - 20));
  return (
    <div className="k-gc-stage">
      <div className="k-gc-stage__row">
        {stage.map((p) => {
          const name = state.name(p);
          return (
            <button key={p.identity} type="button" className="k-gc-stage__member" onClick={() => open(p)}>
              <span className="k-gc-stage__ring" data-on={p.isSpeaking || undefined}>
                <KovraAvatar name={name} uid={p.identity} radius={radius} photoUrl={photoOf(p.metadata)} />
                {p.isSpeaking && (
                  <span className="k-gc-strip__badge">
                    <CallActivityIndicator size={24} />
                  </span>
                )}
              </span>
              <span className="k-gc-stage__name">{name.split(" ")[0]}</span>
              <span className="k-gc-stage__role">
                {state.chat.createdBy === p.identity ? "Boshlovchi" : "Mehmon"}
              </span>
            </button>
          );
        })}
      </div>
      <div className="k-gc-graph" role="img" aria-label="Jonli ovoz faolligi">
        {Array.from({ length: 42 }, (_, j) => {
          // The index from `barOwner` has to stay below the stage's length; the `!` relies on
          // that.
          const member = stage[barOwner(j, stage.length)]!;
          // Silent members count as zero whatever level is reported, and the clamp keeps an
          // outlying level from stretching the bar.
          const value = member.isSpeaking ? Math.max(0, Math.min(1, member.audioLevel)) : 0;
          // The height is in pixels, with 4 as the resting height. At level 0.6, bar 2 has the
          // factor 0.8 and becomes 0.6 * 48 * 0.8 + 4 = 27.04 high; the tallest possible bar is
          // 52.
          return (
            <span
              key={j}
              className="k-gc-graph__bar"
              data-on={value > 0 || undefined}
              style={{ height: value * 48 * BAR_FACTORS[j % 7]! + 4 }}
            />
          );
        })}
      </div>
    </div>
  );
}

/**
 * Age in milliseconds, or null for a message without a creation time. Callers pass the snapshot's
 * `now`, so all comments of one render are measured against the same moment.
 */
function commentAge(message: Message, now: number): number | null {
  return message.createdAt === null ? null : now - message.createdAt.getTime();
}

function CommentAvatar({
  state,
  message,
  radius,
}: {
  state: GroupCallState;
  message: Message;
  radius: number;
}) {
  // The photo comes from the participant's metadata, so an author who is no longer in the call is
  // drawn from the name and uid in the message alone.
  const participant = state.session.participants.find((p) => p.identity === message.senderId);
  return (
    <KovraAvatar
      name={message.senderName}
      uid={message.senderId}
      radius={radius}
      photoUrl={participant ? photoOf(participant.metadata) : null}
    />
  );
}

/**
 * Takes the first four comments and shows them in reverse, so the first of the list ends up at the
 * bottom. `slice` makes a copy, which matters because `reverse` works in place and would otherwise
 * reorder the snapshot's own list.
 */
function PodcastComments({ state }: { state: GroupCallState }) {
  const comments = state.getSnapshot().comments;
  if (comments === null) return null;
  const now = state.getSnapshot().now;
  return (
    <div className="k-gc-podcast-comments">
      {comments
        .slice(0, 4)
        .reverse()
        .map((message) => {
          // Whole minutes, rounded down: 59,999 ms still reads "Hozir", 150,000 ms reads "2 daqiqa
          // oldin". Without a creation time the age is left out and the comment still shows.
          const age = commentAge(message, now);
          const mine = message.senderId === state.session.myUid;
          return (
            <div key={message.id} className="k-gc-podcast-comment">
              <CommentAvatar state={state} message={message} radius={18} />
              <span className="k-gc-podcast-comment__text">
                <span className="k-gc-podcast-comment__head">
                  <span>{mine ? "Siz" : message.senderName}</span>
                  {age !== null && (
                    <span className="k-gc-podcast-comment__age">
                      {age < 60_000 ? "Hozir" : `${Math.floor(age / 60_000)} daqiqa oldin`}
                    </span>
                  )}
                </span>
                <span className="k-gc-podcast-comment__body">{message.text}</span>
              </span>
            </div>
          );
        })}
    </div>
  );
}

/**
 * Shows up to three recent comments as fading bubbles. A null list renders nothing, while an empty
 * one still renders the live region, so a screen reader can announce the first comment added to
 * it.
 */
function LiveComments({ state, comments }: { state: GroupCallState; comments: readonly Message[] | null }) {
  if (comments === null) return null;
  const now = state.getSnapshot().now;
  // The age filter comes before the cut to three, so old or undated comments do not use up places.
  // It also returns a new array, which `reverse` may change.
  const recent = comments
    .filter((m) => {
      const age = commentAge(m, now);
      // Compared in whole seconds: 11,999 ms counts as 11 and stays, 12,000 ms counts as 12 and
      // goes.
      return age !== null && Math.floor(age / 1000) < COMMENT_WINDOW_MS / 1000;
    })
    .slice(0, 3)
    .reverse();
  return (
    <div className="k-gc-floating" aria-live="polite">
      {recent.map((message) => {
        const mine = message.senderId === state.session.myUid;
        const name = mine ? "Siz" : message.senderName !== "" ? message.senderName : "Ishtirokchi";
        // Undated comments were filtered out above, so the `?? 0` in the opacity serves the type
        // and is not reached.
        return (
          <div
            key={message.id}
            className="k-gc-bubble"
            style={{ opacity: commentOpacity(commentAge(message, now) ?? 0) }}
          >
            <CommentAvatar state={state} message={message} radius={15} />
            <span className="k-gc-bubble__text">
              <b>{name}</b>
              {"  "}
              {message.text}
            </span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Edits the draft comment. The text lives twice: in the screen state, which does the sending, and
 * in local state for the field. Starting from the state's copy brings an unsent draft back when
 * the sheet is opened again.
 */
function CommentSheet({ state, close }: { state: GroupCallState; close: () => void }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [text, setText] = useState(state.commentText);
  const submit = async () => {
    // Enter reaches this function even while the send button is off, so a running send and blank
    // text are both checked here.
    if (snapshot.sending || text.trim() === "") return;
    // `sendComment` takes no text and works from the state's draft. True closes the sheet;
    // otherwise the sheet stays and the field takes over whatever the state now holds.
    if (await state.sendComment()) close();
    else setText(state.commentText);
  };
  return (
    <div className="k-gc-comment-sheet">
      <IconButton icon={X} tooltip="Yopish" onPress={() => close()} />
      <textarea
        className="k-gc-comment-field"
        aria-label="Izoh"
        placeholder="Komment yozing…"
        autoFocus
        rows={1}
        enterKeyHint="send"
        value={text}
        onChange={(event) => {
          // The state is written with each change, since the draft there is what gets sent.
          state.setCommentText(event.target.value);
          setText(event.target.value);
        }}
        onKeyDown={(event) => {
          // Enter sends and Shift+Enter makes a new line. Without `preventDefault` the sending
          // Enter would also put a line break into the field.
          if (event.key === "Enter" && !event.shiftKey) {
            event.preventDefault();
            void submit();
          }
        }}
      />
      <IconButton icon={Send} tooltip="Yuborish" onPress={snapshot.sending ? null : () => void submit()} />
    </div>
  );
}

/**
 * Shows one person's camera full size. It is given an identity and looks the participant up on
 * every render, so a camera switched off or a person who left turns the picture into the "Kamera
 * o‘chirilgan" text while the page stays open.
 */
function GroupVideoPage({ session, identity }: { session: GroupCallSession; identity: string }): ReactNode {
  const route = useRoute();
  // The page is pushed as a route of its own, so it follows the session itself instead of counting
  // on the call screen's renders.
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  const participant = session.participants.find((p) => p.identity === identity);
  const stream = participant ? videoOf(participant) : null;
  // Marks the own camera, whose picture is mirrored. The undefined check is needed: with neither a
  // participant nor a room, both sides would be undefined and compare as equal.
  const local = participant !== undefined && participant === session.room?.localParticipant;
  return (
    <div className="k-gc-video-page">
      <header className="k-gc-bar">
        <IconButton icon={Minimize2} tooltip="Orqaga" onPress={() => route?.close()} />
        <span className="k-gc-video-page__name">{participant?.name ?? ""}</span>
      </header>
      <div className="k-gc-video-page__body">
        {stream !== null ? (
          <StreamVideo stream={stream} label={participant?.name ?? ""} mirrored={local} />
        ) : (
          <span className="k-gc-video-page__off">Kamera o‘chirilgan</span>
        )}
      </div>
    </div>
  );
}
