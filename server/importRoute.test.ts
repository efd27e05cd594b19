// The route import: the CSV as spreadsheets write it, every bad row named by
// its line with nothing written, and the sample file imported twice leaving
// one row per shop code (PGlite here, PostgreSQL with TEST_DATABASE_URL).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DataDirLocked, lockDataDir } from "./dataLock";
import { importCommand } from "./importCommand";
import { parseCsv } from "./importCsv";
import { importRoute, readRows } from "./importRoute";
import { SEED_DRIVERS } from "./seed";
import { startTestStandin, TEST_LOGINS, type TestStandin } from "./testHarness";

const SAMPLE = readFileSync(fileURLToPath(new URL("../docs/ruta-ejemplo.csv", import.meta.url)), "utf8");
/**
 * The sample ends its lines in CRLF, so splitting on that leaves no stray carriage return on the
 * last column name.
 */
const HEADER = SAMPLE.split("\r\n")[0]!;
/**
 * A valid row with one cell for each of the 18 columns. No cell holds a comma or a quote, so the
 * tests can split and join it on plain commas.
 */
const GOOD =
  "entrega,2026-12-28,luis@quelvo.pe,TDA-1,1,Ana Ruiz,987,Lince,Av. Arequipa 2000,,-12.08,-77.03,85.50,efectivo,cod,Polo x2,,";

describe("parseCsv", () => {
  it.each([
    ["commas and doubled quotes inside quotes", 'a,"b, ""c""",d\n', [["a", 'b, "c"', "d"]]],
    [
      "CRLF line ends and a BOM",
      "\uFEFFa,b\r\nc,d\r\n",
      [
        ["a", "b"],
        ["c", "d"],
      ],
    ],
    [
      "a line break inside quotes",
      'a,"dos\nlíneas"\nb,c',
      [
        ["a", "dos\nlíneas"],
        ["b", "c"],
      ],
    ],
    [
      "blank lines and empty fields",
      "a,,c\n\n,,\n",
      [
        ["a", "", "c"],
        ["", "", ""],
      ],
    ],
    [
      "semicolons when the header has no comma",
      "a;b\n1,5;x\n",
      [
        ["a", "b"],
        ["1,5", "x"],
      ],
    ],
  ])("reads %s", (_case, text, fields) => {
    expect(parseCsv(text).map((r) => r.fields)).toEqual(fields);
  });

  it("numbers each record by the line it starts on", () => {
    expect(parseCsv('h\r\n"a\r\nb"\r\n\r\nc\r\n').map((r) => r.line)).toEqual([1, 2, 5]);
  });

  // An unclosed quote is reported at the line where its record starts, because the parser notices
  // it at the end of the text. The other two are reported where they occur.
  it.each([
    ['a,"open\n', 1, "never closed"],
    ['a,b"c\n', 1, "inside a field"],
    ['x\na,"b"c\n', 2, "after the closing quote"],
  ])("refuses %j at line %d", (text, line, reason) => {
    expect(() => parseCsv(text)).toThrow(new RegExp(`line ${line}: .*${reason}`));
  });
});

describe("readRows", () => {
  const one = (change: (cells: string[]) => void) => {
    const cells = GOOD.split(",");
    change(cells);
    return readRows(`${HEADER}\n${GOOD.replace("TDA-1", "TDA-0")}\n${cells.join(",")}\n`).problems;
  };
  const col = (name: string) => HEADER.split(",").indexOf(name);

  // The cells are rejoined with commas, so the wrong decimal mark is written as "85;50": a real
  // comma would split the cell and trip the field count instead. The semicolon stays plain text
  // because the header has commas.
  it.each<[string, (c: string[]) => void, string]>([
    ["an unknown tipo", (c) => (c[col("tipo")] = "envio"), 'tipo "envio" is not'],
    ["an impossible date", (c) => (c[col("fecha")] = "2026-02-30"), 'fecha "2026-02-30" is not a date'],
    ["no driver", (c) => (c[col("motorizado")] = ""), "motorizado is empty"],
    ["an amount with a comma", (c) => (c[col("importe_a_cobrar")] = "85;50"), "is not an amount"],
    ["three decimals", (c) => (c[col("importe_a_cobrar")] = "1.005"), "is not an amount"],
    ["a prepaid order with an amount", (c) => (c[col("tipo_pago")] = "prepago"), "prepago order has nothing"],
    ["a cod delivery for nothing", (c) => (c[col("importe_a_cobrar")] = "0"), "cod delivery needs"],
    ["an unknown method", (c) => (c[col("metodo_preferido")] = "bitcoin"), 'metodo_preferido "bitcoin"'],
    ["a latitude alone", (c) => (c[col("lng")] = ""), "lat and lng go together"],
    ["a latitude past the pole", (c) => (c[col("lat")] = "-95"), 'lat "-95" is not a latitude'],
    ["a stop that is not a number", (c) => (c[col("parada")] = "2a"), 'parada "2a"'],
    ["a quantity of zero", (c) => (c[col("productos")] = "Polo x0"), 'quantity of "Polo"'],
    ["a pickup with an amount", (c) => (c[col("tipo")] = "recojo"), "importe_a_cobrar is for deliveries"],
    ["a delivery with a pickup contact", (c) => (c[col("contacto")] = "Hugo"), "contacto is for pickups"],
    ["the same shop code twice", (c) => (c[col("codigo")] = "TDA-0"), "codigo TDA-0 is also on line 2"],
    ["a missing field", (c) => c.pop(), "17 fields where the header has 18"],
  ])("names line 3 for %s", (_case, change, reason) => {
    const problems = one(change);
    // The test with every() is true for an empty list, so the length is checked first. Some
    // changes give several reasons: turning the row into a recojo also leaves a recipient, a phone
    // and coordinates that a pickup may not have. So the expected reason is looked for in the
    // joined text.
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.every((p) => p.line === 3)).toBe(true);
    expect(problems.map((p) => p.reason).join("\n")).toContain(reason);
  });

  it.each([
    ["an unknown column", `${HEADER},propina\n`, 'unknown column "propina"'],
    [
      "a required column left out",
      `${HEADER.replace("direccion,", "")}\n`,
      "the column direccion is missing",
    ],
    ["no rows", `${HEADER}\r\n`, "no rows under its header"],
  ])("refuses a header with %s", (_case, text, reason) => {
    // Exactly one problem: a faulty header ends the reading, so the first two texts, which have no
    // rows either, are not reported for that as well.
    expect(readRows(text).problems).toEqual([{ line: 1, reason: expect.stringContaining(reason) }]);
  });

  it("reads the sample file without a problem", () => {
    const { rows, problems } = readRows(SAMPLE);
    expect(problems).toEqual([]);
    expect(rows.map((r) => r.tipo)).toEqual([
      "recojo",
      "entrega",
      "entrega",
      "devolucion",
      "entrega",
      "entrega",
      "entrega",
      "recojo",
    ]);
    // This row depends on the parser's quoting: its referencia has quotes and a comma, its address
    // another comma. The importe must still be the string "85.50", not a number.
    expect(rows[1]).toMatchObject({
      referencia: 'Edificio "Los Pinos", tocar intercomunicador',
      direccion: "Av. Benavides 1180, dpto. 502",
      importe: "85.50",
      productos: [
        ["Polo básico talla M", 2],
        ["Gorra", 1],
      ],
    });
  });
});

describe("importRoute", () => {
  let t: TestStandin;
  beforeAll(async () => {
    t = await startTestStandin();
  });
  afterAll(async () => {
    await t.standin.close();
  });

  // Counts just the sample's date, so rows of other days do not matter. The ::int casts turn
  // count's bigint into a plain number that toEqual can compare.
  const counts = async () => {
    const [row] = await t.standin.db.query<Record<string, number>>(
      `select (select count(*) from courier.pedido where fecha_despacho = '2026-12-28')::int as pedidos,
              (select count(*) from courier.pedido_item i join courier.pedido p on p.id = i.pedido_id
                 where p.fecha_despacho = '2026-12-28')::int as items,
              (select count(*) from courier.recojo where fecha = '2026-12-28')::int as recojos,
              (select count(*) from courier.recojo_item i join courier.recojo r on r.id = i.recojo_id
                 where r.fecha = '2026-12-28')::int as recojo_items`,
    );
    return row;
  };

  it("imports the sample once; a second run and a dry run change nothing", async () => {
    await t.standin.reset();
    // The 8 rows planned are the 6 orders and 2 pickups that the real run writes below; here
    // applied stays false and the counts stay at zero.
    const dry = await importRoute(t.standin.db, SAMPLE, { dryRun: true });
    expect([dry.added.length, dry.applied]).toEqual([8, false]);
    expect(await counts()).toEqual({ pedidos: 0, items: 0, recojos: 0, recojo_items: 0 });

    const first = await importRoute(t.standin.db, SAMPLE);
    expect([first.added.length, first.present.length, first.applied]).toEqual([8, 0, true]);
    expect(await counts()).toEqual({ pedidos: 6, items: 8, recojos: 2, recojo_items: 3 });

    const second = await importRoute(t.standin.db, SAMPLE);
    expect([second.added.length, second.present.length]).toEqual([0, 8]);
    expect(await counts()).toEqual({ pedidos: 6, items: 8, recojos: 2, recojo_items: 3 });

    const rows = await t.standin.db.query<Record<string, unknown>>(
      `select codigo, motorizado_id, parada, tipo, importe_a_cobrar::text as importe, tipo_pago, lat, referencia
       from courier.pedido where fecha_despacho = '2026-12-28' order by motorizado_id, parada`,
    );
    const [luis, rosa] = SEED_DRIVERS;
    // The query orders by driver id, and the test does not assume whose id sorts first, so the
    // expected rows are sorted by the same two keys. Amounts are read as text to compare the exact
    // decimals.
    expect(rows.map((r) => [r.codigo, r.motorizado_id, r.parada, r.tipo, r.importe, r.tipo_pago])).toEqual(
      [
        ["TDA-58114", luis!.motorizadoId, 2, "entrega", "85.50", "cod"],
        ["TDA-58120", luis!.motorizadoId, 3, "entrega", "0.00", "prepago"],
        ["TDA-57990", luis!.motorizadoId, 4, "devolucion", "0.00", "prepago"],
        // No stop in the file: the next one of the driver's day.
        ["TDA-58131", luis!.motorizadoId, 5, "entrega", "42.00", "cod"],
        ["TDA-58140", rosa!.motorizadoId, 1, "entrega", "120.00", "cod"],
        ["TDA-58141", rosa!.motorizadoId, 2, "entrega", "64.90", "cod"],
      ].sort((a, b) => String(a[1]).localeCompare(String(b[1])) || Number(a[2]) - Number(b[2])),
    );
    expect(rows.find((r) => r.codigo === "TDA-58114")).toMatchObject({
      lat: -12.1237,
      referencia: 'Edificio "Los Pinos", tocar intercomunicador',
    });
  });

  it("imports nothing when one row names a driver the firm does not have", async () => {
    await t.standin.reset();
    // The added row passes readRows: its blank method and payment type fall back to efectivo and,
    // with 10 to collect, cod. It is the driver lookup against the database that refuses it, after
    // the eight good rows have been planned, and still none of them is written.
    const text = `${SAMPLE}entrega,2026-12-28,nadie@quelvo.pe,TDA-9,,Ana,,,Av. Uno 1,,,,10,,,,,\r\n`;
    const report = await importRoute(t.standin.db, text);
    expect(report.problems).toEqual([{ line: 10, reason: 'no driver signs in as "nadie@quelvo.pe"' }]);
    expect(await counts()).toEqual({ pedidos: 0, items: 0, recojos: 0, recojo_items: 0 });
  });

  it("takes a pickup again once the stand-in's reset removed it", async () => {
    await t.standin.reset();
    await importRoute(t.standin.db, SAMPLE);
    await t.standin.reset();
    // The check in alreadyThere joins the code ledger to courier.recojo, so a code whose pickup is
    // gone counts as new, and insertRow can point its ledger entry at the new pickup.
    const again = await importRoute(t.standin.db, SAMPLE);
    expect(again.added.length).toBe(8);
    expect(await counts()).toEqual({ pedidos: 6, items: 8, recojos: 2, recojo_items: 3 });
  });
});

describe("import into the stand-in's data folder", () => {
  const dir = mkdtempSync(join(tmpdir(), "trazuno-import-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // The pglite folder does not exist yet, so importCommand has to create it; an undefined
  // databaseUrl makes it use the folder.
  const target = { databaseUrl: undefined, dataDir: join(dir, "pglite"), logins: TEST_LOGINS };

  it("lays the stand-in's data on a new folder, imports, and refuses while the folder is locked", async () => {
    const file = join(dir, "ruta.csv");
    writeFileSync(file, SAMPLE);
    const lines: string[] = [];
    expect(await importCommand(target, [file], (l) => lines.push(l))).toBe(0);
    expect(lines.at(-1)).toBe("Imported 5 deliveries, 1 return, 2 pickups; 0 already there.");
    const lock = lockDataDir(target.dataDir);
    try {
      await expect(importCommand(target, [file], () => {})).rejects.toThrow(DataDirLocked);
    } finally {
      lock.release();
    }
    // Emptied so that the last line checked below comes from the dry run.
    lines.length = 0;
    expect(await importCommand(target, [file, "--dry-run"], (l) => lines.push(l))).toBe(0);
    expect(lines.at(-1)).toBe(
      "Dry run: would import nothing new; 8 already there. Nothing of the file was written.",
    );
  }, 60_000);
});
