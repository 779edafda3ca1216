/*
 * Checks how log lines are named, filtered and routed. Each test loads its own copy of the log
 * module, then captures lines through setLogSink or spies on the console. The sink is state inside
 * that copy, so a test must use the log and setLogSink that came from the same import.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LogLevel, LogSink } from "./log";

type Line = [LogLevel, string, string, readonly unknown[]];

/**
 * The module reads PROD once, while it loads. The stub therefore has to come first, and the module
 * cache must be emptied or the import would return the copy with the earlier setting.
 */
async function freshLog(env: { PROD: boolean }) {
  vi.stubEnv("PROD", env.PROD);
  vi.resetModules();
  return import("./log");
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("log", () => {
  it("names a child's lines after its parents and hands every level with its details to the sink", async () => {
    const { log, setLogSink } = await freshLog({ PROD: false });
    const lines: Line[] = [];
    // The rest parameter gathers the sink's four arguments into one Line, with the details left as
    // a nested array.
    const restore = setLogSink((...line) => lines.push(line));
    const failure = new Error("refused");
    const relay = log.child("push").child("relay");
    relay.debug("connecting");
    relay.info("connected");
    relay.warn("dropped a frame", "{");
    relay.error("failed", failure);
    restore();
    expect(lines).toEqual([
      ["debug", "kovra.push.relay", "connecting", []],
      ["info", "kovra.push.relay", "connected", []],
      ["warn", "kovra.push.relay", "dropped a frame", ["{"]],
      ["error", "kovra.push.relay", "failed", [failure]],
    ]);
  });

  it("drops debug lines in a production build and keeps the rest", async () => {
    const { log, setLogSink } = await freshLog({ PROD: true });
    const levels: LogLevel[] = [];
    const restore = setLogSink((level) => levels.push(level));
    const push = log.child("push");
    push.debug("connecting");
    push.warn("failed");
    restore();
    expect(levels).toEqual(["warn"]);
  });

  it("is silenced by a null sink, and the restore function brings the previous sink back", async () => {
    const { log, setLogSink } = await freshLog({ PROD: false });
    const seen: string[] = [];
    const capture: LogSink = (_level, _name, message) => seen.push(message);
    const restoreCapture = setLogSink(capture);
    const restoreSilence = setLogSink(null);
    log.error("while silent");
    // Each restore function puts back the sink that was current when it was made, so they run in
    // reverse order. Called the other way round, the last one would leave the capture in place.
    restoreSilence();
    log.error("captured");
    restoreCapture();
    expect(seen).toEqual(["captured"]);
  });

  it("writes to the console by default, debug lines through console.debug", async () => {
    const { log } = await freshLog({ PROD: false });
    // The default sink looks up the console method at each call, so a spy set after the import
    // still receives the line.
    const debug = vi.spyOn(console, "debug").mockImplementation(() => undefined);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    log.child("media").debug("cached");
    log.child("media").warn("upload failed", 503);
    // Details are spread into the call, so a line without any passes the text alone.
    expect(debug).toHaveBeenCalledWith("[kovra.media] cached");
    expect(warn).toHaveBeenCalledWith("[kovra.media] upload failed", 503);
    debug.mockRestore();
    warn.mockRestore();
  });
});
