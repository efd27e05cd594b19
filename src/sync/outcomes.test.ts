/*
 * Pins down how a send attempt is turned into an outcome and the write that follows from it. Two
 * small tables first fix the helpers that judge an error and extract its detail. The main table
 * then feeds attempts to recogniseOutcome with a scripted server answer, a fixed clock and a stop
 * check, and compares the recognised row, its write, its stops flag and how often the server was
 * asked. The same cases serve a second time to show that the outcome table has no unreachable row.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../backend/apiClient";
import { errorDetail as errorDetailOf, isRetryable } from "../core/failures";
import { entry } from "../testing/syncKit";
import { notAssignedDelay, retryDelay } from "./dueTimes";
import type { Reconciliation } from "./entryRequests";
import { EvidenceRefusedError } from "./lateUpload";
import type { OutboxEntry } from "./outbox";
import { type Attempt, OUTCOMES, type Outcome, recogniseOutcome, type Write } from "./outcomes";
import { InvalidPayloadError } from "./payloads";

describe("isRetryable", () => {
  // The same words can give different answers: a plain Error is retried for its "Failed to fetch"
  // message, while an ApiError with that message but no network flag or status is not. A 409 is
  // likewise split by its code: in_progress is worth another try, estado_invalido is final.
  it.each([
    [new ApiError("x", { isNetwork: true, code: "network" }), true],
    [new ApiError("Failed to fetch"), false],
    [new Error("TypeError: Failed to fetch"), true],
    [new Error("Request timeout"), true],
    [new Error("Duplicate"), false],
    [new ApiError("HTTP 500", { status: 500 }), true],
    [new ApiError("HTTP 503", { status: 503 }), true],
    [new ApiError("x", { status: 429 }), true],
    [new ApiError("x", { status: 408 }), true],
    [new ApiError("x", { status: 401 }), true],
    [new ApiError("in_progress", { status: 409, code: "in_progress" }), true],
    [new ApiError("conflict", { status: 409, code: "estado_invalido" }), false],
    [new ApiError("x", { status: 422, code: "validacion" }), false],
  ])("%s → %s", (err, expected) => {
    expect(isRetryable(err)).toBe(expected);
  });
});

describe("errorDetailOf", () => {
  // A string is taken as it is, an object with msg gives that text, and anything else becomes JSON
  // cut to 500 characters. The last case serialises to 608 characters, so the cut really happens.
  it.each([
    [undefined, undefined],
    ["texto", "texto"],
    [{ msg: "mensaje" }, "mensaje"],
    [{ a: "x".repeat(600) }, `{"a":"${"x".repeat(600)}"}`.slice(0, 500)],
  ])("%j → %j", (detail, expected) => {
    expect(errorDetailOf(new ApiError("x", { status: 422, detail }))).toBe(expected);
  });
});

describe("the outcome table", () => {
  const H = 3_600_000;
  // A fixed present, 1,000 hours after zero, so that ages such as 47 or 49 hours can be subtracted
  // from it exactly.
  const AT = 1_000 * H;
  // Two retries already made and one hour old by default: a further retry must therefore write
  // retry_count 3 and use the delay for 3.
  const item = (over: Partial<OutboxEntry> = {}): OutboxEntry =>
    entry({ local_id: "1", type: "deliver", retry_count: 2, created_at: AT - H, ...over });
  const failed = (err: unknown, over: Partial<OutboxEntry> = {}): Attempt => ({
    kind: "failed",
    entry: item(over),
    err,
  });
  // The refusal used wherever a case is about asking the server: whether it is asked depends on
  // the entry's type, as the status change below shows.
  const conflict = new ApiError("conflicto", { status: 409, code: "conflicto" });
  const notMine = new ApiError("no", { status: 403, code: "pedido_no_es_tuyo" });
  const verdict = (veredicto: "si" | "no" | "sin_verificar"): Reconciliation => ({ veredicto });
  // The phone recorded a cash payment of 1000 centimos and the server holds none, so the two sides
  // differ.
  const otherPhone: Reconciliation = {
    veredicto: "otro_telefono",
    telefono: [{ metodo: "efectivo", receptor: "motorizado", centimos: 1000 }],
    servidor: [],
  };
  // The write expected of an attempt to be repeated: the entry goes back to pending with its count
  // raised from 2 to 3 and its next try set relative to the fixed clock. Only the delay and the
  // error text vary between cases.
  const retryIn = (ms: number, last_error: string): Write => ({
    op: "patch",
    whenFull: "ignore",
    changes: { status: "pending", retry_count: 3, next_retry_at: AT + ms, last_error },
  });

  // Columns: name, attempt, the server's answer if asked, expected outcome, expected write,
  // whether the row stops, and how many times the server is asked. Some cases script the answer
  // "si" yet expect 0 questions: there the result must come from the error and the entry alone.
  // The two not-assigned cases lie on either side of an age limit: at 47 hours the entry is
  // retried, at 49 hours it fails.
  const cases: [string, Attempt, Reconciliation | undefined, Outcome, Write, boolean, number][] = [
    [
      "a send owed its removal",
      { kind: "removal_owed" },
      undefined,
      "removal_owed",
      { op: "remove", whenFull: "owe_removal" },
      false,
      0,
    ],
    ["an entry another tab took", { kind: "not_taken" }, undefined, "not_taken", { op: "none" }, false, 0],
    [
      "an accepted send",
      { kind: "sent", entry: item() },
      undefined,
      "sent",
      { op: "remove", whenFull: "owe_removal" },
      false,
      0,
    ],
    [
      "a payload that does not read",
      failed(new InvalidPayloadError("Datos guardados ilegibles")),
      undefined,
      "unreadable_payload",
      {
        op: "patch",
        whenFull: "interrupt",
        changes: {
          status: "failed",
          last_error: "Datos guardados ilegibles",
          last_error_code: "carga_ilegible",
          last_error_status: 0,
        },
      },
      false,
      0,
    ],
    [
      "a file the bucket refused",
      failed(new EvidenceRefusedError("rechazada")),
      undefined,
      "evidence_refused",
      { op: "patch", whenFull: "interrupt", changes: { status: "pending", last_error: "rechazada" } },
      false,
      0,
    ],
    [
      "a lost connection on a delivery, never reconciled",
      failed(new ApiError("Failed to fetch", { isNetwork: true })),
      undefined,
      "retry",
      retryIn(retryDelay(3), "Failed to fetch"),
      true,
      0,
    ],
    [
      "a refused delivery the server holds",
      failed(conflict),
      verdict("si"),
      "already_applied",
      { op: "remove", whenFull: "interrupt" },
      false,
      1,
    ],
    [
      "a refused revert the server holds",
      failed(conflict, { type: "revert" }),
      verdict("si"),
      "already_applied",
      { op: "remove", whenFull: "interrupt" },
      false,
      1,
    ],
    [
      "a refused delivery the server could not be asked about",
      failed(conflict),
      verdict("sin_verificar"),
      "unverified",
      retryIn(retryDelay(3), "409 conflicto"),
      true,
      1,
    ],
    [
      "a delivery another phone registered",
      failed(conflict),
      otherPhone,
      "other_phone",
      {
        op: "patch",
        whenFull: "interrupt",
        changes: {
          status: "failed",
          last_error: "Esta entrega ya fue registrada desde otro teléfono: sin cobro.",
          last_error_code: "entregado_por_otro_telefono",
          last_error_status: 409,
          last_error_detail: expect.any(String),
        },
      },
      false,
      1,
    ],
    [
      "a refused delivery the server does not hold",
      failed(conflict),
      verdict("no"),
      "failed",
      {
        op: "patch",
        whenFull: "interrupt",
        changes: {
          status: "failed",
          last_error: "409 conflicto",
          last_error_code: "conflicto",
          last_error_status: 409,
        },
      },
      false,
      1,
    ],
    [
      "a refused status change, never reconciled",
      failed(conflict, { type: "status" }),
      verdict("si"),
      "failed",
      {
        op: "patch",
        whenFull: "interrupt",
        changes: {
          status: "failed",
          last_error: "409 conflicto",
          last_error_code: "conflicto",
          last_error_status: 409,
        },
      },
      false,
      0,
    ],
    [
      "a delivery not assigned 47 h after it was made, never reconciled",
      failed(notMine, { created_at: AT - 47 * H }),
      verdict("si"),
      "not_assigned",
      retryIn(notAssignedDelay(3), "403 pedido_no_es_tuyo"),
      true,
      0,
    ],
    [
      "a revert not assigned 49 h after it was made",
      failed(notMine, { type: "revert", created_at: AT - 49 * H }),
      verdict("si"),
      "failed",
      {
        op: "patch",
        whenFull: "interrupt",
        changes: {
          status: "failed",
          last_error: "403 pedido_no_es_tuyo",
          last_error_code: "pedido_no_es_tuyo",
          last_error_status: 403,
        },
      },
      false,
      0,
    ],
  ];

  it.each(cases)("%s", async (_, attempt, answer, outcome, write, stops, asks) => {
    // Counts the questions, so a needless request to the server fails the test even when the
    // outcome comes out right.
    let asked = 0;
    const found = await recogniseOutcome(
      attempt,
      async () => {
        asked++;
        // Cases without a scripted answer get "no"; the question count still catches them if they
        // ask.
        return answer ?? verdict("no");
      },
      () => AT,
      () => false,
    );
    expect(found?.row.outcome).toBe(outcome);
    // The write is built from the facts gathered during recognition, so the attempt and those
    // facts must be passed together.
    expect(found?.row.write(attempt, found.facts)).toEqual(write);
    expect([found?.row.stops, asked]).toEqual([stops, asks]);
  });

  it("names each outcome once, and every one is reached by a case above (none hidden behind another)", async () => {
    const names = OUTCOMES.map((r) => r.outcome);
    // A set drops duplicates, so a repeated name would make it smaller than the list.
    expect(new Set(names).size).toBe(names.length);
    const reached = new Set<Outcome>();
    for (const [, attempt, answer] of cases) {
      const found = await recogniseOutcome(
        attempt,
        async () => answer ?? verdict("no"),
        () => AT,
        () => false,
      );
      if (found) reached.add(found.row.outcome);
    }
    // Both sides are sorted because the set follows the order of the cases, not that of the table.
    // A new outcome added without a case that reaches it fails here, as does a row that an earlier
    // one catches first.
    expect([...reached].sort()).toEqual([...names].sort());
  });

  it("writes nothing when the engine stops while the server is asked", async () => {
    let stopped = false;
    const found = await recogniseOutcome(
      failed(conflict),
      async () => {
        // The stop arrives while the answer is on its way, so a check made only before asking
        // would miss it. Without the stop, this "si" would be recognised as already_applied and
        // the entry removed.
        stopped = true;
        return verdict("si");
      },
      () => AT,
      () => stopped,
    );
    // No row means no write: the entry is left as it was.
    expect(found).toBeUndefined();
  });
});
