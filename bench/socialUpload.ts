/**
 * A 50 MB video through the social upload path (the channel's permit, then the streamed upload with its
 * type and size checks, into the media store) against a bare HTTP POST of the same bytes to a server
 * that only writes them to a file. Aim: the social path keeps at least half the bare throughput.
 */
import fs from "node:fs";
import http from "node:http";
import { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { pipeline } from "node:stream/promises";
import { loadConfig } from "../server/src/config";
import { startServer } from "../server/src/server";
import { TestApi } from "../e2e/support/api";
import { median } from "./stats";

const PHONE = "+998900000009";
const CODE = "123456";
/**
 * 52,428,800 bytes: a megabyte here is 1024 * 1024, and `throughput` divides by the same unit.
 */
const BYTES = 50 * 1024 * 1024;
/**
 * Odd, so that the median is a real sample, the third of five once sorted. The printed heading
 * spells out the 5 and has to change along with this.
 */
const RUNS = 5;

/** One POST of `body`; resolves with the status once the reply has been read. */
function post(url: string, body: Buffer, headers: Record<string, string>): Promise<number> {
  // Resolves for any HTTP status and rejects only when the request itself fails, so callers must
  // check the number they get.
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: "POST",
      headers: { ...headers, "content-length": String(body.length) },
    });
    request.on("response", (response) => {
      // The reply's body has to be consumed, even though nobody reads it: "end" is not emitted
      // otherwise and the promise would never settle.
      response.resume();
      response.on("end", () => resolve(response.statusCode ?? 0));
    });
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * Starts like an MP4: a box length of 24 in bytes 0 to 3, then "ftypisom" in bytes 4 to 11. The
 * rest is filler, every byte 7.
 */
function video(): Buffer {
  const body = Buffer.alloc(BYTES, 7);
  body.writeUInt32BE(24, 0);
  body.write("ftypisom", 4, "latin1");
  return body;
}

/**
 * Megabytes per second from the median run: a median of 0.25 s gives 50 / 0.25 = 200.
 */
const throughput = (seconds: number[]) => BYTES / 1024 / 1024 / median(seconds);

async function bare(body: Buffer, dir: string): Promise<number[]> {
  let n = 0;
  const sink = http.createServer((req, res) => {
    // Replies only after the whole body has gone through the file stream, so the client's timing
    // includes the writing. The counter gives each run its own file.
    void pipeline(req, fs.createWriteStream(path.join(dir, `bare-${n++}`))).then(() => res.end("{}"));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/`;
  const seconds: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const start = performance.now();
      if ((await post(url, body, { "content-type": "video/mp4" })) !== 200)
        throw new Error("bare POST failed");
      seconds.push((performance.now() - start) / 1000);
    }
  } finally {
    sink.close();
  }
  return seconds;
}

async function social(body: Buffer, dir: string): Promise<number[]> {
  const server = await startServer(
    loadConfig({ PORT: "0", KOVRA_DATA_DIR: dir, KOVRA_TEST_PHONES: `${PHONE}=${CODE}`, KOVRA_QUIET: "1" }),
  );
  try {
    const api = new TestApi(server.url);
    // Signing in and creating the channel happen once, before any timing: the code's verification
    // gives an id token, the id token registers a session, and the session's access token
    // authorizes the rest.
    const { verificationId } = await api.post("/identity/v1/code", { phone: PHONE });
    const verified = await api.post("/identity/v1/verify", { verificationId, code: CODE });
    const registered = await api.post(
      "/messenger/v2/sessions/register",
      { device: "Android" },
      String(verified.idToken),
    );
    const token = (registered.token as { accessToken: string }).accessToken;
    const channel = await api.post("/messenger/v3/channels", { name: "Bench" }, token);
    const channelId = String((channel.channel as { id: string }).id);
    const seconds: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // The clock starts before the permit is asked for, so that extra round trip counts against
      // the social path.
      const start = performance.now();
      // Each run asks for a permit of its own under a new content id; the declared size and type
      // match what is then sent.
      const permit = await api.post(
        "/messenger/v3/media/permit",
        {
          channelId,
          contentId: `bench${run}`,
          kind: "post",
          fileName: "klip.mp4",
          size: BYTES,
          mime: "video/mp4",
        },
        token,
      );
      const status = await post(
        `${server.url}/messenger/v2/media/upload?permit=${String(permit.permitId)}`,
        body,
        {
          authorization: `Bearer ${token}`,
          "content-type": "video/mp4",
        },
      );
      // Without this a quickly refused upload would be counted as a fast one.
      if (status !== 200) throw new Error(`social upload answered ${status}`);
      seconds.push((performance.now() - start) / 1000);
    }
    return seconds;
  } finally {
    // Awaited, so the server has closed before `run` removes the directory it stores into.
    await server.close();
  }
}

export default async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kovra-bench-upload-"));
  try {
    const body = video();
    const bareRate = throughput(await bare(body, dir));
    // The server's data sits in a subdirectory of the one the bare files go to, so one removal at
    // the end clears both. The same buffer is sent on both paths.
    const socialRate = throughput(await social(body, path.join(dir, "server")));
    console.info("social upload of a 50 MB video (median of 5)");
    console.info(`  bare HTTP POST        ${bareRate.toFixed(1).padStart(8)} MB/s`);
    console.info(`  permit and upload     ${socialRate.toFixed(1).padStart(8)} MB/s`);
    // Above 1 would mean the social path was faster; 150 MB/s against 200 prints 0.75.
    console.info(
      `  share of bare         ${(socialRate / bareRate).toFixed(2).padStart(8)}   (aim: at least 0.50)`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
