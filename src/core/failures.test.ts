/*
 * Feeds made-up failures to classifyFailure and textoDeFallo and checks the class a caller acts on
 * and the sentence the driver reads. The two are tied, since textoDeFallo asks classifyFailure for
 * the class before it picks a sentence. The first table walks that function's branches: the API
 * client's errors, errors with a status, then bare texts. The second shows which source wins when
 * a failure offers a code, a status and a message at once.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../backend/apiClient";
import { BackendError } from "../backend/backendError";
import { classifyFailure, StoredReadError, textoDeFallo } from "./failures";

/**
 * The name stays "Error", so isApiError says no and the status branch decides. That is why 403 is
 * "auth" here but "refused" for an ApiError. The numeric status is read first; statusCode is a
 * fallback for errors without one.
 */
const storage = (status: number, message = "x") =>
  Object.assign(new Error(message), { status, statusCode: String(status) });

describe("classifyFailure", () => {
  // An ApiError is judged by its flag, status and code, never by its text, so "Failed to fetch"
  // without the flag is refused. For bare texts the transport pattern must run before the weak
  // one: "ERR_NETWORK" matches both and has to end as offline, while "Request timeout" matches
  // just the weak one and is transient. The last rows guard against a looser pattern that would
  // take "prefetch" or "ERR_MONTO" for a lost connection and keep retrying a refusal.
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
    ["Node's transport failure", new TypeError("fetch failed"), "offline"],
    ["Chromium's net code", new Error("net::ERR_INTERNET_DISCONNECTED"), "offline"],
    ["a client's network code", new Error("ERR_NETWORK"), "offline"],
    ["a refusal that names a prefetch", new BackendError("prefetch de la ruta rechazado"), "refused"],
    ["a refusal that names what it could not fetch", new Error("could not fetch order: denied"), "refused"],
    ["a client's code of a 4xx answer", new Error("ERR_BAD_REQUEST"), "refused"],
    ["a refusal's own ERR_ code", new BackendError("ERR_MONTO: cobro_excede_importe"), "refused"],
  ])("%s is %s", (_, err, expected) => {
    expect(classifyFailure(err)).toBe(expected);
  });
});

describe("textoDeFallo: what the driver reads", () => {
  // Spelled out instead of imported, so changing the sentence in errors fails these rows.
  const SIN_CONEXION = "No se pudo conectar. Revisa tu señal e intenta de nuevo.";
  // A known code wins over the class, then lack of connection, then the remaining texts. "409
  // cobro_excede_importe" loses its "409 " and matches as a bare code. With P0001 the reason is
  // found inside the message; 23514 has no such reason, so the code itself is shown.
  // "sesion_local" is dropped because a plain Error's own sentence is preferred to its unknown
  // code.
  it.each<[string, unknown, string]>([
    ["no answer at all", new ApiError("Failed to fetch", { isNetwork: true, code: "network" }), SIN_CONEXION],
    ["a transport text from an action result", "TypeError: Failed to fetch", SIN_CONEXION],
    ["a timeout of the data client", new Error("timeout of 10000ms exceeded"), SIN_CONEXION],
    [
      "a known code",
      new ApiError("monto_invalido", { status: 400, code: "monto_invalido" }),
      "El monto no es válido. Revisa el importe.",
    ],
    ["a known code as an action result's text", "pedido_no_es_tuyo", "Este pedido ya no está asignado a ti."],
    [
      "a collection above the order's amount, as a failed entry's text",
      "409 cobro_excede_importe",
      "Lo cobrado supera el total del pedido. Corrige el monto.",
    ],
    [
      "a collection on a prepaid order",
      "409 pedido_prepagado",
      "Este pedido ya está pagado: no lleva cobro.",
    ],
    [
      "a change of state the driver may not make",
      new ApiError("transicion_no_permitida", { status: 409, code: "transicion_no_permitida" }),
      "Este pedido ya no admite ese cambio. Actualiza tu ruta o habla con tu courier.",
    ],
    [
      "the sentence of a delivery another phone registered",
      "Esta entrega ya fue registrada desde otro teléfono: Yape S/ 40.00 → courier.",
      "Esta entrega ya fue registrada desde otro teléfono: Yape S/ 40.00 → courier.",
    ],
    [
      "an unknown code",
      new ApiError("fault_injected", { status: 503, code: "fault_injected" }),
      "Error del servidor (fault_injected)",
    ],
    ["a status without a body", new ApiError("HTTP 502", { status: 502 }), "Error del servidor (502)"],
    [
      "a database code whose message names the reason",
      new BackendError("cuadre_no_coincide: esperado 120", "P0001"),
      "El total cambió mientras rendías. Revisa el monto y vuelve a intentar.",
    ],
    [
      "a database code alone",
      new BackendError("violates check constraint", "23514"),
      "Error del servidor (23514)",
    ],
    [
      "a sentence of the app's own",
      new Error("Sin conexión para validar tu sesión"),
      "Sin conexión para validar tu sesión",
    ],
    ["a word that is only an object's property", "constructor", "constructor"],
    [
      "an app error with its own code and sentence",
      Object.assign(new Error("Tu sesión terminó"), { code: "sesion_local" }),
      "Tu sesión terminó",
    ],
    ["nothing", undefined, "F"],
  ])("%s", (_what, err, texto) => {
    // "F" can come back just for the last row, where there is neither code nor message.
    expect(textoDeFallo(err, "F")).toBe(texto);
  });
});
