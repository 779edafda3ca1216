import { StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { firebaseBackgroundHandler } from "./app/backgroundPush";
import { initializeAuth } from "./app/firebase";
import { KovraApp } from "./app/kovraApp";
import { ServiceWorkerClient } from "./app/serviceWorkerClient";
import { runStartup, type StartupSteps } from "./app/startup";
import { StartupFailure } from "./app/startupFailure";
// Not a React hook despite its name: it hands the push relay its bearer source.
import { pushPlatform, RelayPushPlatform, setPushBearerSource as handPushBearer } from "./platform/push";
import { createAppServices } from "./app/appServices";
import { AppServicesProvider } from "./app/appServicesContext";
import { preloadHomeScreen } from "./app/authGate";
import { installProtectedAvatars } from "./widgets/protectedImage";

const services = createAppServices();
const worker = new ServiceWorkerClient(services.session);

/** The push relay delivers per user: a new account gets a new relay connection at once. */
function followSignInForPush(): void {
  const platform = pushPlatform();
  if (!(platform instanceof RelayPushPlatform)) return;
  const session = services.session;
  let uid = session.uid;
  session.changes.subscribe(() => {
    if (session.uid === uid) return;
    uid = session.uid;
    platform.reconnect();
  });
}

const steps: StartupSteps<Root> = {
  bindUi: () => {
    // Avatars with a photo fetch it with the bearer; the kit itself knows nothing of media access.
    installProtectedAvatars();
    return createRoot(document.getElementById("root")!);
  },
  initializeFirebase: initializeAuth,
  loadSession: async () => {
    await services.session.initialize();
    if (services.session.uid !== null) preloadHomeScreen(services);
  },
  registerBackgroundHandler: () => {
    pushPlatform().setBackgroundHandler((message) =>
      firebaseBackgroundHandler(message, services.notifications, services.calls),
    );
    handPushBearer(() => services.session.token());
    followSignInForPush();
    // The worker runs the same handler for pushes that arrive while no page is open.
    if (import.meta.env.PROD) worker.start(import.meta.env.BASE_URL + "sw.js", import.meta.env.BASE_URL);
  },
  createConnectivity: () => void services.connectivity,
  loadPreferences: () => services.preferences.load(),
  initializeLinks: () => services.links.initialize(),
  initializeNotifications: () => services.notifications.initialize(),
  runApp: (root) => {
    root.render(
      <StrictMode>
        <AppServicesProvider services={services}>
          <KovraApp />
        </AppServicesProvider>
      </StrictMode>,
    );
    worker.announceReady();
  },
  showFailure: (root) => root.render(<StartupFailure />),
};

void runStartup(steps);
