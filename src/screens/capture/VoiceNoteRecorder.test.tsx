// @vitest-environment jsdom

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { EvidenceFile } from "../../core/model";
import { cameraSeam, type FakeCamera, fakeCamera } from "../../platform/camera";
import { clockSeam } from "../../platform/clock";
import { type FakeRecorder, fakeRecorder, recorderSeam } from "../../platform/recorder";
import { type FakeTime, fakeTime, timersSeam } from "../../platform/timers";
import { act, cleanup, fireEvent, render, screen } from "../../testing/ui";
import { type VoiceNoteControl, VoiceNoteRecorder } from "./VoiceNoteRecorder";

let time: FakeTime;
let rec: FakeRecorder;
let cam: FakeCamera;

beforeEach(() => {
  // Clock and timers come from the same fake time, so one advance moves both the instant the
  // recorder reads and the ticks it counts. Taking them from two fakes would let the duration and
  // the clock drift apart.
  time = fakeTime(1766502000000);
  timersSeam.set(time.timers);
  clockSeam.set(time.clock);
  rec = fakeRecorder();
  recorderSeam.set(rec);
  cam = fakeCamera();
  cameraSeam.set(cam);
});
afterEach(cleanup);

/**
 * The async act lets the promise callbacks that follow the tap run, so that a granted recording is
 * under way when this returns.
 */
async function startRecording() {
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: /Grabar nota de voz/ }));
  });
}

/**
 * Leaves the component with a finished note of the given length. The advance sits inside act
 * because the ticks it fires update state.
 */
async function record(ms: number) {
  await startRecording();
  await act(() => time.advance(ms));
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "Detener" }));
  });
}

/**
 * First argument of the latest call: null after a withdrawal, and undefined, despite the cast,
 * when onPick was never called.
 */
function picked(onPick: ReturnType<typeof vi.fn>): EvidenceFile {
  return onPick.mock.calls.at(-1)?.[0] as EvidenceFile;
}

describe("VoiceNoteRecorder", () => {
  it("records, counts seconds and hands over a file named after the label and the time", async () => {
    const onPick = vi.fn();
    render(<VoiceNoteRecorder label="audio" onPick={onPick} />);
    await startRecording();
    expect(rec.requested).toEqual(["audio/webm;codecs=opus"]);
    expect(rec.micOpen).toBe(true);
    expect(screen.getByText("00:00")).toBeTruthy();
    // 75 seconds are one minute and 15 seconds, hence 01:15 below.
    await act(() => time.advance(75_000));
    expect(screen.getByText("01:15")).toBeTruthy();
    // The fake clock stands still between advances, so the instant read here is the one the stop
    // puts into the file name.
    const stopAt = time.clock.now();

    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Detener" }));
    });

    const file = picked(onPick);
    expect(file.name).toBe(`audio-${stopAt}.webm`);
    expect(file.type).toBe("audio/webm;codecs=opus");
    expect(await file.text()).toBe("voz");
    expect(rec.micOpen).toBe(false);
    // Counts the timers left on the fake clock: a counter still ticking after the stop would show
    // up here.
    expect(time.pending()).toBe(0);
    expect(screen.getByText("00:00 / 01:15")).toBeTruthy();
    expect(screen.getByText("🎤 Nota de voz")).toBeTruthy();
    expect(rec.players[0]?.url).toBe("blob:fake/1");
  });

  // Columns: formats the fake supports, format it reports as used, expected extension, expected
  // type. A reported format wins over the supported one, as in the second row, where the vp8 type
  // is kept whole. The first row reports none, so audio/mp4 sets the type and gives m4a.
  it.each([
    [["audio/mp4"], null, "m4a", "audio/mp4"],
    [["audio/webm"], "audio/webm;codecs=vp8", "webm", "audio/webm;codecs=vp8"],
    [[], "", "webm", "audio/webm"],
    [["audio/ogg"], "", "ogg", "audio/ogg"],
  ])(
    "with support for %j and a used format %j the file ends in .%s of type %s",
    async (supported, used, ext, type) => {
      // The fake is already in the seam, so its fields are changed in place; they have to be set
      // before the recording starts.
      rec.supported = supported;
      rec.usedType = used;
      const onPick = vi.fn();
      render(<VoiceNoteRecorder label="audio" onPick={onPick} />);
      await record(3000);
      const file = picked(onPick);
      expect(file.name?.endsWith(`.${ext}`)).toBe(true);
      expect(file.type).toBe(type);
    },
  );

  it("with nothing supported lets the recorder use its own default", async () => {
    rec.supported = [];
    render(<VoiceNoteRecorder label="audio" onPick={() => {}} />);
    await startRecording();
    expect(rec.requested).toEqual([undefined]);
  });

  // Both kinds of failure must look the same to the driver and leave the microphone closed.
  it.each(["permiso", "grabadora"] as const)(
    "a failed start (%s) shows the microphone message, stays idle and holds no microphone",
    async (why) => {
      rec.failStart = why;
      const onPick = vi.fn();
      render(<VoiceNoteRecorder label="audio" onPick={onPick} />);
      await startRecording();
      expect(screen.getByText("No se pudo acceder al micrófono. Revisa el permiso.")).toBeTruthy();
      expect(screen.getByRole("button", { name: /Grabar nota de voz/ })).toBeTruthy();
      expect(rec.micOpen).toBe(false);
      expect(onPick).not.toHaveBeenCalled();

      // The second try uses the same mounted component, so it shows that a failure does not block
      // a later start and that the old message goes.
      rec.failStart = null;
      await startRecording();
      expect(screen.queryByText("No se pudo acceder al micrófono. Revisa el permiso.")).toBeNull();
      expect(screen.getByRole("button", { name: "Detener" })).toBeTruthy();
    },
  );

  it("a note stopped before the first second has no duration and its bar does not seek", async () => {
    render(<VoiceNoteRecorder label="audio" onPick={() => {}} />);
    // 700 ms hold no whole second, so the total is 0 and a tap on the bar has no length to scale
    // against.
    await record(700);
    expect(screen.getByText("00:00 / 00:00")).toBeTruthy();
    const bar = screen.getByTestId("audio-barra");
    fireEvent.click(bar, { clientX: 50 });
    expect(rec.players[0]?.position).toBe(0);
    expect(screen.getByText("00:00 / 00:00")).toBeTruthy();
  });

  it("a tap at a quarter of the bar on a 20 s note moves playback to 5 s", async () => {
    render(<VoiceNoteRecorder label="audio" onPick={() => {}} />);
    await record(20_000);
    const bar = screen.getByTestId("audio-barra");
    // jsdom does no layout and reports empty rectangles, so the bar gets a left edge of 100 and a
    // width of 200. A tap at 150 is (150 - 100) / 200 = 0.25 of the bar, and 0.25 of 20 s is 5 s.
    bar.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 28 }) as DOMRect;
    fireEvent.click(bar, { clientX: 150 });
    expect(rec.players[0]?.position).toBe(5);
    expect(screen.getByText("00:05 / 00:20")).toBeTruthy();
  });

  it("plays and pauses, follows the sound and goes back to the start at its end", async () => {
    render(<VoiceNoteRecorder label="audio" onPick={() => {}} />);
    await record(10_000);
    const player = rec.players[0]!;
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Reproducir" }));
    });
    expect(player.playing).toBe(true);
    // 4.6 seconds show as 00:04: the position is cut down to whole seconds, not rounded.
    act(() => player.tick(4.6));
    expect(screen.getByText("00:04 / 00:10")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Pausar" }));
    expect(player.playing).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Reproducir" }));
    });
    // Reaching the end must both flip the button back to play and reset the shown position, while
    // the total of 00:10 stays.
    act(() => player.end());
    expect(screen.getByRole("button", { name: "Reproducir" })).toBeTruthy();
    expect(screen.getByText("00:00 / 00:10")).toBeTruthy();
  });

  it("discarding withdraws the note, frees its address and brings the record button back", async () => {
    const onPick = vi.fn();
    render(<VoiceNoteRecorder label="audio" onPick={onPick} />);
    await record(5000);
    fireEvent.click(screen.getByRole("button", { name: "Borrar y regrabar" }));
    expect(onPick).toHaveBeenLastCalledWith(null);
    // The address goes at once even though the deletion can still be undone; the file itself is
    // what an undo needs.
    expect(cam.live.size).toBe(0);
    expect(rec.players[0]?.disposed).toBe(true);
    expect(screen.getByRole("button", { name: /Grabar nota de voz/ })).toBeTruthy();
  });

  it("closing the screen mid-recording ends it, stops the counter and releases the microphone", async () => {
    const onPick = vi.fn();
    const view = render(<VoiceNoteRecorder label="audio" onPick={onPick} />);
    await startRecording();
    await act(() => time.advance(3000));
    view.unmount();
    expect(rec.micOpen).toBe(false);
    // The recording is cancelled, not finished, which is why onPick gets no file from a screen
    // that has closed.
    expect(rec.cancelled).toBe(1);
    expect(time.pending()).toBe(0);
    expect(onPick).not.toHaveBeenCalled();
  });

  it("closing the screen while the microphone permission is pending releases it once granted", async () => {
    let grant: () => void = () => {};
    const start = rec.start.bind(rec);
    // The fake's own start is held back until grant is called, so the microphone opens after the
    // unmount. The component then has to release a recording it receives when it is already gone.
    // grant does nothing until the tap has called start.
    rec.start = (m) => new Promise((resolve) => (grant = () => resolve(start(m))));
    const view = render(<VoiceNoteRecorder label="audio" onPick={() => {}} />);
    // Tapped without awaiting the start, which keeps the permission pending when the view is
    // unmounted on the next line.
    fireEvent.click(screen.getByRole("button", { name: /Grabar nota de voz/ }));
    view.unmount();
    await act(async () => grant());
    expect(rec.micOpen).toBe(false);
    expect(time.pending()).toBe(0);
  });

  it("closing the screen with a note frees its playback address", async () => {
    const view = render(<VoiceNoteRecorder label="audio" onPick={() => {}} />);
    await record(2000);
    view.unmount();
    expect(cam.live.size).toBe(0);
    expect(rec.players[0]?.disposed).toBe(true);
  });

  it("the screen's confirm ends a recording in progress and gets its file, handed over with its duration", async () => {
    const onPick = vi.fn();
    const onGrabando = vi.fn();
    // The component fills current with its handle. The helper below reads it at each call, so it
    // uses whatever handle is there at that moment.
    const control: { current: VoiceNoteControl | null } = { current: null };
    const terminar = async () => {
      let out: EvidenceFile | null = null;
      await act(async () => {
        out = await control.current!.terminar();
      });
      return out;
    };
    render(<VoiceNoteRecorder label="audio" onPick={onPick} control={control} onGrabando={onGrabando} />);
    // With no recording in progress there is nothing to end, so the answer is null and onPick
    // stays uncalled.
    expect(await terminar()).toBeNull();
    await startRecording();
    expect(onGrabando).toHaveBeenLastCalledWith(true);
    await act(() => time.advance(12_000));
    const file = await terminar();
    expect(file).not.toBeNull();
    expect(onPick).toHaveBeenCalledTimes(1);
    // The same file reaches the screen twice, as the answer of terminar and through onPick, where
    // 12 is the 12,000 ms in seconds. A caller using both must not count it as two notes.
    expect(onPick).toHaveBeenLastCalledWith(file, 12);
    expect(onGrabando).toHaveBeenLastCalledWith(false);
    expect(rec.micOpen).toBe(false);
    expect(time.pending()).toBe(0);
    expect(screen.getByText("00:00 / 00:12")).toBeTruthy();
    // a note already recorded is the screen's: nothing more to end
    expect(await terminar()).toBeNull();
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  it("counts down to the three-minute cap and ends the note there by itself", async () => {
    const onPick = vi.fn();
    render(<VoiceNoteRecorder label="audio" onPick={onPick} />);
    await startRecording();
    expect(screen.getByText("quedan 03:00")).toBeTruthy();
    await act(() => time.advance(75_000));
    expect(screen.getByText("quedan 01:45")).toBeTruthy();
    // 75 s and 105 s make the 180 s cap; after the first advance 180 - 75 = 105 s were left, shown
    // as 01:45. No Detener is tapped here, so the file has to come from the counter reaching the
    // cap.
    await act(() => time.advance(105_000));
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(onPick.mock.calls[0]?.[1]).toBe(180);
    expect(rec.micOpen).toBe(false);
    expect(time.pending()).toBe(0);
    expect(screen.getByText("00:00 / 03:00")).toBeTruthy();
  });

  it("one tap on ✕ deletes the note and Deshacer brings the same note back, until a new recording starts", async () => {
    const onPick = vi.fn();
    render(<VoiceNoteRecorder label="audio" onPick={onPick} />);
    await record(8000);
    // Kept to compare identity: the undo has to hand back this very file with its 8 seconds, not a
    // copy or a new recording.
    const note = picked(onPick);
    fireEvent.click(screen.getByRole("button", { name: "Borrar y regrabar" }));
    expect(onPick).toHaveBeenLastCalledWith(null);
    expect(screen.getByText("Nota de voz borrada")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Deshacer" }));
    expect(onPick).toHaveBeenLastCalledWith(note, 8);
    expect(screen.getByText("00:00 / 00:08")).toBeTruthy();
    // The deleted note's player was disposed, so the undo must leave a usable one as the latest in
    // the list.
    expect(rec.players.at(-1)?.disposed).toBe(false);
    expect(screen.queryByText("Nota de voz borrada")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Borrar y regrabar" }));
    // Starting over ends the chance to undo the first note. This second one is stopped with no
    // time advanced, as only its identity matters.
    await startRecording();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Detener" }));
    });
    fireEvent.click(screen.getByRole("button", { name: "Borrar y regrabar" }));
    // Two notes have been deleted by now, yet a single undo is offered, and it brings back the
    // second.
    expect(screen.getAllByRole("button", { name: "Deshacer" })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Deshacer" }));
    expect(picked(onPick)).not.toBe(note);
  });

  it("shows a note the screen already holds ready to play, and withdraws it on ✕", async () => {
    const onPick = vi.fn();
    const file = new File(["voz"], "audio-1.webm", { type: "audio/webm" });
    // The length comes with the note: 42 is shown as 00:42 before anything has been played.
    render(<VoiceNoteRecorder label="audio" onPick={onPick} initial={{ file, duracion: 42 }} />);
    expect(screen.getByText("00:00 / 00:42")).toBeTruthy();
    expect(rec.players[0]?.url).toBe("blob:fake/1");
    // The screen supplied this note, so showing it is not reported back as a new pick.
    expect(onPick).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Borrar y regrabar" }));
    expect(onPick).toHaveBeenLastCalledWith(null);
  });
});
