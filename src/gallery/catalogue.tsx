/*
 * Turns a screen name into the gallery's first screen and falls back to a menu when no name
 * matches. The menu's rows push screens from the same table of builders that the name is looked up
 * in, so both ways lead to the same content. Its appearance rows write straight to the shared
 * `preferences` object through one helper that applies and then saves, while the values on display
 * come from the subscribed snapshot.
 */
import {
  Layers,
  MessageCircle,
  Moon,
  Palette as PaletteIcon,
  PanelBottom,
  Rows3,
  Sparkles,
  Type,
  UserRound,
} from "lucide-react";
import { useSyncExternalStore, type ReactNode } from "react";
import { OnboardingScreen } from "../screens/onboardingScreen";
import { useAppServices } from "../app/appServicesContext";
import { ACCENTS, cssColor } from "../theme";
import { pushPage } from "../toolkit/overlays";
import { Scaffold } from "../toolkit/scaffold";
import { KovraAppBar } from "../widgets/appBars";
import { DolvaneGroup, DolvaneRow, DolvaneSection } from "../widgets/design";
import { HomeDemo } from "./homeDemo";
import { KitDemo } from "./kitDemo";
import { ListsDemo } from "./listsDemo";
import { ProfileDemo } from "./profileDemo";
import "./gallery.css";

/** What onboarding hands over to once it is done; the real app shows phone sign-in here. */
function SignInStandIn() {
  return (
    <div className="g-standin" data-testid="sign-in-stand-in">
      <MessageCircle size={40} aria-hidden="true" />
      <p>Phone sign-in</p>
    </div>
  );
}

/**
 * The entries are builders, not elements, so a screen's element is made only when it is opened,
 * and `pushPage` can take the entry as it is. The menu rows look names up with `!`, which hides a
 * missing key from the type checker: renaming one here means changing its row too.
 */
const SCREENS: Record<string, () => ReactNode> = {
  onboarding: () => <OnboardingScreen child={<SignInStandIn />} />,
  home: () => <HomeDemo />,
  kit: () => <KitDemo />,
  lists: () => <ListsDemo />,
  profile: () => <ProfileDemo />,
};

/**
 * Takes the raw query value: `lists` builds the list demo, while null, an empty string or a name
 * the table lacks gives the menu.
 */
export function galleryRoot(screen: string | null): ReactNode {
  const build = screen ? SCREENS[screen] : undefined;
  return build ? build() : <Catalogue />;
}

/**
 * The order in which the theme row steps through the modes.
 */
const MODES = ["system", "light", "dark"] as const;

/**
 * Reads from the snapshot `values` but writes to `preferences` itself; the subscription is what
 * brings a change back into the rows.
 */
function Catalogue() {
  const { preferences } = useAppServices();
  const values = useSyncExternalStore(preferences.subscribe, preferences.getSnapshot);
  // Applies first and saves afterwards without waiting. A failed save is swallowed, so the change
  // still holds in memory for this visit.
  const change = (apply: () => void) => {
    apply();
    void preferences.save().catch(() => undefined);
  };
  // Rows are handed over as arrays, so each needs its own `key`. In the swatches, `|| undefined`
  // makes React leave `data-selected` out altogether; a plain false would be written as the text
  // "false", and a style that tests only for the attribute would match every swatch.
  return (
    <Scaffold appBar={<KovraAppBar title="Gallery" />}>
      <DolvaneSection title="Screens" />
      <DolvaneGroup>
        {[
          <DolvaneRow
            key="onboarding"
            icon={Sparkles}
            title="Onboarding"
            value={values.onboarded ? "done" : "fresh"}
            onTap={() => void pushPage(SCREENS.onboarding!, { name: "/gallery/onboarding" })}
          />,
          <DolvaneRow
            key="reset"
            icon={Sparkles}
            title="Show onboarding again"
            onTap={() => change(() => (preferences.onboarded = false))}
          />,
          <DolvaneRow
            key="home"
            icon={PanelBottom}
            title="Home bar"
            onTap={() => void pushPage(SCREENS.home!, { name: "/gallery/home" })}
          />,
        ]}
      </DolvaneGroup>
      <DolvaneSection title="UI kit" />
      <DolvaneGroup>
        {[
          <DolvaneRow
            key="lists"
            icon={Rows3}
            title="Chat list pieces"
            onTap={() => void pushPage(SCREENS.lists!)}
          />,
          <DolvaneRow
            key="profile"
            icon={UserRound}
            title="Profile pieces"
            onTap={() => void pushPage(SCREENS.profile!)}
          />,
          <DolvaneRow
            key="kit"
            icon={Layers}
            title="Rows, sheets and dialogs"
            onTap={() => void pushPage(SCREENS.kit!)}
          />,
        ]}
      </DolvaneGroup>
      <DolvaneSection title="Appearance" />
      <DolvaneGroup>
        {[
          <DolvaneRow
            key="mode"
            icon={Moon}
            title="Theme mode"
            value={values.themeMode}
            onTap={() =>
              change(() => {
                // Steps to the next mode and wraps: "light" at 1 gives 2, "dark"; "dark" at 2
                // gives 3 % 3 = 0, "system". A mode not in the list has index -1 and so also lands
                // on "system".
                const next = MODES[(MODES.indexOf(values.themeMode) + 1) % MODES.length]!;
                preferences.themeMode = next;
              })
            }
          />,
          <DolvaneRow
            key="accent"
            icon={PaletteIcon}
            title="Accent"
            trailing={
              <span className="g-swatches">
                {ACCENTS.map((accent) => (
                  <button
                    key={accent}
                    type="button"
                    className="g-swatch"
                    aria-label={cssColor(accent)}
                    data-selected={accent === values.accent || undefined}
                    style={{ background: cssColor(accent) }}
                    onClick={() => change(() => (preferences.accent = accent))}
                  />
                ))}
              </span>
            }
          />,
          <DolvaneRow
            key="scale"
            icon={Type}
            title="Text size"
            value={`${Math.round(values.fontScale * 100)}%`}
            onTap={() =>
              change(() => {
                const steps = [0.9, 1, 1.15, 1.3];
                // Compares with a tolerance because the stored scale is a fraction and may not
                // match a step exactly. With 1.15 the index is 2 and the next step 1.3; from 1.3
                // it wraps to 0.9. A scale near no step, such as 1.1, gives -1 and therefore
                // starts again at 0.9.
                const at = steps.findIndex((step) => Math.abs(step - values.fontScale) < 0.01);
                preferences.fontScale = steps[(at + 1) % steps.length]!;
              })
            }
          />,
        ]}
      </DolvaneGroup>
    </Scaffold>
  );
}
