// @vitest-environment jsdom

import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { fakeTime, timersSeam } from "../platform/timers";
import { act, cleanup, fireEvent, render, screen } from "../testing/ui";
import { NavBar } from "./NavBar";
import type { ToastData } from "./outcomes";
import type { TabId } from "./rootLogic";
import { Toast } from "./Toast";

afterEach(cleanup);

/**
 * Owns the toast's data as a parent would: `onClose` clears it, which takes the toast off the
 * screen. `expose` hands the setter out so a test can replace the toast from outside.
 */
function Host({
  first,
  expose,
}: {
  first: ToastData | null;
  expose: (set: (t: ToastData | null) => void) => void;
}) {
  const [data, setData] = useState<ToastData | null>(first);
  expose(setData);
  return <Toast data={data} onClose={() => setData(null)} />;
}

function setup(first: ToastData | null) {
  const time = fakeTime();
  // Set before rendering, so the closing timer of the first toast already runs on the fake clock.
  timersSeam.set(time.timers);
  // Replaced while `Host` renders; `show` calls through the variable and so reaches the live
  // setter.
  let setToast: (t: ToastData | null) => void = () => {};
  render(<Host first={first} expose={(s) => (setToast = s)} />);
  return {
    time,
    show: (t: ToastData) => act(() => setToast(t)),
    advance: (ms: number) => act(() => time.advance(ms)),
  };
}

describe("toast", () => {
  it("closes 5000 ms after it appeared and has no Deshacer without an undo", async () => {
    const t = setup({ msg: "Hola" });
    expect(screen.queryByRole("button", { name: "Deshacer" })).toBeNull();
    // The pair of steps pins the limit: still there at 4999 ms, gone at exactly 5000.
    await t.advance(4999);
    expect(screen.queryByText("Hola")).not.toBeNull();
    await t.advance(1);
    expect(screen.queryByText("Hola")).toBeNull();
  });

  it("a toast that replaces another 4 s in stays a full 5 s", async () => {
    const t = setup({ msg: "Primero" });
    await t.advance(4000);
    t.show({ msg: "Segundo" });
    // The first toast's timer would fire 1 s after the replacement. Surviving to 4999 ms shows
    // that it was cancelled and a full new one started.
    await t.advance(4999);
    expect(screen.queryByText("Segundo")).not.toBeNull();
    await t.advance(1);
    expect(screen.queryByText("Segundo")).toBeNull();
  });

  it("Deshacer runs the undo exactly once and closes at once", async () => {
    let undos = 0;
    const t = setup({ msg: "Entrega registrada", onUndo: () => undos++ });
    const btn = screen.getByRole("button", { name: "Deshacer" });
    fireEvent.click(btn);
    // Uses the button found earlier, because looking it up again would throw once the toast has
    // closed.
    fireEvent.click(btn);
    expect(undos).toBe(1);
    expect(screen.queryByText("Entrega registrada")).toBeNull();
    // Goes well past the 5 s limit to show that no leftover timer runs the undo again.
    await t.advance(10_000);
    expect(undos).toBe(1);
  });

  it("a replacing toast brings its own undo and drops the old one", async () => {
    const seen: string[] = [];
    const t = setup({ msg: "Uno", onUndo: () => seen.push("uno") });
    t.show({ msg: "Dos", onUndo: () => seen.push("dos") });
    fireEvent.click(screen.getByRole("button", { name: "Deshacer" }));
    expect(seen).toEqual(["dos"]);
  });
});

describe("navigation bar", () => {
  it("calls onChange with the tapped tab, the selected one included", () => {
    const got: TabId[] = [];
    render(<NavBar activo="inicio" onChange={(t) => got.push(t)} />);
    for (const name of ["Inicio", "Caja", "Por verificar", "Cuenta"]) {
      fireEvent.click(screen.getByRole("button", { name }));
    }
    // The tab labelled Por verificar has the id `pagos`. `activo` never changes here, so Inicio
    // stays the current page and its own tap is reported too.
    expect(got).toEqual(["inicio", "caja", "pagos", "cuenta"]);
    expect(screen.getByRole("button", { name: "Inicio" }).getAttribute("aria-current")).toBe("page");
  });
});

describe("toast placement on screen", () => {
  // jsdom lays nothing out and measures every element as zero, so positions are made up. Only the
  // vertical values matter to these checks.
  const rect = (top: number, bottom: number) =>
    ({ top, bottom, left: 0, right: 360, width: 360, height: bottom - top, x: 0, y: top }) as DOMRect;

  it("shows where it does not cover a primary action, announced from the start, and rests in place when none is there", async () => {
    const time = fakeTime();
    timersSeam.set(time.timers);
    const button = document.createElement("button");
    button.className = "btn-primary";
    document.body.append(button);
    // An own property of this button, so it wins over the prototype's version replaced below.
    button.getBoundingClientRect = () => rect(620, 672);
    const original = HTMLElement.prototype.getBoundingClientRect;
    // The toast's element does not exist yet, so its measure is replaced on the prototype. At 612
    // to 668 it overlaps the button, which spans 620 to 672.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      return this.classList.contains("toast") ? rect(612, 668) : original.call(this);
    };
    try {
      render(<Toast data={{ msg: "Caja rendida" }} onClose={() => {}} />);
      const band = () => document.querySelector(".toast-band") as HTMLElement;
      // announced at once; seen once its place is known, after the frame is painted
      expect(screen.getByRole("status").textContent).toContain("Caja rendida");
      expect(band().classList.contains("toast-band-placing")).toBe(true);
      await act(() => time.advance(0));
      expect(band().classList.contains("toast-band-placing")).toBe(false);
      // Moving up 56 px puts the toast at 556 to 612, its lower edge 8 px above the button's top
      // at 620.
      expect(band().style.transform).toBe("translateY(-56px)");
      button.remove();
      // The toast is still up at 600 ms and looks at its place again; with the button gone it
      // drops the shift.
      await act(() => time.advance(600));
      expect(band().style.transform).toBe("");
    } finally {
      // Restored even when an expectation fails, so the made-up measure does not reach other
      // tests.
      HTMLElement.prototype.getBoundingClientRect = original;
    }
  });
});
