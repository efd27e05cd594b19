// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, expect, it } from "vitest";
import { bridgeSeam, fakeBridge } from "../platform/bridge";
import { UpdateBanner, useUpdateInstall } from "./UpdateBanner";
import type { UpdateManifest } from "./updates";

afterEach(cleanup);

const update: UpdateManifest = { versionCode: 8, versionName: "1.8.0", url: "https://d.test/a.apk" };

function Host({ toasts }: { toasts: string[] }) {
  const { downloading, actualizar } = useUpdateInstall((t) => toasts.push(t));
  return (
    <UpdateBanner update={update} downloading={downloading} onActualizar={() => void actualizar(update)} />
  );
}

it("reads 'Descargando…' and is disabled while the download runs, and one tap starts one download", async () => {
  const phone = fakeBridge();
  phone.holdDownloads();
  bridgeSeam.set(phone);
  const toasts: string[] = [];
  render(<Host toasts={toasts} />);
  expect(screen.getByRole("status").textContent).toContain("Actualización disponible · v1.8.0");
  const btn = screen.getByRole("button", { name: "Actualizar" });
  await userEvent.click(btn);
  expect(btn.textContent).toBe("Descargando…");
  expect((btn as HTMLButtonElement).disabled).toBe(true);
  await act(async () => {
    phone.finishDownload();
  });
  expect(screen.getByRole("button", { name: "Actualizar" })).toBeTruthy();
  expect(phone.calls.filter((c) => c.startsWith("download"))).toHaveLength(1);
  expect(toasts).toEqual([]);
});

it("a missing permission ends in the permission toast with 'Actualizar' enabled again", async () => {
  bridgeSeam.set(fakeBridge({ granted: false }));
  const toasts: string[] = [];
  render(<Host toasts={toasts} />);
  await userEvent.click(screen.getByRole("button", { name: "Actualizar" }));
  expect(toasts).toEqual(["Activa «permitir instalar apps» y toca Actualizar de nuevo."]);
  expect((screen.getByRole("button", { name: "Actualizar" }) as HTMLButtonElement).disabled).toBe(false);
});
