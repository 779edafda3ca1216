import { StrictMode, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { createAppServices } from "./app/appServices";
import { AppServicesProvider } from "./app/appServicesContext";
import { KovraThemeScope } from "./toolkit/themeScope";
import { NavigatorHost } from "./toolkit/navigatorHost";
import { navigatorKey } from "./toolkit/navigator";
import { galleryRoot } from "./gallery/catalogue";

/**
 * A developer's page: the UI kit and the screens built on it, on the real navigator and theme. The query
 * picks the first screen (?screen=onboarding|home|kit|lists|profile) and may pin the theme (?theme=dark).
 */
const params = new URLSearchParams(location.search);
const services = createAppServices();

function GalleryApp() {
  const { preferences } = services;
  const values = useSyncExternalStore(preferences.subscribe, preferences.getSnapshot);
  return (
    <KovraThemeScope
      themeMode={params.get("theme") ?? values.themeMode}
      accent={values.accent}
      fontScale={Number(params.get("scale")) || values.fontScale}
    >
      <NavigatorHost navigatorKey={navigatorKey} history root={galleryRoot(params.get("screen"))} />
    </KovraThemeScope>
  );
}

async function start() {
  const { preferences } = services;
  await preferences.load().catch((error: unknown) => console.error("preferences", error));
  if (params.has("fresh")) {
    preferences.onboarded = false;
    await preferences.save().catch(() => undefined);
  }
  // The catalogue shows signed-in screens too.
  await services.loadSignedInServices();
  createRoot(document.getElementById("root")!).render(
    <StrictMode>
      <AppServicesProvider services={services}>
        <GalleryApp />
      </AppServicesProvider>
    </StrictMode>,
  );
}

void start();
