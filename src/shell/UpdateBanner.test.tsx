// @vitest-environment jsdom

import userEvent from "@testing-library/user-event";
import { afterEach, expect, it, vi } from "vitest";
import { cleanup, render, screen } from "../testing/ui";
import { UpdateBanner } from "./UpdateBanner";
import type { UpdateManifest } from "./updates";

afterEach(cleanup);

/**
 * Both tests share this manifest, and only its versionName reaches an assertion, as "v1.8.0".
 * Nothing is downloaded, since onActualizar is a bare mock.
 */
const update: UpdateManifest = { versionCode: 8, versionName: "1.8.0", url: "https://d.test/a.apk" };

it("offers 'Actualizar' with the version name, and a tap calls onActualizar", async () => {
  const onActualizar = vi.fn();
  render(<UpdateBanner update={update} downloading={false} onActualizar={onActualizar} />);
  expect(screen.getByRole("status").textContent).toContain("Actualización disponible · v1.8.0");
  await userEvent.click(screen.getByRole("button", { name: "Actualizar" }));
  expect(onActualizar).toHaveBeenCalledTimes(1);
});

it("reads 'Descargando…' and ignores taps while downloading", async () => {
  const onActualizar = vi.fn();
  render(<UpdateBanner update={update} downloading onActualizar={onActualizar} />);
  // Finding the button by this name already proves that the label changed; the cast only gives
  // access to the disabled property.
  const btn = screen.getByRole("button", { name: "Descargando…" }) as HTMLButtonElement;
  expect(btn.disabled).toBe(true);
  // A disabled button fires no click, so the component can pass onActualizar straight through
  // without a check of its own.
  await userEvent.click(btn);
  expect(onActualizar).not.toHaveBeenCalled();
});
