/**
 * Start-up, strictly in this order; an awaited step completes before the next one starts:
 * 1. the UI binding is made ready;
 * 2. Firebase (or the local sign-in) is initialised;
 * 3. the API session is loaded from secure storage, before anything can ask for a token;
 * 4. the background push handler is registered (with the service worker that runs it);
 * 5. the connectivity watcher is created (it starts its own first check);
 * 6. the appearance preferences are loaded, so the first frame already has the theme and text size;
 * 7. the link coordinator takes its channel and any link that started the app;
 * 8. the notification state takes its channel;
 * 9. the root view runs.
 * Every other service is made on first use; the home shell starts the ones that need a signed-in user.
 * A failure in steps 2, 6 or 7 ends start-up before the root view: a start-up failure page takes its
 * place, so the user sees what happened and can try again instead of a blank screen.
 */

export interface StartupSteps<Host> {
  bindUi(): Host;
  initializeFirebase(): Promise<void>;
  loadSession(): Promise<void>;
  registerBackgroundHandler(): void;
  createConnectivity(): void;
  loadPreferences(): Promise<void>;
  initializeLinks(): Promise<void>;
  initializeNotifications(): Promise<void>;
  runApp(host: Host): void;
  /** Shown in place of the root view when a step failed. */
  showFailure(host: Host, error: unknown): void;
}

/** Runs the steps; true when the root view runs, false when start-up ended early. */
export async function runStartup<Host>(steps: StartupSteps<Host>): Promise<boolean> {
  const host = steps.bindUi();
  try {
    await steps.initializeFirebase();
    await steps.loadSession();
    steps.registerBackgroundHandler();
    steps.createConnectivity();
    await steps.loadPreferences();
    await steps.initializeLinks();
    await steps.initializeNotifications();
  } catch (error) {
    console.error("Kovra could not start", error);
    steps.showFailure(host, error);
    return false;
  }
  steps.runApp(host);
  return true;
}
