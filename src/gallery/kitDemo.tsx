/*
 * Puts the kit's rows, snacks, sheets, dialogs, routes, text fields and composer button on one
 * page to be tried by hand. Most actions report back through a snack, and the overlays that ask
 * something are awaited, so their answer decides its text. The page routes all open `SamplePage`,
 * which can push further copies of itself. The connection state lives outside the components in
 * `galleryOnline`, which one button flips for both titles that take it.
 */
import { Bell, Globe, Languages, LogOut, Trash2 } from "lucide-react";
import { useState } from "react";
import { ValueNotifier } from "../toolkit/stateHolder";
import { Palette } from "../theme";
import { useNavigator } from "../toolkit/navigatorHost";
import { fullscreenRoute, pageRoute } from "../toolkit/navigator";
import { KovraDialog, pushPage, showDialog, showModalSheet } from "../toolkit/overlays";
import { AppBar, Scaffold } from "../toolkit/scaffold";
import { snackBars } from "../toolkit/snackBars";
import { TextField } from "../toolkit/textField";
import { KovraAppBar, NetworkTitle } from "../widgets/appBars";
import { ChatComposeAction } from "../widgets/chatComposeAction";
import { ListFilters } from "../widgets/filters";
import { Card16, IconRow, SectionHeader, withDividers } from "../widgets/listPieces";
import { showSnack } from "../widgets/snack";

/**
 * Kept at module level, so the simulated connection state outlives the page: leaving the demo
 * while offline and coming back finds it still offline.
 */
const galleryOnline = new ValueNotifier(true);

/**
 * Pairs of value and label. The value is what `onChanged` reports and what `tab` holds, so the
 * initial "all" has to stay among them.
 */
const TABS = [
  ["all", "Barchasi"],
  ["media", "Media"],
  ["files", "Fayllar"],
  ["links", "Havolalar"],
  ["voice", "Ovozli xabarlar"],
] as const;

/**
 * Makes the navigation stack visible by printing its `depth`. Pushing from depth 1 opens "Sahifa
 * 2" at depth 2, while replacing passes the same depth on, because the new page takes the old
 * one's place. The number is only a prop handed along, not read from the navigator, so any new way
 * of opening this page must pass the right one.
 */
function SamplePage({ title, depth }: { title: string; depth: number }) {
  const navigator = useNavigator();
  return (
    <Scaffold appBar={<AppBar title={title} />}>
      <div className="g-actions">
        <p className="g-note" data-testid="page-depth">
          {depth}
        </p>
        <button
          type="button"
          className="k-btn k-btn-filled k-pressable"
          onClick={() => void pushPage(() => <SamplePage title={`Sahifa ${depth + 1}`} depth={depth + 1} />)}
        >
          Push another page
        </button>
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable"
          onClick={() =>
            void navigator.replace(pageRoute(() => <SamplePage title="Almashtirildi" depth={depth} />))
          }
        >
          Replace this page
        </button>
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable"
          onClick={() => navigator.popUntilFirst()}
        >
          Back to the first page
        </button>
      </div>
    </Scaffold>
  );
}

/**
 * Holds only the chosen tab and the composer's mode as its own state; overlay answers stay local
 * to their click handlers, and the online flag is read by the widgets it is passed to.
 */
export function KitDemo() {
  const navigator = useNavigator();
  const [tab, setTab] = useState<string>("all");
  // Stands for what a real composer would work out from its text; the button beside
  // `ChatComposeAction` flips it to show both forms.
  const [canSend, setCanSend] = useState(false);
  // The `Card16` rows come as an array, hence the explicit keys. Flipping `galleryOnline.value`
  // further down touches no state of this component: the notifier itself has to tell the titles,
  // so replacing it with a plain boolean would leave them unchanged.
  return (
    <Scaffold appBar={<AppBar title="Rows, sheets and dialogs" />}>
      <KovraAppBar title="Qo‘ng‘iroqlar" online={galleryOnline} />
      <ListFilters items={TABS} value={tab} onChanged={setTab} />
      <SectionHeader title="Card16 and IconRow" />
      <Card16>
        {[
          <IconRow
            key="1"
            icon={Bell}
            iconColor={Palette.accent}
            title="Bildirishnomalar"
            value="Yoqilgan"
            onTap={() => showSnack("Bildirishnomalar")}
          />,
          <IconRow
            key="2"
            icon={Languages}
            iconColor={Palette.accent}
            title="Til"
            value="O‘zbekcha (lotin)"
            onTap={() => showSnack("Til")}
          />,
          <IconRow
            key="3"
            icon={Trash2}
            iconColor={Palette.red}
            title="Suhbatni tozalash"
            titleColor={Palette.red}
            onTap={() => showSnack("Tozalash")}
          />,
        ]}
      </Card16>
      <SectionHeader title="Overlays" />
      <div className="g-actions">
        <button
          type="button"
          className="k-btn k-btn-filled k-pressable"
          onClick={() => showSnack("Saqlandi")}
        >
          Snack
        </button>
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable"
          onClick={() => {
            // This one goes first so that the queued message has something to wait behind; the
            // other way round the button would not show queueing.
            showSnack("Birinchi xabar");
            snackBars.show("Navbatdagi xabar", { queue: true });
          }}
        >
          Snack, then a queued one
        </button>
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable"
          onClick={async () => {
            // The promise settles with whatever is passed to `close`, here the tapped row's label.
            // The handler is suspended until then, so the snack appears only after the sheet has
            // its answer.
            const answer = await showModalSheet<string>((close) => (
              <div className="g-sheet">
                <h2 className="k-title-large">Varaq</h2>
                <p className="k-muted">Pastga torting yoki tashqariga bosing.</p>
                {withDividers(
                  ["Birinchi", "Ikkinchi", "Uchinchi"].map((label) => (
                    <IconRow key={label} icon={Globe} title={label} onTap={() => close(label)} />
                  )),
                  56,
                )}
              </div>
            ));
            // Tapping the second row gives "Tanlandi: Ikkinchi"; a sheet that ends without a label
            // falls to "Yopildi". An empty label would be taken for no choice, so the rows' labels
            // must not be empty.
            showSnack(answer ? `Tanlandi: ${answer}` : "Yopildi");
          }}
        >
          Bottom sheet
        </button>
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable"
          onClick={async () => {
            // Both buttons close with an explicit boolean, and nothing is signed out: the answer
            // serves the snack alone.
            const yes = await showDialog<boolean>((close) => (
              <KovraDialog
                title="Chiqish"
                actions={
                  <>
                    <button
                      type="button"
                      className="k-btn k-btn-text k-pressable"
                      onClick={() => close(false)}
                    >
                      Bekor qilish
                    </button>
                    <button
                      type="button"
                      className="k-btn k-btn-text k-pressable"
                      onClick={() => close(true)}
                    >
                      Chiqish
                    </button>
                  </>
                }
              >
                Hisobdan chiqmoqchimisiz?
              </KovraDialog>
            ));
            // Only an explicit true counts as a yes. False and an ending without an answer are
            // treated alike, so a dialog that is merely dismissed never reads as consent.
            showSnack(yes ? "Ha" : "Yo‘q");
          }}
        >
          Dialog
        </button>
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable"
          onClick={() => void pushPage(() => <SamplePage title="Sahifa 1" depth={1} />)}
        >
          Push a page
        </button>
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable"
          onClick={() =>
            void navigator.push(fullscreenRoute(() => <SamplePage title="To‘liq ekran" depth={1} />))
          }
        >
          Push a full-screen page
        </button>
        <button
          type="button"
          className="k-btn k-btn-outlined k-pressable"
          onClick={() => (galleryOnline.value = !galleryOnline.value)}
        >
          <LogOut size={16} aria-hidden="true" /> Toggle offline title
        </button>
      </div>
      <SectionHeader title="Text fields" />
      <div className="g-actions">
        <TextField label="Ism" autoComplete="name" />
        <TextField label="Telefon raqami" inputMode="tel" defaultValue="+998 90 123 45 67" />
        <TextField placeholder="Qidirish" />
      </div>
      <SectionHeader title="Composer button" />
      <div className="g-compose">
        <NetworkTitle title="Onlayn" online={galleryOnline} />
        <span style={{ flex: 1 }} />
        <button type="button" className="k-btn k-btn-text k-pressable" onClick={() => setCanSend(!canSend)}>
          {canSend ? "canSend" : "voice"}
        </button>
        <ChatComposeAction
          canSend={canSend}
          voiceEnabled
          onSend={() => showSnack("Yuborish")}
          onVoice={() => showSnack("Ovoz")}
        />
      </div>
    </Scaffold>
  );
}
