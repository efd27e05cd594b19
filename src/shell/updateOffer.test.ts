/*
 * Drives createUpdateOffer against a fake root's store, with the check and the install supplied by
 * each test. A found update travels from the check into the store, and install reads it back from
 * there, so tests that skip the check write the update themselves. The store also holds the
 * downloading flag, which blocks a second install, and the toast that reports a failure.
 */
import { describe, expect, it } from "vitest";
import { fakeRoot } from "./rootTestKit";
import { createUpdateOffer } from "./updateOffer";
import { TOAST_PERMISO_PENDIENTE, TOAST_UPDATE_FALLIDO, type UpdateManifest } from "./updates";

const update: UpdateManifest = { versionCode: 42, versionName: "4.2", url: "https://h/app.apk" };

function offerOf(check: () => Promise<UpdateManifest | null>, install: (u: UpdateManifest) => Promise<void>) {
  const r = fakeRoot();
  const installs: UpdateManifest[] = [];
  const offer = createUpdateOffer(r.store, {
    checkForUpdate: check,
    // Records the update before running the test's own install, so even an attempt that rejects or
    // stays pending is counted.
    installUpdate: (u) => {
      installs.push(u);
      return install(u);
    },
  });
  return { r, offer, installs };
}

describe("the update offer", () => {
  it("a check shows what it found, and a failed one keeps the update known", async () => {
    let answer: () => Promise<UpdateManifest | null> = async () => update;
    const { r, offer } = offerOf(
      () => answer(),
      async () => {},
    );
    offer.check();
    await r.settle();
    expect(r.store.get().update).toEqual(update);
    // check() drops the rejection without writing to the store, so the update from the first
    // answer stays.
    answer = () => Promise.reject(new Error("sin red"));
    offer.check();
    await r.settle();
    expect(r.store.get().update).toEqual(update);
  });

  it("inside a larger refresh the check answers its part, and fails with it", async () => {
    let fails = false;
    const { offer } = offerOf(
      async () => {
        if (fails) throw new Error("sin red");
        return update;
      },
      async () => {},
    );
    await expect(offer.checked()).resolves.toEqual({ update });
    fails = true;
    await expect(offer.checked()).rejects.toThrow("sin red");
  });

  it("installs the known update once, downloading meanwhile; a tap without one or during one does nothing", async () => {
    let finish: () => void = () => {};
    const { r, offer, installs } = offerOf(
      async () => update,
      () =>
        new Promise<void>((res) => {
          // Runs synchronously inside the first offer.install(), so the later finish() calls the
          // real resolver and not the empty placeholder.
          finish = res;
        }),
    );
    await offer.install();
    expect(installs).toEqual([]);
    r.store.set({ update });
    const first = offer.install();
    // No await is needed before this line: install sets the flag before its first await, which is
    // what stops the next tap.
    expect(r.store.get().downloading).toBe(true);
    await offer.install();
    finish();
    await first;
    expect(installs).toEqual([update]);
    expect(r.store.get()).toMatchObject({ downloading: false, toast: null });
  });

  it.each([
    ["the permission to install is missing", new Error("permiso_pendiente"), TOAST_PERMISO_PENDIENTE],
    ["the download fails", new Error("timeout"), TOAST_UPDATE_FALLIDO],
  ])("when %s a toast says so and the download mark goes", async (_label, err, text) => {
    const { r, offer } = offerOf(
      async () => update,
      () => Promise.reject(err),
    );
    r.store.set({ update });
    await offer.install();
    expect(r.store.get()).toMatchObject({ downloading: false, toast: { msg: text } });
  });
});
