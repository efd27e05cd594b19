// The route list with 300 stops (the demo build, its stored route replaced by
// 300 orders): time to the list on a cold start, the longest task meanwhile,
// and the interaction latency of switching tabs away and back.
import { phone, slowDown } from "./phone";
import {
  clearProbes,
  installProbes,
  longestTask,
  probed,
  waitForMark,
  watchFor,
  worstInteraction,
} from "./probes";
import type { Ctx } from "./run";
import { flags } from "./session";

/**
 * Builds a fixed list of orders, puts it into the storage of a fresh browser context and times the
 * app over it. The same stops come out on every run, so two runs differ by the app or the machine,
 * not by the data. The start is measured first; the probes are then cleared before each tab
 * switch, so a figure holds only what happened since.
 */
const DISTRITOS = [
  "Miraflores",
  "San Isidro",
  "Surco",
  "Barranco",
  "Lince",
  "Jesús María",
  "San Borja",
  "Breña",
];
const ESTADOS = ["entregado", "pendiente", "pendiente", "pendiente", "reprogramado", "devuelto"];

export function route(n: number): unknown[] {
  return Array.from({ length: n }, (_, i) => {
    const parada = i + 1;
    const prepago = parada % 7 === 0;
    // The varying fields cycle with different periods. Stop 14 is prepaid (14 % 7 = 0) and
    // collects 0; stop 15 collects 20 + 2 × 7.5 = 35 and, with 15 % 6 = 3, is "pendiente". An odd
    // stop's undefined tienda vanishes in JSON.stringify, so its stored order lacks that key.
    return {
      id: `bench-${parada}`,
      parada,
      destinatario: `Cliente de prueba número ${parada}`,
      telefono: "987 000 000",
      distrito: DISTRITOS[i % DISTRITOS.length],
      direccion: `Av. Ejemplo ${100 + parada}`,
      importeACobrar: prepago ? 0 : 20 + (parada % 13) * 7.5,
      metodoPreferido: "efectivo",
      tipoPago: prepago ? "prepago" : "cod",
      estado: parada === 1 ? "siguiente" : ESTADOS[parada % ESTADOS.length],
      geoDudoso: false,
      items: [
        { producto: "Polo de algodón", cantidad: 1 + (parada % 3) },
        { producto: "Zapatillas urbanas", cantidad: 1 },
      ],
      tipo: parada % 25 === 0 ? "devolucion" : "entrega",
      tienda: parada % 2 === 0 ? "Tienda Ejemplo" : undefined,
      numPedido: `#${5000 + parada}`,
    };
  });
}

export interface Route300Figures {
  stops: number;
  /** navigation start → the list's title shown, ms */
  firstRenderMs: number;
  longestTaskAtStartMs: number;
  /** worst of the two tab switches (to "Cuenta" and back to "Inicio"), ms */
  tabSwitchMs: number;
  toCuentaMs: number;
  backToInicioMs: number;
  note: string;
}

export async function measureRoute300(ctx: Ctx): Promise<Route300Figures> {
  const browser = await ctx.browser();
  const url = await ctx.demo();
  const stops = 300;
  const context = await browser.newContext({
    ...phone,
    storageState: flags(url, [{ name: "cm_mock_pedidos_v3", value: JSON.stringify(route(stops)) }]),
  });
  try {
    const page = await context.newPage();
    await slowDown(page);
    // The pattern takes 300 to 399 stops: change it along with `stops`, or the mark is not set.
    // The probes go in before goto so that they cover the page's start.
    await installProbes(page, { routeList: /Mi ruta · 3\d\d paradas/ });
    await page.goto(url);
    const firstRenderMs = await waitForMark(page, "routeList");
    await page.waitForTimeout(1000);
    // Nothing is cut off at the list's mark, so a long task in the second after it counts too.
    const longestTaskAtStartMs = longestTask(await probed(page));
    await clearProbes(page);

    const tab = (name: string) => page.getByRole("navigation").getByRole("button", { name });
    await tab("Cuenta").click();
    await page.waitForTimeout(1500);
    const toCuenta = worstInteraction(await probed(page));
    await clearProbes(page);
    // Armed before the click, so the title's return cannot come before the watch.
    await watchFor(page, { back: /Mi ruta · 3\d\d paradas/ });
    await tab("Inicio").click();
    await waitForMark(page, "back");
    await page.waitForTimeout(1500);
    const back = worstInteraction(await probed(page));
    return {
      stops,
      firstRenderMs: Math.round(firstRenderMs),
      longestTaskAtStartMs: Math.round(longestTaskAtStartMs),
      tabSwitchMs: Math.round(Math.max(toCuenta, back)),
      toCuentaMs: Math.round(toCuenta),
      backToInicioMs: Math.round(back),
      note: "Demo build with 300 stored orders, CPU 4×, shaped network. Interaction latency from Event Timing (input to next paint; 0 means under 16 ms).",
    };
  } finally {
    await context.close();
  }
}
