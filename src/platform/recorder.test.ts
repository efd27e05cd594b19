/*
 * Runs the real `browserRecorder` against a fake browser and checks that the microphone is given
 * back after a failed construction, a failed start, a stop and a cancel. `env` builds that browser
 * anew for each call, so no state passes between tests. It also hands out the track and the
 * recorders made, which the tests inspect once the session has acted.
 */
import { describe, expect, it } from "vitest";
import {
  type AudioElementLike,
  browserRecorder,
  type MediaRecorderCtor,
  type MediaRecorderLike,
  type RecorderEnv,
} from "./recorder";

function env(opts: { recorderThrows?: boolean; startThrows?: boolean; denied?: boolean } = {}) {
  const tracks = [
    {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    },
  ];
  // Filled only after the constructor's throw check, so it stays empty under `recorderThrows`.
  const made: MediaRecorderLike[] = [];
  class FakeMediaRecorder implements MediaRecorderLike {
    static isTypeSupported = (t: string) => t === "audio/webm";
    mimeType: string;
    state = "inactive";
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(_s: unknown, o?: { mimeType: string }) {
      if (opts.recorderThrows) throw new Error("NotSupportedError");
      this.mimeType = o?.mimeType ?? "audio/ogg";
      made.push(this);
    }
    start() {
      if (opts.startThrows) throw new Error("InvalidStateError");
      this.state = "recording";
    }
    stop() {
      // An empty piece comes before the two-byte one, so sizes 0 and 2 must leave [2] after
      // filtering.
      this.ondataavailable?.({ data: new Blob([]) });
      this.ondataavailable?.({ data: new Blob(["ab"]) });
      this.state = "inactive";
      // `onstop` is looked up when the microtask runs, after `stop` has returned, so a handler
      // cleared by `cancel` is not called.
      queueMicrotask(() => this.onstop?.());
    }
  }
  const e: RecorderEnv = {
    getUserMedia: () =>
      opts.denied
        ? Promise.reject(new Error("NotAllowedError"))
        : Promise.resolve({ getTracks: () => tracks }),
    MediaRecorder: FakeMediaRecorder as unknown as MediaRecorderCtor,
    createAudio: () => ({}) as AudioElementLike,
  };
  return { env: e, tracks, made };
}

describe("browser recorder", () => {
  // Both failures come after the microphone was granted, so there is a live track to release.
  it.each([{ recorderThrows: true }, { startThrows: true }])(
    "gives the microphone back when the recorder cannot start (%j)",
    async (opts) => {
      const t = env(opts);
      await expect(browserRecorder(t.env).start("audio/webm")).rejects.toThrow();
      expect(t.tracks[0]?.stopped).toBe(true);
    },
  );

  it("rejects when the microphone is refused", async () => {
    await expect(browserRecorder(env({ denied: true }).env).start(undefined)).rejects.toThrow(
      "NotAllowedError",
    );
  });

  it("stops with the non-empty pieces and then releases the microphone", async () => {
    const t = env();
    const session = await browserRecorder(t.env).start("audio/webm");
    // Still held here, which shows that the later release comes from `stop`.
    expect(t.tracks[0]?.stopped).toBe(false);
    const pieces = await session.stop();
    expect(pieces.map((p) => p.size)).toEqual([2]);
    expect(session.mimeType()).toBe("audio/webm");
    expect(t.tracks[0]?.stopped).toBe(true);
  });

  it("cancelling ends the recording and releases the microphone", async () => {
    const t = env();
    const session = await browserRecorder(t.env).start(undefined);
    session.cancel();
    // No await is needed, because `cancel` stops the recorder and the track synchronously.
    expect(t.made[0]?.state).toBe("inactive");
    expect(t.tracks[0]?.stopped).toBe(true);
  });

  it("asks the recorder which formats it supports", () => {
    const r = browserRecorder(env().env);
    expect(r.isTypeSupported("audio/webm")).toBe(true);
    expect(r.isTypeSupported("audio/mp4")).toBe(false);
  });
});
