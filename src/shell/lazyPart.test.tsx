// @vitest-environment jsdom

import { Component, type ReactNode, Suspense } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "../testing/ui";
import type { LazyPart } from "./lazyPart";
import { isScreenLoadError, lazyPart } from "./lazyPart";

afterEach(cleanup);

function Hola({ nombre }: { nombre: string }) {
  return <p>Hola {nombre}</p>;
}

/**
 * Shows a caught error's message as text, so a test can tell a failed load from one still
 * suspended. The error stays in state until the boundary is unmounted.
 */
class Boundary extends Component<{ children: ReactNode }, { error: string | null }> {
  override state: { error: string | null } = { error: null };
  static getDerivedStateFromError(err: unknown) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
  override render() {
    return this.state.error === null ? this.props.children : <p>falló: {this.state.error}</p>;
  }
}

function host(Part: LazyPart<{ nombre: string }>) {
  return (
    <Boundary>
      <Suspense fallback={<p>cargando</p>}>
        <Part nombre="Rosa" />
      </Suspense>
    </Boundary>
  );
}

/** A loader the test resolves or rejects by hand, counting its calls. */
function manualLoader() {
  const c = { calls: 0, resolve: () => {}, reject: (_e: Error) => {} };
  const load = () => {
    c.calls += 1;
    return new Promise<typeof Hola>((res, rej) => {
      c.resolve = () => res(Hola);
      c.reject = rej;
    });
  };
  return { c, load };
}

describe("lazyPart", () => {
  it("suspends until its code arrives, then draws with its props", async () => {
    const { c, load } = manualLoader();
    const Part = lazyPart(load);
    render(host(Part));
    expect(screen.queryByText("cargando")).not.toBeNull();
    await act(async () => c.resolve());
    await waitFor(() => expect(screen.queryByText("Hola Rosa")).not.toBeNull());
    // Drawing again after the suspension must reuse the code that arrived, not call the loader a
    // second time.
    expect(c.calls).toBe(1);
  });

  it("once preloaded draws in the first render, with no fallback, and loads once", async () => {
    const { c, load } = manualLoader();
    const Part = lazyPart(load);
    const ready = Part.preload();
    // A second preload while the first is still pending has to share its load, which the count of
    // 1 below confirms.
    void Part.preload();
    c.resolve();
    await ready;
    render(host(Part));
    // Queried straight after render with no waiting: a part that suspended even briefly would show
    // "cargando" here.
    expect(screen.queryByText("Hola Rosa")).not.toBeNull();
    expect(screen.queryByText("cargando")).toBeNull();
    expect(c.calls).toBe(1);
  });

  it("a failed load reaches the error boundary instead of suspending for ever", async () => {
    const { c, load } = manualLoader();
    const Part = lazyPart(load);
    render(host(Part));
    await act(async () => c.reject(new Error("sin red")));
    await waitFor(() => expect(screen.queryByText("falló: sin red")).not.toBeNull());
    expect(c.calls).toBe(1);
  });

  it("a failed load is not kept: the next render fetches again and draws", async () => {
    const { c, load } = manualLoader();
    const Part = lazyPart(load);
    const first = Part.preload();
    c.reject(new Error("sin red"));
    // The rejection must be recognised by isScreenLoadError, while its message stays "sin red", as
    // the boundary's text shows below.
    await expect(first).rejects.toSatisfy(isScreenLoadError);
    render(host(Part));
    // This render reports the failure already known from the preload and does not fetch; had it
    // fetched, the pending promise would show the fallback instead.
    await waitFor(() => expect(screen.queryByText("falló: sin red")).not.toBeNull());
    // Unmounting drops the boundary with its stored error, so the next render starts clean and
    // tries the part again.
    cleanup();
    render(host(Part));
    // One call came from the preload and one from the second render, which is the fetch that
    // resolve now settles.
    expect(c.calls).toBe(2);
    await act(async () => c.resolve());
    await waitFor(() => expect(screen.queryByText("Hola Rosa")).not.toBeNull());
  });
});
