/*
 * Shows the group behind an invite code and lets the user join it or ask to. An effect fetches the
 * preview into one tagged state, and the body is drawn from its kind: a spinner, an error with a
 * retry button, or the group's card. The join button posts the code; the reply either marks the
 * request as sent or swaps this page for the group's conversation.
 */
import { useEffect, useRef, useState } from "react";
import { useAppServices } from "../../app/appServicesContext";
import { errorText } from "../../services/errors";
import type { JsonObject } from "../../services/store";
import { navigatorKey, pageRoute } from "../../toolkit/navigator";
import { useRoute } from "../../toolkit/navigatorHost";
import { AppBar, Scaffold } from "../../toolkit/scaffold";
import { Spinner } from "../../toolkit/spinner";
import { KovraAvatar } from "../../widgets/avatar";
import { showSnack } from "../../widgets/snack";
import { ChatScreen } from "../chat";
import { TEXTS } from "./texts";
import "./groups.css";

/** The join button's label: sent, asking for approval, or joining at once. */
export function joinLabel(requested: boolean, approval: boolean): string {
  // The sent state is tested first, so joinLabel(true, true) reads as sent rather than as another
  // request to send.
  if (requested) return "So‘rov yuborildi";
  return approval ? "Qo‘shilish so‘rovini yuborish" : "Guruhga qo‘shilish";
}

type Preview = { kind: "loading" } | { kind: "failed"; text: string } | { kind: "ready"; data: JsonObject };

/** A group reached through an invite link, with joining or asking to join. */
export function InvitePreviewScreen({ groupId, code }: { groupId: string; code: string }) {
  const { api } = useAppServices();
  const route = useRoute();
  const [preview, setPreview] = useState<Preview>({ kind: "loading" });
  const [busy, setBusy] = useState(false);
  const [requested, setRequested] = useState(false);
  // A ref changes at once, while busy is seen only after the next render; two quick taps could
  // both find busy false, but the second finds this true.
  const joining = useRef(false);
  // Each "Qayta urinish" asks again: the preview is fetched once per attempt.
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // The cleanup clears this flag, so a reply that arrives after leaving, or after a newer
    // attempt has begun, is dropped instead of overwriting the state.
    let live = true;
    api.get(`/v2/invites/${groupId}/${code}`).then(
      (data) => live && setPreview({ kind: "ready", data }),
      (error: unknown) => live && setPreview({ kind: "failed", text: errorText(error) }),
    );
    return () => {
      live = false;
    };
  }, [api, groupId, code, attempt]);
  const fetchPreview = () => {
    // Going back to loading shows the spinner at once; raising attempt, a dependency of the
    // effect, is what sends the request again.
    setPreview({ kind: "loading" });
    setAttempt((n) => n + 1);
  };

  const join = async () => {
    if (joining.current) return;
    joining.current = true;
    setBusy(true);
    try {
      const reply = await api.post(`/v2/groups/${groupId}/join`, { code });
      // If the user has left this page meanwhile, the reply must not navigate; the finally block
      // still runs on this return.
      if (!route?.isActive) return;
      if (reply["pending"] === true) setRequested(true);
      else void navigatorKey.navigator.replace(pageRoute(() => <ChatScreen chatId={groupId} />));
    } catch (error) {
      if (route?.isActive) showSnack(errorText(error));
    } finally {
      joining.current = false;
      setBusy(false);
    }
  };

  let body;
  if (preview.kind === "loading") {
    body = (
      <div className="k-grp-center">
        <Spinner />
      </div>
    );
  } else if (preview.kind === "failed") {
    body = (
      <div className="k-grp-center" style={{ flexDirection: "column", gap: 12 }}>
        <span>{preview.text}</span>
        <button type="button" className="k-btn k-btn-text k-pressable" onClick={fetchPreview}>
          {TEXTS.retry}
        </button>
      </div>
    );
  } else {
    const data = preview.data;
    // The reply's fields are untyped, so each is checked before use: a missing or empty name
    // becomes "Guruh", and a count that is no number becomes 0.
    const name = typeof data["name"] === "string" && data["name"] !== "" ? data["name"] : "Guruh";
    const count = typeof data["memberCount"] === "number" ? data["memberCount"] : 0;
    const description = typeof data["description"] === "string" ? data["description"] : "";
    body = (
      <div className="k-grp-invite">
        <KovraAvatar name={name} uid={groupId} radius={38} photoUrl={null} />
        <h1 className="k-grp-invite__name">{name}</h1>
        <div className="k-grp-header__sub">{`${count} a’zo`}</div>
        <p className="k-grp-invite__description">{description}</p>
        <button
          type="button"
          className="k-btn k-btn-filled k-pressable"
          disabled={busy || requested}
          onClick={() => void join()}
        >
          {joinLabel(requested, data["approval"] === true)}
        </button>
      </div>
    );
  }
  return <Scaffold appBar={<AppBar title="Guruh taklifi" />}>{body}</Scaffold>;
}
