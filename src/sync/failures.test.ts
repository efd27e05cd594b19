/*
 * Pins how failures of the API client, the storage server and the device sort into offline, auth,
 * transient or refused. Each table row builds its error by hand, so no request is made. The late
 * upload branches on these classes: auth renews the session, refused marks the file, and the
 * others leave it for another try.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../backend/apiClient";
import { BackendError } from "../backend/backendError";
import { classifyFailure, StoredReadError } from "./failures";

/**
 * Carries the status both as a number and as text, such as 413 and "413", on a plain Error, so
 * these rows cannot be sorted by the ApiError class.
 */
const storage = (status: number, message = "x") =>
  Object.assign(new Error(message), { status, statusCode: String(status) });

describe("classifyFailure", () => {
  // The source matters as much as the status: a 403 is refused from the API but auth from storage.
  // For an ApiError the network flag decides, so "Failed to fetch" without it is refused.
  it.each([
    ["an API call without an answer", new ApiError("Failed to fetch", { isNetwork: true }), "offline"],
    [
      "an API 401 after the client's refresh",
      new ApiError("x", { status: 401, code: "unauthorized" }),
      "auth",
    ],
    ["an API 403 (not assigned)", new ApiError("x", { status: 403, code: "pedido_no_es_tuyo" }), "refused"],
    ["an API 500", new ApiError("x", { status: 500 }), "transient"],
    ["an API 429", new ApiError("x", { status: 429 }), "transient"],
    ["an API 409 in_progress", new ApiError("x", { status: 409, code: "in_progress" }), "transient"],
    ["an API 409 of another code", new ApiError("x", { status: 409, code: "estado_invalido" }), "refused"],
    ["an API 422", new ApiError("x", { status: 422 }), "refused"],
    ["an ApiError saying fetch without the flag", new ApiError("Failed to fetch"), "refused"],
    ["a storage 401", storage(401, "jwt expired"), "auth"],
    ["a storage 403", storage(403), "auth"],
    ["a storage 503", storage(503), "transient"],
    ["a storage 400", storage(400), "refused"],
    ["a storage 413", storage(413), "refused"],
    ["a storage 415", storage(415), "refused"],
    ["a failed read of stored bytes", new StoredReadError("lectura"), "transient"],
    ["a transport failure of the data client", new BackendError("TypeError: Failed to fetch"), "offline"],
    ["Safari's transport failure", new TypeError("Load failed"), "offline"],
    ["a timeout", new Error("Request timeout"), "transient"],
    ["a plain error", new Error("Duplicate"), "refused"],
  ])("%s is %s", (_, err, expected) => {
    expect(classifyFailure(err)).toBe(expected);
  });
});
