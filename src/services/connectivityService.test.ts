/*
 * Checks how platform reports become the online flag. The table covers isOnline on its own; the
 * other tests drive a ConnectivityService through a fake platform and watch its notifier, with
 * attention to the race between the first check and the change reports.
 */
import { describe, expect, it } from "vitest";
import type { ConnectivityResult } from "../platform/connectivity";
import { FakeConnectivity } from "../platform/connectivityFake";
import { ConnectivityService, isOnline } from "./connectivityService";

/**
 * A zero timer fires after the promise callbacks already queued, so the constructor's first check
 * has had its chance to update the flag.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("connectivity results", () => {
  it.each<[ConnectivityResult[], boolean]>([
    [["wifi", "none"], true],
    [["mobile"], true],
    [["none"], false],
    [[], false],
  ])("%j counts as online: %s", (results, online) => {
    expect(isOnline(results)).toBe(online);
  });
});

describe("ConnectivityService", () => {
  it("takes the first check, then every change, telling listeners only when the flag flips", async () => {
    const platform = new FakeConnectivity(["none"]);
    const service = new ConnectivityService(platform);
    let told = 0;
    service.online.subscribe(() => (told += 1));
    expect(service.online.value).toBe(true);
    await settle();
    expect(service.online.value).toBe(false);
    platform.set(["none", "none"]);
    platform.set(["wifi"]);
    platform.set(["wifi", "mobile"]);
    expect(service.online.value).toBe(true);
    // The first check flips true to false and ["wifi"] flips it back; the repeated reports change
    // nothing.
    expect(told).toBe(2);
    service.dispose();
    // An empty report would turn the flag false if the service were still listening.
    platform.set([]);
    expect(service.online.value).toBe(true);
  });

  it("a failed first check leaves the flag true until the first change", async () => {
    const platform = new FakeConnectivity(["none"]);
    platform.failChecks = true;
    const service = new ConnectivityService(platform);
    await settle();
    expect(service.online.value).toBe(true);
    platform.set([]);
    expect(service.online.value).toBe(false);
  });

  it("a first check that answers after a change report does not overwrite it", async () => {
    const platform = new FakeConnectivity(["wifi"]);
    const service = new ConnectivityService(platform);
    // Sent before the check's callback can run, so changeReported is already set when that answer
    // arrives.
    platform.set(["none"]);
    await settle();
    expect(service.online.value).toBe(false);
  });
});
