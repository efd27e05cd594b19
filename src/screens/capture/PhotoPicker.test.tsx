// @vitest-environment jsdom

import { afterEach, describe, expect, it, vi } from "vitest";
import { cameraSeam, fakeCamera } from "../../platform/camera";
import { fakeTime, timersSeam } from "../../platform/timers";
import { act, cleanup, fireEvent, render, screen } from "../../testing/ui";
import { PhotoPicker } from "./PhotoPicker";

afterEach(cleanup);

const photo = () => new File(["jpeg-bytes"], "IMG_0001.jpg", { type: "image/jpeg" });

/**
 * Simulates the chooser closing: the change event's target carries the files, and an empty array
 * means nothing was picked.
 */
function choose(input: HTMLElement, files: File[]) {
  fireEvent.change(input, { target: { files } });
}

describe("PhotoPicker", () => {
  it("hands the unshrunk file over before the preview shows, and Cambiar withdraws it", async () => {
    const cam = fakeCamera();
    // Installed before the render because the picker reaches the camera through the seam, from its
    // effects and handlers.
    cameraSeam.set(cam);
    const onPick = vi.fn();
    render(<PhotoPicker label="entrega" onPick={onPick} />);
    const file = photo();

    choose(screen.getByTestId("entrega-camara"), [file]);
    // onPick runs inside the change handler while the preview address is still a pending promise,
    // so no image can be on screen at this point.
    expect(onPick).toHaveBeenCalledWith(file);
    expect(screen.queryByRole("img")).toBeNull();

    const img = await screen.findByRole("img", { name: "entrega" });
    expect(img.getAttribute("src")).toBe("blob:fake/preview-1");
    expect(screen.queryByText("Tomar foto")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Cambiar" }));
    // The click handler does the whole withdrawal in one go: it revokes the address, clears the
    // preview so the tiles return, and reports null. Nothing here needs awaiting.
    expect(onPick).toHaveBeenLastCalledWith(null);
    expect(cam.live.size).toBe(0);
    expect(screen.getByText("Tomar foto")).toBeTruthy();
    expect(screen.getByText("Subir imagen")).toBeTruthy();
  });

  it("asks the camera for the rear lens and both choosers for images only", () => {
    cameraSeam.set(fakeCamera());
    render(<PhotoPicker label="evidencia" onPick={() => {}} />);
    const cam = screen.getByTestId("evidencia-camara");
    const gallery = screen.getByTestId("evidencia-galeria");
    expect(cam.getAttribute("capture")).toBe("environment");
    expect(cam.getAttribute("accept")).toBe("image/*");
    expect(gallery.getAttribute("accept")).toBe("image/*");
    expect(gallery.hasAttribute("capture")).toBe(false);
  });

  it("changes nothing when the chooser returns no file", async () => {
    cameraSeam.set(fakeCamera());
    const onPick = vi.fn();
    render(<PhotoPicker label="entrega" onPick={onPick} />);
    choose(screen.getByTestId("entrega-galeria"), []);
    // Gives pending promise callbacks a chance to run, so that a late onPick would be caught by
    // the expectation below.
    await act(async () => {});
    expect(onPick).not.toHaveBeenCalled();
    expect(screen.getByText("Subir imagen")).toBeTruthy();
  });

  it("keeps the tiles when the photo cannot be read, the file being already handed over", async () => {
    const cam = fakeCamera();
    // Makes the preview promise reject, which the picker swallows. onPick was called before the
    // read began, so the failure neither withdraws the file nor reports it again.
    cam.failReads = true;
    cameraSeam.set(cam);
    const onPick = vi.fn();
    render(<PhotoPicker label="entrega" onPick={onPick} />);
    choose(screen.getByTestId("entrega-galeria"), [photo()]);
    await act(async () => {});
    expect(onPick).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("img")).toBeNull();
    expect(screen.getByText("Tomar foto")).toBeTruthy();
  });

  it("lets go of the preview's address when the screen closes", async () => {
    const cam = fakeCamera();
    cameraSeam.set(cam);
    const r = render(<PhotoPicker label="entrega" onPick={() => {}} />);
    choose(screen.getByTestId("entrega-galeria"), [photo()]);
    await screen.findByRole("img", { name: "entrega" });
    r.unmount();
    // The exact list matters: the address is revoked once on unmount, not twice.
    expect(cam.revoked).toEqual(["blob:fake/preview-1"]);
    expect(cam.live.size).toBe(0);
  });

  it("drops a preview that arrives after the screen closed", async () => {
    const cam = fakeCamera();
    let arrive: (url: string) => void = () => {};
    // Holds the preview open until the test calls arrive. The resolver is captured when the picker
    // asks for the preview, so arrive must not be called before choose.
    cam.previewUrl = () => new Promise((resolve) => (arrive = resolve));
    cameraSeam.set(cam);
    const r = render(<PhotoPicker label="entrega" onPick={() => {}} />);
    choose(screen.getByTestId("entrega-galeria"), [photo()]);
    // The effect's cleanup bumps the generation. The address that arrives next no longer matches,
    // so it is revoked at once; kept, it would hold the photo's memory with nobody left to release
    // it.
    r.unmount();
    await act(async () => arrive("blob:late"));
    expect(cam.revoked).toEqual(["blob:late"]);
  });

  it("shows a photo the screen already holds", async () => {
    cameraSeam.set(fakeCamera());
    // An initial photo goes through the same preview path from the mount effect, but without
    // onPick, as the screen already has the file.
    render(<PhotoPicker label="voucher-0" onPick={() => {}} initial={photo()} />);
    expect(await screen.findByRole("img", { name: "voucher-0" })).toBeTruthy();
  });

  it("gets the preview's work ready once it is on screen, not while its screen is drawn", async () => {
    const cam = fakeCamera();
    cameraSeam.set(cam);
    const time = fakeTime();
    timersSeam.set(time.timers);
    try {
      render(<PhotoPicker label="entrega" onPick={() => {}} />);
      // The effect has only scheduled the work: the fake afterPaint adds a timer due at the
      // current instant, and it waits for an advance.
      expect(cam.prepared).toBe(0);
      // Zero is enough, because advance fires timers due at or before its end time, and this one
      // is due exactly then.
      await act(() => time.advance(0));
      expect(cam.prepared).toBe(1);
    } finally {
      // In a finally so that a failed expectation cannot leave other cases with timers that fire
      // only when advanced by hand.
      timersSeam.reset();
    }
  });
});
