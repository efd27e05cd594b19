/*
 * Checks that `idbOpener` shares one connection and replaces it once the browser has closed it.
 * Each test builds its own factory, so no database carries over.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { idbOpener } from "./idbOpen";

const opener = (factory: IDBFactory) =>
  idbOpener(factory, "prueba", 1, (conn) => {
    conn.createObjectStore("s");
  });

/** What Chromium does to a connection when a write fails on a full disk: closes it and fires `close`. */
const closedByBrowser = (conn: IDBDatabase) => {
  conn.close();
  // Closing from script fires no `close` event, so the handler is called by hand; it is what makes
  // the opener forget this connection.
  conn.onclose?.call(conn, new Event("close"));
};

describe("a shared database connection", () => {
  it("is opened once and handed back to every use", async () => {
    const open = opener(new IDBFactory());
    expect(await open()).toBe(await open());
  });

  it("closed by the browser, is opened again by the next use, which can write", async () => {
    const open = opener(new IDBFactory());
    const first = await open();
    closedByBrowser(first);
    const second = await open();
    expect(second).not.toBe(first);
    // Waits for the whole transaction to complete, as a put that succeeded can still be undone by
    // an abort.
    await new Promise<void>((resolve, reject) => {
      const tx = second.transaction("s", "readwrite");
      tx.objectStore("s").put("x", "k");
      tx.oncomplete = () => resolve();
      tx.onabort = () => reject(tx.error);
    });
  });
});
