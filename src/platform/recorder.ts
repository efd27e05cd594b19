// Microphone, audio recorder and playback of a recorded note. A recording owns
// the microphone from start until it is stopped or cancelled; every way out,
// including a recorder that fails to start, gives the microphone back.
import { seam } from "./seam";

export interface RecordingSession {
  /** The format the recorder says it actually uses ("" when it does not say). */
  mimeType(): string;
  /** Stops and resolves, once the recorder has delivered its last data, with the non-empty pieces in order. */
  stop(): Promise<Blob[]>;
  /** Ends the recording, keeping nothing (its screen closed). */
  cancel(): void;
}

export interface PlayerEvents {
  onTime(seconds: number): void;
  onEnded(): void;
}

export interface AudioPlayer {
  play(): Promise<void>;
  pause(): void;
  seek(seconds: number): void;
  dispose(): void;
}

export interface Recorder {
  isTypeSupported(mimeType: string): boolean;
  /** Asks for the microphone (sound only) and starts recording; rejects, with the microphone released, when either fails. */
  start(mimeType: string | undefined): Promise<RecordingSession>;
  player(url: string, events: PlayerEvents): AudioPlayer;
}

// The slices of the browser objects used here, so tests can stand in for them.
export interface TrackLike {
  stop(): void;
}
export interface StreamLike {
  getTracks(): TrackLike[];
}
export interface MediaRecorderLike {
  readonly mimeType: string;
  readonly state: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}
export interface MediaRecorderCtor {
  new (stream: StreamLike, options?: { mimeType: string }): MediaRecorderLike;
  isTypeSupported(mimeType: string): boolean;
}
export interface AudioElementLike {
  currentTime: number;
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: "timeupdate" | "ended", fn: () => void): void;
  removeEventListener(type: "timeupdate" | "ended", fn: () => void): void;
  removeAttribute(name: string): void;
  load(): void;
}

export interface RecorderEnv {
  getUserMedia(constraints: { audio: true }): Promise<StreamLike>;
  MediaRecorder: MediaRecorderCtor | undefined;
  createAudio(url: string): AudioElementLike;
}

/** The browser's MediaRecorder seen through the slice above; undefined where there is none. */
function realMediaRecorder(): MediaRecorderCtor | undefined {
  const Real = globalThis.MediaRecorder;
  if (typeof Real !== "function") return undefined;
  return class implements MediaRecorderLike {
    static isTypeSupported = (t: string) => Real.isTypeSupported(t);
    readonly #r: MediaRecorder;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    constructor(stream: StreamLike, options?: { mimeType: string }) {
      // the stream is the one getUserMedia handed out
      this.#r = new Real(stream as MediaStream, options);
      this.#r.ondataavailable = (e) => this.ondataavailable?.(e);
      this.#r.onstop = () => this.onstop?.();
    }
    get mimeType() {
      return this.#r.mimeType;
    }
    get state() {
      return this.#r.state;
    }
    start() {
      this.#r.start();
    }
    stop() {
      this.#r.stop();
    }
  };
}

function browserEnv(): RecorderEnv {
  return {
    getUserMedia: (c) =>
      globalThis.navigator?.mediaDevices
        ? globalThis.navigator.mediaDevices.getUserMedia(c)
        : Promise.reject(new Error("micrófono no disponible")),
    MediaRecorder: realMediaRecorder(),
    createAudio: (url) => new Audio(url),
  };
}

export function browserRecorder(env: RecorderEnv = browserEnv()): Recorder {
  return {
    isTypeSupported: (t) => env.MediaRecorder?.isTypeSupported(t) ?? false,

    async start(mimeType) {
      const stream = await env.getUserMedia({ audio: true });
      let released = false;
      const release = () => {
        if (released) return;
        released = true;
        for (const t of stream.getTracks()) t.stop();
      };
      try {
        const Ctor = env.MediaRecorder;
        if (!Ctor) throw new Error("grabadora no disponible");
        const rec = mimeType ? new Ctor(stream, { mimeType }) : new Ctor(stream);
        const pieces: Blob[] = [];
        rec.ondataavailable = (e) => {
          if (e.data && e.data.size > 0) pieces.push(e.data);
        };
        rec.start();
        return {
          mimeType: () => rec.mimeType ?? "",
          stop: () =>
            new Promise<Blob[]>((resolve) => {
              const done = () => {
                release();
                resolve(pieces.slice());
              };
              if (rec.state === "inactive") return done();
              rec.onstop = done;
              try {
                rec.stop();
              } catch {
                done();
              }
            }),
          cancel: () => {
            rec.ondataavailable = null;
            rec.onstop = null;
            try {
              if (rec.state !== "inactive") rec.stop();
            } catch {
              // already stopped
            }
            release();
          },
        };
      } catch (err) {
        release();
        throw err;
      }
    },

    player(url, events) {
      const audio = env.createAudio(url);
      const onTime = () => events.onTime(audio.currentTime);
      const onEnded = () => events.onEnded();
      audio.addEventListener("timeupdate", onTime);
      audio.addEventListener("ended", onEnded);
      return {
        play: () => audio.play(),
        pause: () => audio.pause(),
        seek: (s) => {
          audio.currentTime = s;
        },
        dispose: () => {
          audio.removeEventListener("timeupdate", onTime);
          audio.removeEventListener("ended", onEnded);
          audio.pause();
          audio.removeAttribute("src");
          audio.load();
        },
      };
    },
  };
}

export interface FakePlayer extends AudioPlayer {
  url: string;
  playing: boolean;
  position: number;
  disposed: boolean;
  /** Moves playback to a position, as the sound does while it plays. */
  tick(seconds: number): void;
  end(): void;
}

export interface FakeRecorder extends Recorder {
  supported: string[];
  /** Why the next start fails: "permiso" (no microphone) or "grabadora" (microphone granted, recorder fails). */
  failStart: "permiso" | "grabadora" | null;
  /** The format the fake says it used; null reports the requested one. */
  usedType: string | null;
  /** What the recorder delivers at stop (empty pieces are dropped, as the real one does). */
  pieces: Blob[];
  /** Whether the microphone is held right now. */
  micOpen: boolean;
  requested: (string | undefined)[];
  cancelled: number;
  players: FakePlayer[];
}

export function fakeRecorder(supported: string[] = ["audio/webm;codecs=opus"]): FakeRecorder {
  const fake: FakeRecorder = {
    supported,
    failStart: null,
    usedType: null,
    pieces: [new Blob(["voz"], { type: "audio/webm" })],
    micOpen: false,
    requested: [],
    cancelled: 0,
    players: [],
    isTypeSupported: (t) => fake.supported.includes(t),
    async start(mimeType) {
      fake.requested.push(mimeType);
      if (fake.failStart === "permiso") throw new Error("NotAllowedError");
      fake.micOpen = true;
      if (fake.failStart === "grabadora") {
        fake.micOpen = false;
        throw new Error("NotSupportedError");
      }
      let open = true;
      return {
        mimeType: () => fake.usedType ?? mimeType ?? "",
        async stop() {
          await Promise.resolve();
          open = false;
          fake.micOpen = false;
          return fake.pieces.filter((p) => p.size > 0);
        },
        cancel() {
          if (!open) return;
          open = false;
          fake.micOpen = false;
          fake.cancelled++;
        },
      };
    },
    player(url, events) {
      const p: FakePlayer = {
        url,
        playing: false,
        position: 0,
        disposed: false,
        play: async () => {
          p.playing = true;
        },
        pause: () => {
          p.playing = false;
        },
        seek: (s) => {
          p.position = s;
        },
        dispose: () => {
          p.playing = false;
          p.disposed = true;
        },
        tick: (s) => {
          p.position = s;
          events.onTime(s);
        },
        end: () => {
          p.playing = false;
          events.onEnded();
        },
      };
      fake.players.push(p);
      return p;
    },
  };
  return fake;
}

export const recorderSeam = seam<Recorder>(() => browserRecorder());
export const recorder = (): Recorder => recorderSeam.get();
