import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from "react";
import { ValueNotifier } from "../toolkit/stateHolder";
import type { AuthUser } from "../platform/auth";
import { secureStorage } from "../platform/secureStorage";
import type { KovraUser } from "../services/models";
import type { AppServices } from "./appServices";
import { useAppServices } from "./appServicesContext";
import { Spinner } from "../toolkit/spinner";
import { KovraSplash } from "./splash";
import "./app.css";

/*
 * Which top-level screen shows is decided here and nowhere else: signing in, the second-factor
 * password, the profile setup and signing out each change the session, the sign-in or the user's own
 * document, and the gates follow. Every screen behind them is loaded on demand, so the first screen
 * costs only what it shows.
 */
const loadSignIn = () =>
  Promise.all([import("../screens/onboardingScreen"), import("../screens/loginScreen")]).then(
    ([onboarding, login]) =>
      function SignIn() {
        const services = useAppServices();
        const onCodeSent = useCallback(() => prepareForSignIn(services), [services]);
        return <onboarding.OnboardingScreen child={<login.LoginScreen onCodeSent={onCodeSent} />} />;
      },
  );
const loadTfa = () => import("../screens/tfaLoginScreen").then((m) => m.TfaLoginScreen);
const loadSetup = () => import("../screens/profileSetupScreen").then((m) => m.ProfileSetupScreen);
// The home shell's screens use services whose code comes with theirs.
const loadHome = (services: AppServices) =>
  Promise.all([import("../screens/home/homeScreen"), services.loadSignedInServices()]).then(
    ([m]) => m.HomeScreen,
  );

/**
 * A screen whose code is loaded on first use; the splash shows meanwhile. Once loaded it renders at
 * once (a suspense boundary would hold a ready screen back for its reveal throttle). The app has one set
 * of services, so what the load made for it is kept for the app's life.
 */
function onDemand(load: (services: AppServices) => Promise<ComponentType>): {
  (): ReactNode;
  preload(services: AppServices): void;
} {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const preload = (services: AppServices) => {
    loading ??= load(services).then((component) => (loaded = component));
    return loading;
  };
  function OnDemand() {
    const services = useAppServices();
    const [Screen, setScreen] = useState<ComponentType | null>(() => loaded);
    useEffect(() => {
      if (Screen !== null) return;
      let live = true;
      preload(services).then(
        (component) => live && setScreen(() => component),
        // A chunk that failed to load (offline) is asked for again on the next visit of this screen.
        () => (loading = null),
      );
      return () => {
        live = false;
      };
    }, [Screen, services]);
    return Screen === null ? <Loading /> : <Screen />;
  }
  return Object.assign(OnDemand, {
    preload: (services: AppServices) => void preload(services).catch(() => undefined),
  });
}

const SignIn = onDemand(loadSignIn);
const TfaLoginScreen = onDemand(loadTfa);
const ProfileSetupScreen = onDemand(loadSetup);
const HomeScreen = onDemand(loadHome);

/**
 * While the user reads the SMS, everything the sign-in then waits on is made ready: the code of the
 * screens the code can lead to, and the secure-storage key the sign-in and the session are written
 * under. The right code then leads to its screen in the time of the server's replies alone.
 */
function prepareForSignIn(services: AppServices): void {
  TfaLoginScreen.preload(services);
  ProfileSetupScreen.preload(services);
  HomeScreen.preload(services);
  // A key that could not be made now is made again by the write that needs it, which reports its failure.
  secureStorage()
    .prepare?.()
    .catch(() => undefined);
}

/**
 * Loads the home shell's code ahead. Start-up calls it as soon as a stored session is loaded: a
 * returning user most likely goes on to the home shell, and its code then loads while the remaining
 * start-up steps and the session check run.
 */
export const preloadHomeScreen: (services: AppServices) => void = HomeScreen.preload;

/** The gates' waiting view. */
function Loading() {
  return <KovraSplash />;
}

/** The root view's home: nobody signed in, or a signed-in user id for the second-factor gate. */
export function AuthGate() {
  const { session } = useAppServices();
  useSyncExternalStore(session.changes.subscribe, session.changes.getSnapshot);
  const uid = session.uid;
  return uid !== null ? <TfaGate key={uid} uid={uid} fromSession /> : <AuthStateGate />;
}

/**
 * True while "Qayta kirish" signs out. Between dropping the session and leaving the identity provider,
 * the provider's user is still there: a gate made for it then could register a new device session and
 * sign the user straight back in. So nothing new is decided until the sign-out is through.
 */
const signingOut = new ValueNotifier(false);

/** Without a session: follows the sign-in state of the identity provider. */
function AuthStateGate() {
  const { auth, callCoordinator } = useAppServices();
  const pausing = useSyncExternalStore(signingOut.subscribe, signingOut.getSnapshot);
  const [state, setState] = useState<{ user: AuthUser | null } | null>(null);
  useEffect(() => auth.onAuthStateChanged((user) => setState({ user })), [auth]);
  const signedOut = state !== null && state.user === null;
  useEffect(() => {
    if (signedOut) callCoordinator.stop().catch(() => undefined);
  }, [signedOut, callCoordinator]);
  if (state === null || pausing) return <Loading />;
  if (state.user === null) return <SignIn />;
  return <TfaGate key={state.user.uid} uid={state.user.uid} fromSession={false} />;
}

type Needs = { kind: "waiting" } | { kind: "answered"; needsPassword: boolean } | { kind: "failed" };

/**
 * For one signed-in user id: asks whether the device session is ready or still needs the second-factor
 * password, then follows the user's own document. Until the check has passed, every session change
 * asks again, and what shows so far stays until the new answer comes.
 */
function TfaGate({ uid, fromSession }: { uid: string; fromSession: boolean }) {
  const services = useAppServices();
  const { security, session, auth } = services;
  const [needs, setNeeds] = useState<Needs>({ kind: "waiting" });
  const passed = useRef(false);
  const asked = useRef(0);

  const ask = useCallback(() => {
    const mine = ++asked.current;
    security.prepareSession().then(
      (needsPassword) => {
        if (mine !== asked.current) return;
        if (!needsPassword) passed.current = true;
        setNeeds({ kind: "answered", needsPassword });
      },
      () => {
        if (mine === asked.current) setNeeds({ kind: "failed" });
      },
    );
  }, [security]);

  useEffect(() => {
    // A returning user most likely goes on to the home shell: its code loads while the check runs.
    if (fromSession) HomeScreen.preload(services);
    ask();
    const stop = session.changes.subscribe(() => {
      // A change that takes this user away (a sign-out) replaces the gate instead: asking then could
      // register a new session for a user who is leaving.
      const current = fromSession ? session.uid : (session.uid ?? auth.currentUser?.uid);
      if (!passed.current && current === uid) ask();
    });
    return () => {
      stop();
      // A late answer for a gate that is gone changes nothing.
      asked.current += 1;
    };
  }, [ask, uid, fromSession, session, auth, services]);

  if (needs.kind === "failed") return <SessionErrorPage onRetry={ask} />;
  if (needs.kind === "waiting") return <Loading />;
  if (needs.needsPassword) return <TfaLoginScreen />;
  return <ProfileStage uid={uid} />;
}

type Profile = { kind: "none" } | { kind: "error" } | { kind: "user"; user: KovraUser | null };

/** After the check: profile setup while the user has no document or no name, else the home shell. */
function ProfileStage({ uid }: { uid: string }) {
  const { chats } = useAppServices();
  const [profile, setProfile] = useState<Profile>({ kind: "none" });
  useEffect(() => {
    // A failure shows until the document's next value replaces it.
    const subscription = chats
      .userStream(uid)
      .subscribe((event) =>
        setProfile(event.kind === "error" ? { kind: "error" } : { kind: "user", user: event.value }),
      );
    return () => subscription.unsubscribe();
  }, [chats, uid]);

  if (profile.kind === "error") return <ReconnectPage />;
  if (profile.kind === "none") return <Loading />;
  if (profile.user === null || profile.user.name === "") return <ProfileSetupScreen />;
  return <HomeScreen />;
}

/** Signs out everywhere: the session, the store's connection and the identity provider, in this order. */
async function signOutEverywhere({ session, db, auth }: AppServices): Promise<void> {
  signingOut.value = true;
  try {
    await session.clear();
    await db.reset();
    await auth.signOut();
  } finally {
    signingOut.value = false;
  }
}

function SessionErrorPage({ onRetry }: { onRetry: () => void }) {
  const services = useAppServices();
  return (
    <div className="k-plain-screen" data-testid="session-error">
      <div className="k-plain-screen__column">
        <p className="k-gate-page__text">Sessiyani tekshirib bo‘lmadi</p>
        <div className="k-gate-page__gap-12" />
        <button type="button" className="k-btn k-btn-filled k-pressable" onClick={onRetry}>
          Qayta urinish
        </button>
        <div className="k-gate-page__gap-4" />
        <button
          type="button"
          className="k-btn k-btn-text k-pressable"
          onClick={() => void signOutEverywhere(services).catch(() => undefined)}
        >
          Qayta kirish
        </button>
      </div>
    </div>
  );
}

function ReconnectPage() {
  return (
    <div className="k-plain-screen" data-testid="reconnecting">
      <div className="k-plain-screen__column">
        <Spinner size={32} stroke={3} color="var(--k-accent-mark)" />
        <div className="k-gate-page__gap-16" />
        <p className="k-gate-page__text">Ulanish tiklanmoqda…</p>
      </div>
    </div>
  );
}
