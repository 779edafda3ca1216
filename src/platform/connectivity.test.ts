// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { BrowserConnectivity, type ConnectivityResult } from "./connectivity";

function setOnline(online: boolean): void {
  // `configurable` lets later calls redefine the property; without it the second call would throw.
  Object.defineProperty(window.navigator, "onLine", { configurable: true, get: () => online });
}

describe("BrowserConnectivity", () => {
  it("reports navigator.onLine, and online/offline events only when the state changed", async () => {
    setOnline(true);
    const connectivity = new BrowserConnectivity();
    expect(await connectivity.check()).toEqual(["other"]);
    const reports: ConnectivityResult[][] = [];
    // Subscribing stores ["other"] as the previous report without calling the listener.
    const stop = connectivity.onChanged((results) => reports.push(results));
    // Set before the event, because the handler reads navigator.onLine when it fires.
    setOnline(false);
    window.dispatchEvent(new Event("offline"));
    // Still ["none"], so this repeat adds no report.
    window.dispatchEvent(new Event("offline"));
    setOnline(true);
    window.dispatchEvent(new Event("online"));
    stop();
    setOnline(false);
    window.dispatchEvent(new Event("offline"));
    expect(reports).toEqual([["none"], ["other"]]);
  });
});
