import { Subject } from "rxjs";
import { describe, expect, it, vi } from "vitest";
import { ManualLifecycle } from "../../platform/lifecycle";
import type { PushAuthorization, PushMessage } from "../../platform/push";
import { ValueNotifier } from "../../services/listenable";
import type { NotificationTap } from "../../services/notificationState";
import { HomeShell, type HomeShellDeps } from "./homeShell";

/** Every dependency of the shell, each recording what the shell asked of it, in one log. */
function fakes(options: { status?: PushAuthorization; explained?: boolean; saveFails?: boolean } = {}) {
  const log: string[] = [];
  const frameJobs: Array<() => void> = [];
  const lifecycle = new ManualLifecycle("resumed");
  const subject = <T>(name: string) => {
    const source = new Subject<T>();
    return {
      source,
      open: () => {
        log.push(`subscribe ${name}`);
        return source.asObservable();
      },
    };
  };
  const chats = subject<never[]>("myChats");
  const opened = subject<PushMessage>("openedMessages");
  const foreground = subject<PushMessage>("foregroundMessages");
  const taps = new Subject<NotificationTap>();
  const social = { changes: new Subject<void>() };
  let explanationAnswer: (enable: boolean) => void = () => {};
  const preferences = {
    notificationExplained: options.explained ?? false,
    save: vi.fn(async () => {
      log.push(`save explained=${preferences.notificationExplained}`);
      if (options.saveFails) throw new Error("disk full");
    }),
  };
  const deps: HomeShellDeps = {
    lifecycle: {
      get state() {
        return lifecycle.state;
      },
      subscribe: (listener) => {
        log.push("observe lifecycle");
        return lifecycle.subscribe(listener);
      },
    },
    links: { pendingLink: new ValueNotifier<string | null>(null) },
    chats: {
      registerPush: vi.fn(async (o?: { requestPermission?: boolean }) => {
        log.push(o?.requestPermission ? "registerPush with permission" : "registerPush");
      }),
      myChats: () => chats.open(),
      userStream: () => {
        log.push("subscribe own profile");
        return new Subject<never>();
      },
      get myUid() {
        return "me";
      },
    },
    calls: { start: vi.fn(async () => void log.push("calls.start")) },
    presence: {
      start: vi.fn(() => void log.push("presence.start")),
      stop: vi.fn(() => void log.push("presence.stop")),
    },
    social: {
      changes: social.changes,
      start: vi.fn(() => void log.push("social.start")),
      stop: vi.fn(() => void log.push("social.stop")),
      get: vi.fn(async (path: string) => {
        log.push(`social.get ${path}`);
        return { unreadCount: 1 };
      }),
    },
    notifications: {
      get openRequests() {
        log.push("subscribe openRequests");
        return taps.asObservable();
      },
      takePending: vi.fn(async () => {
        log.push("takePending");
        return null;
      }),
    },
    push: {
      openedMessages: () => opened.open(),
      foregroundMessages: () => foreground.open(),
      getInitialMessage: vi.fn(async () => {
        log.push("getInitialMessage");
        return null;
      }),
      authorizationStatus: vi.fn(async () => {
        log.push("authorizationStatus");
        return options.status ?? "notDetermined";
      }),
    },
    preferences,
    afterFirstFrame: (job) => {
      frameJobs.push(job);
    },
    showNotificationExplanation: () => {
      log.push("show explanation");
      return new Promise<boolean>((resolve) => (explanationAnswer = resolve));
    },
    dropFocus: () => void log.push("dropFocus"),
    showCreate: vi.fn(async () => void log.push("showCreate")),
  };
  const runFrame = () => frameJobs.splice(0).forEach((job) => job());
  return {
    deps,
    log,
    lifecycle,
    social,
    runFrame,
    preferences,
    answer: (enable: boolean) => explanationAnswer(enable),
    streams: { chats, opened, foreground, taps },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("HomeShell start and stop", () => {
  it("starts everything in its order without waiting, and schedules three jobs after the first frame", async () => {
    const f = fakes({ explained: true });
    const shell = new HomeShell(f.deps);
    shell.start();
    expect(f.log).toEqual([
      "observe lifecycle",
      "registerPush",
      "calls.start",
      "presence.start",
      "social.start",
      "social.get /notifications",
      "subscribe myChats",
      "subscribe openedMessages",
      "subscribe openRequests",
      "subscribe foregroundMessages",
      "getInitialMessage",
      "subscribe own profile",
    ]);
    f.log.length = 0;
    f.runFrame();
    await settle();
    // The explanation is skipped (already explained), the kept tap is asked for once.
    expect(f.log).toEqual(["takePending"]);
  });

  it("dispose stops presence and the social service and ends every subscription", () => {
    const f = fakes();
    const shell = new HomeShell(f.deps);
    shell.start();
    f.log.length = 0;
    shell.dispose();
    expect(f.log).toEqual(["presence.stop", "social.stop"]);
    for (const stream of [f.streams.chats, f.streams.opened, f.streams.foreground]) {
      expect(stream.source.observed).toBe(false);
    }
    expect(f.streams.taps.observed).toBe(false);
    // Jobs scheduled for the first frame do not run for a shell that is gone.
    f.runFrame();
    expect(f.log).toEqual(["presence.stop", "social.stop"]);
  });

  it("a restart (the view inserted again) starts afresh and runs only the new start's frame jobs", async () => {
    const f = fakes({ explained: true });
    const shell = new HomeShell(f.deps);
    shell.start();
    shell.dispose();
    shell.start();
    f.log.length = 0;
    f.runFrame();
    await settle();
    expect(f.log).toEqual(["takePending"]);
  });
});

describe("HomeShell slots", () => {
  it("builds a page on its first selection and keeps it; back returns to slot 0 and then lets go", () => {
    const f = fakes();
    const shell = new HomeShell(f.deps);
    expect(shell.getSnapshot()).toMatchObject({ index: 0, visited: new Set([0]) });
    shell.select(4);
    shell.select(0);
    shell.select(3);
    expect(shell.getSnapshot()).toMatchObject({ index: 3, visited: new Set([0, 4, 3]) });
    expect(shell.back()).toBe(true);
    expect(shell.getSnapshot()).toMatchObject({ index: 0, visited: new Set([0, 4, 3]) });
    expect(shell.back()).toBe(false);
  });

  it("selecting the selected slot changes nothing but the focus; create leaves the slot as it is", () => {
    const f = fakes();
    const shell = new HomeShell(f.deps);
    const before = shell.getSnapshot();
    shell.select(0);
    shell.create();
    expect(shell.getSnapshot()).toBe(before);
    expect(f.log).toEqual(["dropFocus", "showCreate"]);
  });
});

describe("HomeShell lifecycle", () => {
  it("the bell reloads only while the app is resumed, and is refreshed on every resume", async () => {
    const f = fakes({ explained: true });
    const shell = new HomeShell(f.deps);
    shell.start();
    await settle();
    const loads = () => f.log.filter((entry) => entry === "social.get /notifications").length;
    expect(loads()).toBe(1);
    f.lifecycle.set("paused");
    f.social.changes.next();
    await settle();
    expect(loads()).toBe(1);
    f.lifecycle.set("resumed");
    await settle();
    expect(loads()).toBeGreaterThan(1);
    shell.dispose();
  });
});

describe("the notification explanation", () => {
  async function reachExplanation(options: Parameters<typeof fakes>[0]) {
    const f = fakes(options);
    const shell = new HomeShell(f.deps);
    shell.start();
    f.log.length = 0;
    f.runFrame();
    await settle();
    return { f, shell };
  }

  it.each<[string, PushAuthorization, boolean]>([
    ["already granted", "authorized", false],
    ["already refused", "denied", false],
  ])("is not shown when permission is %s, and the flag stays false", async (_name, status) => {
    const { f } = await reachExplanation({ status });
    expect(f.log).not.toContain("show explanation");
    expect(f.preferences.notificationExplained).toBe(false);
  });

  it.each<[string, boolean, string[]]>([
    ["turning notifications on asks for permission once", true, ["registerPush with permission"]],
    ["declining (or dragging it away) asks for nothing", false, []],
  ])("%s; the flag is saved however it closes", async (_name, enable, asked) => {
    const { f } = await reachExplanation({});
    expect(f.log).toContain("show explanation");
    f.answer(enable);
    await settle();
    expect(f.preferences.notificationExplained).toBe(true);
    expect(f.log.filter((entry) => entry.startsWith("save") || entry.startsWith("registerPush"))).toEqual([
      "save explained=true",
      ...asked,
    ]);
  });

  it("still asks for permission when the user said yes but the preferences could not be saved", async () => {
    const { f } = await reachExplanation({ saveFails: true });
    f.answer(true);
    await settle();
    expect(f.log).toContain("registerPush with permission");
  });

  it("shows nothing when the shell is gone while the settings are read", async () => {
    const f = fakes();
    let answer: (status: PushAuthorization) => void = () => {};
    f.deps.push.authorizationStatus = () => new Promise((resolve) => (answer = resolve));
    const shell = new HomeShell(f.deps);
    shell.start();
    f.runFrame();
    shell.dispose();
    answer("notDetermined");
    await settle();
    expect(f.log).not.toContain("show explanation");
  });
});
