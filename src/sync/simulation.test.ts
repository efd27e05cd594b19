// A seeded simulation of a driver's day against a fake courier server that
// honours idempotency keys and fails on command: lost connections before and
// after the server applied a request, 500s, 401s (API and storage, with token
// refreshes), 409 in_progress, refusals, photos the storage server refuses
// for good (the driver discards them or takes them again from the banner),
// not-assigned periods, slow answers, coverage coming and going, failed reads
// of staged bytes, a full disk, the device clock jumping by hours, a second
// tab with its own engine on the same store (closed and reopened), and the
// app dying at any moment: requests in
// flight then never answer, database writes not yet committed are lost, and
// nothing its code still running sends goes out. At
// the end, with coverage back for long enough, nothing the driver was told was
// kept may be lost or applied twice, every file of an applied action is on the
// bucket exactly once, and both tabs show the same outbox as the store.
// SIM_SEED repeats a run; SIM_STEPS makes it longer; SIM_SEEDS sets how many.

import { AsyncLocalStorage, AsyncResource } from "node:async_hooks";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  type BackendClient,
  backendAuthSeam,
  backendClientSeam,
  SESSION_KEY,
} from "../backend/backendClient";
import { createBackendClient } from "../backend/createBackendClient";
import { sessionFor, setMode } from "../backend/testing";
import { COURIER_ID_KEY, MOTORIZADO_ID_KEY } from "../core/config";
import type { Pago } from "../core/model";
import { clockSeam } from "../platform/clock";
import { connectivitySeam, fakeConnectivity } from "../platform/connectivity";
import { type CrossTab, fakeCrossTabHub } from "../platform/crossTab";
import { eventsSeam, memoryEvents } from "../platform/events";
import { type FetchLike, fetchSeam } from "../platform/http";
import { idsSeam, sequentialIds } from "../platform/ids";
import { imageCodecSeam } from "../platform/imageCodec";
import { kvSeam, memoryStore } from "../platform/kv";
import { fakeLockHub, locksSeam } from "../platform/locks";
import { logSeam, memoryLogger } from "../platform/log";
import type { OutboxDb } from "../platform/outboxDb";
import { memoryOutboxDb } from "../platform/outboxDbMemory";
import { randomSeam, seededRandom } from "../platform/random";
import { fakeTime, timersSeam } from "../platform/timers";
import { fakeVisibility, visibilitySeam } from "../platform/visibility";
import { installDataMode } from "../shell/dataMode";
// NOTE: the api sink (with the day's screens, the module it loads from) is
// loaded before the day starts. Its first load in the test runner takes real
// time, across simulated deaths, and a dead app's action resuming from it
// would write through the next app's outbox.
import "../shell/dayScreens";
import { advance } from "../testing/syncKit";
import {
  type ActionResult,
  confirmRecojo,
  deliverPedido,
  discardRefusedEvidence,
  editCobro,
  markVueltaHoy,
  pickUpDevolucion,
  removeCobro,
  reportNovedad,
  retakeRefusedEvidence,
  revertPedido,
} from "./fieldActions";
import {
  createOutbox,
  listOutbox,
  type Outbox,
  type OutboxEntry,
  outboxSeam,
  refusedUploads,
  subscribeOutbox,
} from "./outbox";
import { createSyncEngine, type SyncEngine, syncEngineSeam } from "./syncEngine";

const STEPS = Number(process.env.SIM_STEPS ?? 300);
const SEED_COUNT = Number(process.env.SIM_SEEDS ?? 20);
const SEEDS = process.env.SIM_SEED
  ? [Number(process.env.SIM_SEED)]
  : Array.from({ length: SEED_COUNT }, (_, i) => i + 1);
/** About 10 ms of work per step, with room to spare. */
const TIME_LIMIT_MS = Math.max(120_000, STEPS * 60);
const H = 3_600_000;
const NOT_ASSIGNED = [
  "order_not_assigned_to_you",
  "pedido_no_es_tuyo",
  "recojo_not_assigned_to_you",
  "driver_inactivo",
];

type Rng = () => number;
const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)] as T;

interface Applied {
  key: string;
  resource: string;
  payload: Record<string, unknown>;
}

/** The courier API, the bucket and the auth refresh, as one fake server. */
function fakeServer(rng: Rng, time: ReturnType<typeof fakeTime>) {
  const results = new Map<string, { status: number; body: unknown }>();
  const inProgress = new Set<string>();
  const applied: Applied[] = [];
  const appliedCount = new Map<string, number>();
  const reports = new Map<string, number>();
  const refusedInEffect = new Set<string>();
  const objects = new Map<string, string>();
  const judged = new Set<string>();
  const unacceptable = new Set<string>();
  let refreshes = 0;
  type Linea = { metodo: string; monto: number; receptor: string };
  const orders = new Map<string, { estado: string; cobros: Linea[] }>();
  const lineasDe = (payload: Record<string, unknown>): Linea[] =>
    (Array.isArray(payload.pagos) ? (payload.pagos as Linea[]) : []).map(({ metodo, monto, receptor }) => ({
      metodo,
      monto,
      receptor,
    }));
  const claves = (ls: Linea[]) => ls.map((l) => JSON.stringify([l.metodo, l.receptor, l.monto])).sort();
  const notAssigned = new Map<string, number>();
  const order = (id: string) => {
    let o = orders.get(id);
    if (!o) {
      o = { estado: "pendiente", cobros: [] };
      orders.set(id, o);
    }
    return o;
  };
  const res = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { "Content-Type": "application/json" } });

  function apply(key: string, resource: string, kind: string, payload: Record<string, unknown>) {
    appliedCount.set(key, (appliedCount.get(key) ?? 0) + 1);
    applied.push({ key, resource, payload });
    const [ns, id] = resource.split(":") as [string, string];
    if (ns !== "pedido") return;
    const o = order(id);
    if (kind === "deliver") {
      o.estado = "entregado";
      o.cobros = lineasDe(payload);
    } else if (kind === "revert") {
      o.estado = "pendiente";
      o.cobros = [];
    } else if (kind === "status") o.estado = String(payload.estado);
  }

  function inEffect(kind: string, id: string, payload: Record<string, unknown>): boolean {
    const o = order(id);
    if (kind === "revert") return o.estado === "pendiente" || o.estado === "siguiente";
    if (o.estado !== "entregado") return false;
    // the same lines, in any order: what the engine's reconciliation counts as done
    return JSON.stringify(claves(lineasDe(payload))) === JSON.stringify(claves(o.cobros));
  }

  /** Handles a write; `after` is set when the answer is to be lost once it was applied. */
  function write(
    method: string,
    path: string,
    body: Record<string, unknown>,
    headerKey: string | null,
  ): Response {
    const key = String(body.idempotency_key ?? "");
    if (key === "" || headerKey !== key) return res(400, { error: "sin_idempotency_key" });
    const done = results.get(key);
    if (done) return res(done.status, done.body);
    if (inProgress.has(key)) return res(409, { error: "in_progress" });
    const m =
      /^\/api\/moto\/(orders|recojos|cobros)\/([^/]+)(?:\/(deliver|status|revert|payments|recoger))?$/.exec(
        path,
      );
    if (!m) return res(404, { error: "no_route" });
    const ns = m[1] === "orders" ? "pedido" : m[1] === "recojos" ? "recojo" : "cobro";
    const id = decodeURIComponent(m[2] as string);
    const kind = m[3] ?? (method === "DELETE" ? "cobro_delete" : "cobro_edit");
    const resource = `${ns}:${id}`;
    const { idempotency_key: _, ...payload } = body;
    const until = notAssigned.get(resource);
    if (until !== undefined && until > time.clock.now()) return res(403, { error: pick(rng, NOT_ASSIGNED) });
    const roll = rng();
    const refuse = (code: string, status: number) => {
      if ((kind === "deliver" || kind === "revert") && inEffect(kind, id, payload)) refusedInEffect.add(key);
      results.set(key, { status, body: { error: code, detail: { msg: "rechazado por la prueba" } } });
      return res(status, { error: code, detail: { msg: "rechazado por la prueba" } });
    };
    if (roll < 0.03) return refuse("validacion", 422);
    if (roll < 0.05 && (kind === "deliver" || kind === "revert")) return refuse("estado_invalido", 409);
    apply(key, resource, kind, payload);
    results.set(key, { status: 200, body: { ok: true } });
    return res(200, { ok: true });
  }

  async function handle(url: URL, init: RequestInit | undefined): Promise<Response | "lost"> {
    const method = (init?.method ?? "GET").toUpperCase();
    const headers = new Headers(init?.headers);
    const path = url.pathname;
    if (url.host === "sb.test" && path === "/auth/v1/token") {
      if (rng() < 0.05) return "lost";
      refreshes++;
      return res(200, {
        ...sessionFor("user-1", `r${time.clock.now()}`),
        expires_in: 315_360_000,
        expires_at: undefined,
      });
    }
    if (url.host === "sb.test" && path.startsWith("/storage/v1/object/evidencias/")) {
      const form = init?.body as FormData;
      const part = form.get("") as Blob;
      const content = await part.text();
      // one file in fifty is refused for good, whenever it is tried
      const tag = content.split("|")[0] ?? "";
      if (!judged.has(tag)) {
        judged.add(tag);
        if (rng() < 0.02) unacceptable.add(tag);
      }
      if (unacceptable.has(tag))
        return res(415, { statusCode: "415", error: "InvalidMimeType", message: "no aceptado" });
      const roll = rng();
      if (roll < 0.05) return "lost";
      if (roll < 0.08) return res(500, { statusCode: "500", error: "Internal", message: "fallo interno" });
      // the access token ran out during a long day offline
      if (roll < 0.11) return res(401, { statusCode: "401", error: "InvalidJWT", message: "jwt expired" });
      const objectPath = path.slice("/storage/v1/object/evidencias/".length);
      if (objects.has(objectPath))
        return res(409, { statusCode: "409", error: "Duplicate", message: "exists" });
      objects.set(objectPath, content);
      if (roll < 0.15) return "lost";
      return res(200, { Key: objectPath });
    }
    if (url.host !== "api.test") return res(404, { error: "no_route" });
    const roll = rng();
    if (roll < 0.06) return "lost";
    if (roll < 0.1) return res(500, { error: "internal" });
    if (roll < 0.13 && !path.startsWith("/api/moto/acciones-fallidas"))
      return res(401, { error: "unauthorized" });
    if (method === "GET") {
      const id = decodeURIComponent(path.split("/").pop() ?? "");
      const o = order(id);
      return res(200, { order: { estado: o.estado }, cobros: o.cobros });
    }
    const body = JSON.parse(String(init?.body ?? "{}")) as Record<string, unknown>;
    if (path === "/api/moto/acciones-fallidas") {
      const key = String(body.idempotency_key);
      reports.set(key, (reports.get(key) ?? 0) + 1);
      return res(200, {});
    }
    const key = String(body.idempotency_key ?? "");
    const slow = rng() < 0.15 && !results.has(key) && !inProgress.has(key);
    if (slow) {
      // processed once the delay is over; repeats meanwhile get in_progress
      inProgress.add(key);
      await new Promise<void>((r) => timersSeam.get().setTimeout(r, 1_000 + Math.floor(rng() * 40_000)));
      inProgress.delete(key);
    }
    const answer = write(method, path, body, headers.get("Idempotency-Key"));
    if (rng() < 0.07) return "lost";
    return answer;
  }

  return {
    handle,
    applied,
    appliedCount,
    reports,
    refusedInEffect,
    objects,
    notAssigned,
    refreshes: () => refreshes,
    unacceptable,
  };
}

type Kind = "deliver" | "novedad" | "devolucion" | "vuelta" | "revert" | "recojo" | "edit" | "remove";
const OUTBOX_TYPE: Record<Kind, string> = {
  deliver: "deliver",
  novedad: "status",
  devolucion: "status",
  vuelta: "status",
  revert: "revert",
  recojo: "recojo",
  edit: "cobro_edit",
  remove: "cobro_delete",
};

interface FileSlot {
  tag: string;
  member: (p: Record<string, unknown>) => unknown;
  /** Tags of the photos the driver took again in its place. */
  retakes: string[];
  /** The driver let the action go without it. */
  discarded?: boolean;
}
const tagsOf = (f: FileSlot) => [f.tag, ...f.retakes];

interface Action {
  n: number;
  kind: Kind;
  resource: string;
  /** Tags of the files given, by the payload member their URL belongs in. */
  files: FileSlot[];
  gen: number;
  result?: ActionResult;
  key?: string;
  abandoned?: boolean;
}

async function simulate(seed: number, steps: number): Promise<string[]> {
  const rng = seededRandom(seed);
  const r: Rng = () => rng.next();
  randomSeam.set(seededRandom(seed + 1));
  setMode("api");
  installDataMode("api");
  const store = memoryStore();
  kvSeam.set(store);
  store.set(SESSION_KEY, JSON.stringify({ ...sessionFor("user-1"), expires_at: 4102444800 }));
  store.set("cm_auth", "1");
  store.set(MOTORIZADO_ID_KEY, "d1");
  store.set(COURIER_ID_KEY, "c1");
  const time = fakeTime();
  clockSeam.set(time.clock);
  // The app (generation and tab) a piece of work belongs to, carried through its awaits and
  // its timers: a dead app's code must not go on sending with the next app's fetch.
  const owner = new AsyncLocalStorage<() => boolean>();
  timersSeam.set({
    ...time.timers,
    setTimeout: (fn, ms) => time.timers.setTimeout(AsyncResource.bind(fn), ms),
    setInterval: (fn, ms) => time.timers.setInterval(AsyncResource.bind(fn), ms),
  });
  const net = fakeConnectivity(true);
  connectivitySeam.set(net);
  const vis = fakeVisibility(true);
  visibilitySeam.set(vis);
  eventsSeam.set(memoryEvents());
  logSeam.set(memoryLogger());
  idsSeam.set(sequentialIds(`s${seed}`));
  // the "JPEG" of a file is its tag alone, so it is always the smaller copy
  imageCodecSeam.set({
    toJpeg: async (f) => new Blob([(await f.text()).split("|")[0] ?? ""], { type: "image/jpeg" }),
  });
  const server = fakeServer(r, time);
  const disk = memoryOutboxDb();
  const lockHub = fakeLockHub();
  const hub = fakeCrossTabHub();
  // a tab hears another's post in its own context, not in the poster's
  const tabHub = {
    endpoint: (): CrossTab => {
      const ep = hub.endpoint();
      return { post: () => ep.post(), subscribe: (cb) => ep.subscribe(AsyncResource.bind(cb)) };
    },
  };
  const diskRng = seededRandom(seed + 2);
  // the device clock, set back and forth by hours (within ±6 h of the true time)
  let skew = 0;
  clockSeam.set({ now: () => time.clock.now() + skew });

  let gen = 0;
  const never = <T>() => new Promise<T>(() => undefined);
  // Everything a generation started stops answering once the app restarts.
  const frozenIf = <T>(alive: () => boolean, p: Promise<T>): Promise<T> =>
    p.then(
      (v) => (alive() ? v : never<T>()),
      (e) => (alive() ? Promise.reject(e) : never<T>()),
    );
  const frozen = <T>(g: number, p: Promise<T>): Promise<T> => frozenIf(() => g === gen, p);
  const makeFetch =
    (g: number): FetchLike =>
    (input, init) => {
      // a dead app sends nothing, whichever fetch its code finds installed
      if (owner.getStore()?.() === false) return never<Response>();
      if (!net.isOnline()) return frozen(g, Promise.reject(new TypeError("Failed to fetch")));
      const url = new URL(input instanceof Request ? input.url : String(input));
      return frozen(
        g,
        server.handle(url, init).then((answer) => {
          if (answer === "lost") throw new TypeError("Failed to fetch");
          return answer;
        }),
      );
    };
  // A write commits a moment after it is asked for; an app that dies in between loses it.
  const commitDelay = () =>
    new Promise<void>((r) => timersSeam.get().setTimeout(r, Math.floor(diskRng.next() * 30)));
  const makeDisk = (alive: () => boolean): OutboxDb => ({
    update: (change, opts) =>
      commitDelay().then(() => (alive() ? frozenIf(alive, disk.update(change, opts)) : never())),
    append: (change) => commitDelay().then(() => (alive() ? frozenIf(alive, disk.append(change)) : never())),
    read: () => frozenIf(alive, disk.read()),
    getFile: (k) => frozenIf(alive, disk.getFile(k)),
  });
  // Which action asked for each appended entry (the driver's view of "mine").
  const acting = new AsyncLocalStorage<Action>();
  const askedBy = new Map<string, Action>();
  const tagged = (ob: Outbox): Outbox => ({
    ...ob,
    append: (entry, files) => {
      const a = acting.getStore();
      if (a) askedBy.set(entry.local_id, a);
      return ob.append(entry, files);
    },
  });
  // The second tab: its own outbox mirror and engine on the same store.
  let tabN = 0;
  let tab2: { ob: Outbox; engine: SyncEngine; lock: ReturnType<typeof lockHub.client> } | undefined;
  const openTab2 = () => {
    const g = gen;
    const t = ++tabN;
    const alive = () => g === gen && t === tabN;
    owner.run(alive, () => {
      const ob = createOutbox(makeDisk(alive), tabHub.endpoint());
      const lock = lockHub.client();
      const engine = createSyncEngine({ outbox: ob, locks: lock });
      engine.start();
      tab2 = { ob, engine, lock };
    });
  };
  const closeTab2 = () => {
    if (!tab2) return;
    tab2.engine.stop();
    tab2.lock.kill();
    tab2.ob.close();
    tabN++;
    tab2 = undefined;
  };
  let client: BackendClient;
  let lockClient: ReturnType<typeof lockHub.client> | undefined;
  const boot = () => {
    const g = gen;
    owner.run(() => g === gen, bootApp);
  };
  const bootApp = () => {
    const f = makeFetch(gen);
    fetchSeam.set(f);
    client = createBackendClient({
      url: "http://sb.test",
      anonKey: "anon",
      fetch: f,
      store: () => store,
      realtimeTransport: WebSocket,
    });
    backendClientSeam.set(client);
    backendAuthSeam.set(client);
    const g = gen;
    outboxSeam.set(
      tagged(
        createOutbox(
          makeDisk(() => g === gen),
          tabHub.endpoint(),
        ),
      ),
    );
    // the closed app's locks go with it, as the browser releases a dead tab's
    lockClient?.kill();
    lockClient = lockHub.client();
    locksSeam.set(lockClient);
    watch();
    const engine = createSyncEngine();
    syncEngineSeam.set(engine);
    engine.start();
  };
  const actions: Action[] = [];
  const problems: string[] = [];
  const seen = new Set<string>();
  let unsubscribe = () => {};
  function watch() {
    unsubscribe();
    unsubscribe = subscribeOutbox(onEntries);
  }
  function onEntries(entries: OutboxEntry[]) {
    for (const e of entries) {
      if (seen.has(e.local_id)) continue;
      seen.add(e.local_id);
      const owner = askedBy.get(e.local_id);
      if (!owner || owner.resource !== `${nsOf(e)}:${e.pedido_id}` || OUTBOX_TYPE[owner.kind] !== e.type)
        problems.push(`entrada inesperada ${e.type} ${e.pedido_id}`);
      else owner.key = e.idempotency_key;
    }
  }
  boot();
  openTab2();

  // What the driver believes of each resource.
  const view = new Map<string, string>();
  for (const id of ["p1", "p2", "p3", "p4", "p5", "p6"]) view.set(`pedido:${id}`, "pendiente");
  for (const id of ["r1", "r2", "r3"]) view.set(`recojo:${id}`, "por_recoger");
  for (const id of ["c1", "c2", "c3"]) view.set(`cobro:${id}`, "vivo");
  const busy = () => new Set(actions.filter((a) => !a.result && !a.abandoned).map((a) => a.resource));

  let fileN = 0;
  const photo = (a: Action, member: (p: Record<string, unknown>) => unknown) => {
    const tag = `f${++fileN}`;
    a.files.push({ tag, member, retakes: [] });
    return new File([`${tag}|${"#".repeat(200)}`], `${tag}.jpg`, { type: "image/jpeg" });
  };
  const voice = (a: Action) => {
    const tag = `f${++fileN}`;
    a.files.push({ tag, member: (p) => p.audio_nota_url, retakes: [] });
    return new File([`${tag}|ogg`], `${tag}.webm`, { type: "audio/webm" });
  };

  const startAction = () => {
    const free = [...view.keys()].filter((k) => !busy().has(k));
    if (free.length === 0) return;
    const resource = pick(r, free);
    const [ns, id] = resource.split(":") as [string, string];
    const state = view.get(resource);
    let kind: Kind;
    if (ns === "pedido")
      kind =
        state === "pendiente"
          ? pick(r, ["deliver", "deliver", "novedad", "devolucion", "vuelta"] as const)
          : "revert";
    else if (ns === "recojo") {
      if (state !== "por_recoger") return;
      kind = "recojo";
    } else {
      if (state !== "vivo") return;
      kind = r() < 0.7 ? "edit" : "remove";
    }
    const a: Action = { n: actions.length, kind, resource, files: [], gen };
    actions.push(a);
    acting.run(a, () => runAction(a, kind, id, state ?? ""));
  };

  const runAction = (a: Action, kind: Kind, id: string, state: string) => {
    const resource = a.resource;
    let run: Promise<ActionResult>;
    let next = state;
    const nota = `nota ${a.n}`;
    if (kind === "deliver") {
      const pagos: Pago[] = [];
      for (let i = 0, k = Math.floor(r() * 3); i < k; i++) {
        const yape = r() < 0.6;
        const line: Pago = {
          metodo: yape ? "yape" : "efectivo",
          montoCentimos: (10 + a.n + i) * 100,
          receptor: "motorizado",
          metodoDetalle: "",
        };
        if (yape) line.voucherFile = photo(a, (p) => (p.pagos as { voucher_url?: string }[])[i]?.voucher_url);
        pagos.push(line);
      }
      const foto = r() < 0.7 ? photo(a, (p) => p.foto_entrega_url) : undefined;
      const audio = r() < 0.3 ? voice(a) : undefined;
      run = deliverPedido({
        pedidoId: id,
        destinatario: "Ana",
        prepago: pagos.length === 0,
        pagos,
        nota,
        fotoEntregaFile: foto,
        audioNotaFile: audio,
      });
      next = "entregado";
    } else if (kind === "novedad") {
      const foto = r() < 0.6 ? photo(a, (p) => p.foto_url) : undefined;
      const audio = r() < 0.4 ? voice(a) : undefined;
      run = reportNovedad({
        pedidoId: id,
        destinatario: "Ana",
        motivo: pick(r, ["no_contesta", "rechazado", "cancelado"]),
        nota,
        fotoFile: foto,
        audioNotaFile: audio,
      });
      next = "novedad";
    } else if (kind === "devolucion") {
      const foto = r() < 0.6 ? photo(a, (p) => p.foto_url) : undefined;
      run = pickUpDevolucion({ pedidoId: id, destinatario: "Ana", nota, fotoFile: foto });
      next = "devuelto";
    } else if (kind === "vuelta") {
      run = markVueltaHoy({ pedidoId: id, destinatario: "Ana" });
      next = "en_ruta";
    } else if (kind === "revert") {
      run = revertPedido(id);
      next = "pendiente";
    } else if (kind === "recojo") {
      const foto = r() < 0.8 ? photo(a, (p) => p.foto_url) : undefined;
      run = confirmRecojo({ recojoId: id, fotoFile: foto });
      next = "recogido";
    } else if (kind === "edit") {
      run = editCobro({ id, montoCentimos: (20 + a.n) * 100, metodo: "efectivo", destinatario: "Ana" });
    } else {
      run = removeCobro({ id, destinatario: "Ana" });
      next = "borrado";
    }
    void run.then((result) => {
      if (a.abandoned) return;
      a.result = result;
      if (result.status !== "error") view.set(resource, next);
    });
  };

  // The driver answers the banner of refused files: lets the action go without one, or takes it again.
  const resolveRefused = () => {
    for (const { entry: e, upload: u } of refusedUploads(listOutbox())) {
      const a = askedBy.get(e.local_id);
      const tag = u.filename.replace(/\.[a-z]+$/, "");
      const slot = a?.files.find((f) => tagsOf(f).includes(tag));
      if (!a || !slot || !u.ref) {
        problems.push(`archivo rechazado sin dueño ${u.filename}`);
        continue;
      }
      if (u.kind === "audio" || r() < 0.5) {
        slot.discarded = true;
        // a full disk may refuse the answer: the file stays refused and is asked about again
        void discardRefusedEvidence(e.local_id, u.ref).catch(() => {
          slot.discarded = false;
        });
      } else {
        const again = `f${++fileN}`;
        // counted before the answer: a dying app may have stored it without saying so
        slot.retakes.push(again);
        void retakeRefusedEvidence(
          e.local_id,
          u.ref,
          new File([`${again}|${"#".repeat(200)}`], `${again}.jpg`, { type: "image/jpeg" }),
        );
      }
    }
  };

  let restarts = 0;
  const restart = () => {
    restarts++;
    closeTab2();
    syncEngineSeam.get().stop();
    outboxSeam.get().close();
    gen++;
    for (const a of actions) if (!a.result && a.gen < gen) a.abandoned = true;
    boot();
    openTab2();
  };
  let fullFor = 0;
  const counts = { readFailures: 0, fullDisk: 0, clockJumps: 0, tabReopens: 0 };

  try {
    for (let step = 0; step < steps; step++) {
      const roll = r();
      if (roll < 0.45) startAction();
      else if (roll < 0.6) net.set(!net.isOnline());
      else if (roll < 0.65) {
        vis.set(false);
        vis.set(true);
      } else if (roll < 0.71) {
        // the app dies at some moment of this step, whatever is in flight
        time.timers.setTimeout(restart, Math.floor(r() * 2_000));
      } else if (roll < 0.73) {
        const res = pick(r, [...view.keys()]);
        server.notAssigned.set(res, time.clock.now() + (r() < 0.2 ? 1000 * H : Math.floor(r() * 6 * H)));
      } else if (roll < 0.75) {
        disk.failFileReads(1 + Math.floor(r() * 3));
        counts.readFailures++;
      } else if (roll < 0.76) {
        fullFor = 1 + Math.floor(r() * 4);
        counts.fullDisk++;
      } else if (roll < 0.78) {
        skew = Math.max(-6 * H, Math.min(6 * H, skew + (r() < 0.5 ? -1 : 1) * Math.ceil(r() * 5 * H)));
        counts.clockJumps++;
      } else if (roll < 0.8) {
        closeTab2();
        openTab2();
        counts.tabReopens++;
      } else if (roll < 0.83) resolveRefused();
      disk.refuseWrites(fullFor > 0);
      if (fullFor > 0) fullFor--;
      await advance(time, Math.floor(r() * 20_000));
    }
    // coverage back, room on the disk, the app on screen, for long enough for every back-off and the 48 h window
    disk.refuseWrites(false);
    net.set(true);
    // (a failed report is offered again only by a later drain, and only pending entries arm the
    // timer, so the driver glancing at the phone now and then is what brings it). The 48 h window
    // is counted on the device clock, which may have stamped an entry 6 h ahead and now run 6 h behind.
    for (let t = 0; t < 72 * H; t += 5 * 60_000) {
      await advance(time, 5 * 60_000);
      if (t % (30 * 60_000) === 0) {
        vis.set(false);
        vis.set(true);
        resolveRefused();
      }
      const open = listOutbox().some((e) => e.status !== "failed" || e.reported_at === undefined);
      const running = actions.some((a) => !a.result && !a.abandoned);
      if (!open && !running && t > 50 * H) break;
    }
    await advance(time, 1_000);
  } finally {
    unsubscribe();
    syncEngineSeam.get().stop();
    closeTab2();
  }

  // --- the end state ---
  const outbox = listOutbox();
  const stored = (await disk.read()).rows.map((x) => x.entry as OutboxEntry);
  if (JSON.stringify(stored) !== JSON.stringify(outbox))
    problems.push("la vista de la pestaña no es lo guardado");
  for (const e of outbox)
    if (e.status !== "failed") problems.push(`quedó en el outbox: ${e.type} ${e.pedido_id} ${e.status}`);
  // A day in which nothing reaches the server, or most actions are refused at once,
  // proves nothing about losses: the set-up itself is broken.
  const refusedAtOnce = actions.filter((a) => !a.key && a.result?.status === "error").length;
  if (actions.length >= 50 && server.applied.length === 0) problems.push("ninguna acción llegó al servidor");
  if (refusedAtOnce > actions.length / 4)
    problems.push(`${refusedAtOnce} de ${actions.length} acciones rechazadas al guardarlas`);
  for (const a of actions) {
    if (!a.key) {
      if (a.result && a.result.status !== "error")
        problems.push(`acción ${a.n} (${a.kind}) ${a.result.status} sin entrada`);
      continue;
    }
    const applied = server.appliedCount.get(a.key) ?? 0;
    const failed = outbox.find((e) => e.idempotency_key === a.key && e.status === "failed");
    const reported = server.reports.get(a.key) ?? 0;
    const label = `acción ${a.n} (${a.kind} ${a.resource}, ${a.result?.status ?? "abandonada"})`;
    if (applied > 1) problems.push(`${label} aplicada ${applied} veces`);
    const asApplied = applied === 1 && !failed && reported === 0;
    const asFailed = applied === 0 && failed !== undefined && reported === 1;
    const asInEffect = applied === 0 && !failed && server.refusedInEffect.has(a.key);
    if (!asApplied && !asFailed && !asInEffect) {
      problems.push(
        `${label}: aplicada ${applied}, fallida ${failed ? JSON.stringify({ ...failed, payload: undefined }) : "no"}, reportada ${reported}`,
      );
    }
    if (a.result?.status === "synced" && !asApplied && !asInEffect)
      problems.push(`${label} dijo synced sin aplicarse`);
    if (a.result?.status === "error" && !asFailed) problems.push(`${label} dijo error sin fallar`);
    if (asApplied) {
      const payload = server.applied.find((x) => x.key === a.key)?.payload ?? {};
      for (const f of a.files) {
        const url = f.member(payload);
        const path = typeof url === "string" ? url.split("/public/evidencias/")[1] : undefined;
        const arrived =
          path !== undefined && tagsOf(f).includes(server.objects.get(path)?.split("|")[0] ?? "");
        // a file the driver let go may be missing, and only then
        if (!arrived && !(f.discarded && url === undefined))
          problems.push(`${label}: el archivo ${f.tag} no llegó (${String(url)})`);
      }
    }
  }
  // every file on the bucket once: an applied action's exactly once, and named by its payload
  const objectsOf = new Map<string, string[]>();
  for (const [path, content] of server.objects) {
    const tag = content.split("|")[0] ?? "";
    objectsOf.set(tag, [...(objectsOf.get(tag) ?? []), path]);
  }
  const appliedKeys = new Set(server.applied.map((x) => x.key));
  for (const a of actions)
    for (const f of a.files) {
      const counts = tagsOf(f).map((t) => (objectsOf.get(t) ?? []).length);
      for (const [i, n] of counts.entries())
        if (n > 1) problems.push(`acción ${a.n}: el archivo ${tagsOf(f)[i]} está ${n} veces`);
      const stored = counts.reduce((x, y) => x + y, 0);
      if (stored > 1)
        problems.push(`acción ${a.n}: el archivo ${f.tag} y sus repeticiones están ${stored} veces`);
      if (a.key && appliedKeys.has(a.key) && stored === 0 && !f.discarded)
        problems.push(`acción ${a.n}: el archivo ${f.tag} no está en el almacenamiento`);
    }
  for (const [key, n] of server.reports) if (n > 1) problems.push(`informe ${key} enviado ${n} veces`);
  const fileTags = new Set(actions.flatMap((a) => a.files.flatMap(tagsOf)));
  for (const tag of objectsOf.keys()) if (!fileTags.has(tag)) problems.push(`objeto huérfano ${tag}`);
  // staged bytes left only for entries still in the outbox
  const named = new Set(stored.flatMap((e) => e.uploads.flatMap((u) => (u.ref ? [u.ref] : []))));
  for (const k of disk.fileKeys()) if (!named.has(k)) problems.push(`bytes sin entrada ${k}`);
  // per resource, the server applied the driver's actions in the order the driver made them
  const orderOf = new Map(actions.filter((a) => a.key).map((a) => [a.key as string, a.n]));
  const last = new Map<string, number>();
  for (const x of server.applied) {
    const n = orderOf.get(x.key);
    if (n === undefined) continue;
    if ((last.get(x.resource) ?? -1) > n)
      problems.push(`${x.resource}: acción ${n} aplicada después de una posterior`);
    last.set(x.resource, n);
  }
  if (process.env.SIM_VERBOSE) {
    const count = (f: (a: Action) => boolean) => actions.filter(f).length;
    console.log(
      `seed ${seed}: ${actions.length} acciones, ${server.applied.length} aplicadas, ${outbox.length} fallidas, ` +
        `${gen} reinicios, ${count((a) => a.result?.status === "queued")} en cola, ${count((a) => a.result?.status === "synced")} synced, ` +
        `${count((a) => !!a.abandoned)} abandonadas, ${count((a) => a.result?.status === "error")} con error, ` +
        `${server.objects.size} objetos, ${server.refreshes()} renovaciones de sesión, ${counts.readFailures} fallos de lectura, ` +
        `${counts.fullDisk} discos llenos, ${counts.clockJumps} saltos de reloj, ${counts.tabReopens} pestañas reabiertas, ` +
        `${restarts} muertes del proceso, ${server.unacceptable.size} archivos rechazados, ` +
        `${count((a) => a.files.some((f) => f.discarded))} con archivo descartado, ${count((a) => a.files.some((f) => f.retakes.length > 0))} con foto repetida`,
    );
  }
  return problems;
}

const nsOf = (e: OutboxEntry): string =>
  e.type === "recojo" ? "recojo" : e.type === "cobro_edit" || e.type === "cobro_delete" ? "cobro" : "pedido";

describe("the outbox under faults", () => {
  it.each(SEEDS)(
    "loses nothing and duplicates nothing (seed %i)",
    async (seed) => {
      const problems = await simulate(seed, STEPS);
      if (problems.length > 0) console.error(`simulación: repetir con SIM_SEED=${seed} SIM_STEPS=${STEPS}`);
      expect(problems, `SIM_SEED=${seed}`).toEqual([]);
    },
    TIME_LIMIT_MS,
  );
});
