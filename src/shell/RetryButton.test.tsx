// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "../testing/ui";
import { RetryButton } from "./RetryButton";

afterEach(cleanup);

describe("Reintentar", () => {
  it("says it is working and takes no second tap until the load it started has ended", async () => {
    let calls = 0;
    // Takes the resolver once the button calls its handler, so the test decides when the load
    // ends.
    let finish = () => {};
    render(
      <RetryButton
        className="banner-retry"
        onReintentar={() => {
          calls++;
          return new Promise<void>((r) => {
            finish = r;
          });
        }}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    const busy = screen.getByRole("button", { name: /Reintentando…/ }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A disabled button does not pass the click to its handler, so the counter stays at 1.
    fireEvent.click(busy);
    expect(calls).toBe(1);
    await act(async () => finish());
    expect(screen.getByRole("button", { name: "Reintentar" })).not.toBeNull();
  });

  it("a load that fails ends the wait as well", async () => {
    // The load rejects at once. The click sits inside an async act so that the rejection is
    // handled and the button drawn again before the check, which would otherwise still find it
    // disabled.
    render(<RetryButton className="load-retry" onReintentar={() => Promise.reject(new Error("HTTP 500"))} />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    });
    expect((screen.getByRole("button", { name: "Reintentar" }) as HTMLButtonElement).disabled).toBe(false);
  });
});
