// Settling the day's cash with the firm. One opening of the screen is one
// settlement for the backend: every submit sends the same client operation id,
// and a receipt photo is uploaded once per picked file and reused on retries.
// The amounts and the receipt are kept as a draft until the settlement is
// made or the driver leaves with "‹"; a draft comes back, with its operation
// id, only while the total owed is still the one it was made against.
import { useEffect, useId, useRef, useState } from "react";
import { loadPreviewRendicion } from "../../backend/reads";
import type { EvidenceFile, RendicionPreview } from "../../core/model";
import { deCentimos, montoCorto, soles } from "../../core/money";
import { connectivity } from "../../platform/connectivity";
import { newId } from "../../platform/ids";
import { PhotoPicker } from "../capture/PhotoPicker";
import { MoneyInput } from "../MoneyInput";
import { TEXTO_BORRADOR_RECUPERADO, useFormDraft } from "../useFormDraft";
import type { SettlementActions } from "./cashActions";
import {
  errorAlCargarPreview,
  errorAlRendir,
  figurasRendicion,
  lineaBrecha,
  lineaRecibiste,
  pistaRendir,
  RENDIDA_OK,
  SIN_RED_RENDIR,
} from "./settlement";
import { type BorradorRendicion, borradorRendicion, parseBorradorRendicion } from "./settlementDraft";
import "./cash.css";
import { StepHeader } from "../StepHeader";

export interface SettlementScreenProps {
  onCerrar: () => void;
  onListo: (mensaje: string) => void;
  acciones: SettlementActions;
}

export function SettlementScreen({ onCerrar, onListo, acciones }: SettlementScreenProps) {
  // The initialiser function keeps `newId` from running on each render, which would use up an id
  // each time. A restored draft replaces this value.
  const [clientOpId, setClientOpId] = useState(() => newId());
  const [preview, setPreview] = useState<RendicionPreview | null>(null);
  const [cargando, setCargando] = useState(true);
  // Shared by the failed preview and the failed submit. With no preview it shows in the body, with
  // a form in the footer, and a submit needs a loaded preview, so the two do not meet.
  const [error, setError] = useState<string | null>(null);
  const [efectivoTexto, setEfectivoTexto] = useState("");
  const [yapeTexto, setYapeTexto] = useState("");
  const [comprobante, setComprobante] = useState<EvidenceFile | null>(null);
  // Bumped when a draft is restored, so the receipt picker shows its photo.
  const [restauro, setRestauro] = useState(0);
  const [enviando, setEnviando] = useState(false);
  // Set at once, unlike the state, which changes with the next render; two taps before that render
  // would otherwise both pass the check in `rendir`.
  const enviandoRef = useRef(false);
  // The address belongs to the file it came from, so a photo picked while an upload runs is never mixed up.
  const subido = useRef<{ file: EvidenceFile; url: string } | null>(null);
  // React's strict mode runs effects twice in development; the ref keeps its value between the
  // runs, so the preview is asked for once per opening.
  const previewPedido = useRef(false);
  const ids = useId();
  const [enLinea, setEnLinea] = useState(() => connectivity().isOnline());
  useEffect(() => connectivity().subscribe(setEnLinea), []);

  useEffect(() => {
    if (previewPedido.current) return;
    previewPedido.current = true;
    loadPreviewRendicion()
      .then((p) => setPreview(p))
      .catch((err: unknown) => setError(errorAlCargarPreview(err)))
      .finally(() => setCargando(false));
  }, []);

  // Worked out again on each render from the two texts and the total, so no sum is stored that
  // could fall out of step with the fields.
  const f = figurasRendicion(preview?.totalARendir ?? null, efectivoTexto, yapeTexto);
  const borrador = useFormDraft<BorradorRendicion>({
    form: "rendicion",
    id: "caja",
    listo: preview !== null,
    // Checked against the total just loaded: a draft made for 85.50 is refused when 90 or 0 is
    // owed now.
    parse: (d) => parseBorradorRendicion(d, f.total),
    estado: borradorRendicion({ total: f.total, clientOpId, efectivoTexto, yapeTexto, comprobante }),
    // Puts back the id together with the amounts and photo. The upload address is not part of the
    // draft, so a restored receipt is uploaded again at the next submit, under the restored id.
    restaurar: ({ data, files }) => {
      setClientOpId(data.clientOpId);
      setEfectivoTexto(data.efectivoTexto);
      setYapeTexto(data.yapeTexto);
      setComprobante(files.comprobante ?? null);
      setRestauro((n) => n + 1);
    },
  });
  // Discards the draft first, then leaves. A submit already running is not cancelled by this and
  // still reports through `onListo`.
  const cerrar = () => {
    borrador.descartar();
    onCerrar();
  };
  const comprobanteFaltante = f.requiereComprobante && comprobante === null;
  // Matches the checks at the top of `rendir`; this value drives the button, while `rendir`
  // repeats the test for a running submit against the ref.
  const puedeRendir = f.cuadra && !comprobanteFaltante && !enviando;

  const elegirComprobante = (file?: EvidenceFile | null) => {
    setComprobante(file ?? null);
    // Forgets the address on each pick or removal, so choosing the same picture again uploads it
    // again.
    subido.current = null;
  };

  const rendir = async () => {
    if (!f.cuadra || comprobanteFaltante || enviandoRef.current) return;
    enviandoRef.current = true;
    setEnviando(true);
    setError(null);
    // Taken before the first await: this call works with the amounts and file of the tap, whatever
    // is edited while the upload runs.
    const { efectivo, yape } = f;
    const file = comprobante;
    try {
      let url: string | null = null;
      if (file) {
        // Compared by object identity. If an earlier submit failed after its upload, the same file
        // finds its address here and only the submit is repeated.
        if (subido.current?.file === file) {
          url = subido.current.url;
        } else {
          const nueva = await acciones.uploadComprobante(file, clientOpId);
          // Stored before the submit, so a failure there does not lose the address. If another
          // photo was picked during the upload, the pair names the old file, and the next attempt
          // does not match it.
          subido.current = { file, url: nueva };
          url = nueva;
        }
      }
      // The receipt address must exist before the settlement that names it, so the upload comes
      // first. Without a held file `url` goes as null. Cash and yape are converted from céntimos
      // here, so a typed 35.5 goes out as 35.5.
      await acciones.submitRendicion(deCentimos(efectivo), deCentimos(yape), url, clientOpId);
      // Reached only after an accepted submit; a failure skips it, so the draft and the fields
      // remain for another try.
      borrador.descartar();
      // NOTE: fired even when the screen was closed meanwhile: the root still shows the caja tab and the message.
      onListo(RENDIDA_OK);
    } catch (err) {
      setError(errorAlRendir(err));
    } finally {
      // Released on success and failure alike, otherwise one failed attempt would block later
      // ones.
      enviandoRef.current = false;
      setEnviando(false);
    }
  };

  const recibiste = preview ? lineaRecibiste(preview.porMetodo) : null;
  const pista = pistaRendir(f, comprobanteFaltante);
  // False while there is no preview and when nothing is owed; the footer with the button and
  // submit errors is then left out.
  const formulario = preview !== null && !f.nadaQueRendir;

  return (
    <section className="pantalla">
      <StepHeader
        titulo="Cerrar caja y rendir"
        subtitulo="Entrega al courier lo que te toca rendir"
        onVolver={cerrar}
        estilo="abierta"
      />

      <div className="rend-cuerpo">
        {cargando && <p className="rend-cargando">Cargando tu caja…</p>}

        {!cargando && preview === null && (
          <p className="rend-aviso tone-amber" role="alert">
            {error || "No se pudo cargar la caja."}
          </p>
        )}

        {preview !== null && (
          <>
            <div className="rend-total tone-teal">
              <p className="rend-total-label">Total a rendir al courier</p>
              <p className="rend-total-monto">{soles(f.total)}</p>
              {recibiste && <p className="rend-recibiste">{recibiste}</p>}
            </div>

            {borrador.recuperado && (
              <p className="borrador-recuperado tone-info" role="status">
                {TEXTO_BORRADOR_RECUPERADO}
              </p>
            )}

            {f.nadaQueRendir ? (
              <p className="rend-nada">No tienes cobros pendientes de rendir hoy.</p>
            ) : (
              <>
                <p className="rend-pregunta">¿Cómo lo entregas? (puede ser una parte en cada uno)</p>
                <div className="rend-atajos">
                  <button
                    type="button"
                    className="rend-atajo"
                    onClick={() => {
                      // Both fields are written together, so the other one cannot keep an old
                      // amount that would push the sum over the total.
                      setEfectivoTexto(montoCorto(f.total));
                      setYapeTexto("0");
                    }}
                  >
                    Todo efectivo
                  </button>
                  <button
                    type="button"
                    className="rend-atajo"
                    onClick={() => {
                      setYapeTexto(montoCorto(f.total));
                      setEfectivoTexto("0");
                    }}
                  >
                    Todo yape
                  </button>
                </div>

                <CampoMonto
                  id={`${ids}-efectivo`}
                  label="Efectivo"
                  value={efectivoTexto}
                  onChange={setEfectivoTexto}
                />
                <CampoMonto id={`${ids}-yape`} label="Yape" value={yapeTexto} onChange={setYapeTexto} />

                <output className={f.cuadra ? "rend-suma tone-teal" : "rend-suma tone-amber"}>
                  <span className="rend-suma-fila">
                    <span>{f.cuadra ? "✓ Cuadra con el total" : "Suma de lo que entregas"}</span>
                    <span className="rend-suma-monto">{soles(f.suma)}</span>
                  </span>
                  {!f.cuadra && <span className="rend-suma-brecha">{lineaBrecha(f.brecha)}</span>}
                </output>

                {f.requiereComprobante && (
                  <div className="rend-comprobante">
                    <p className="rend-comprobante-label">
                      Comprobante del yape al courier <span className="rend-obligatorio">(obligatorio)</span>
                    </p>
                    {/* A receipt still held from before the Yape amount went to 0 shows again. */}
                    <PhotoPicker
                      key={`comprobante-${restauro}`}
                      label="comprobante-rendicion"
                      onPick={elegirComprobante}
                      initial={comprobante}
                    />
                  </div>
                )}
              </>
            )}
          </>
        )}
      </div>

      {formulario && (
        <footer className="pantalla-pie rend-pie">
          {/* Beside the button it belongs to, where the sticky footer cannot hide it. */}
          {error && (
            <p className="rend-error tone-danger" role="alert">
              {error}
            </p>
          )}
          <button type="button" className="btn-primary rend-boton" disabled={!puedeRendir} onClick={rendir}>
            {enviando ? "Rindiendo…" : `Rendir ${soles(f.total)} al courier`}
          </button>
          {pista && <p className="rend-pista">{pista}</p>}
          {!enLinea && error !== SIN_RED_RENDIR && (
            <p className="rend-pista rend-pista-sin-red">{SIN_RED_RENDIR}</p>
          )}
        </footer>
      )}
    </section>
  );
}

export default SettlementScreen;

/** An amount field with the decimal keyboard; the text is read (comma or point) by the caller. */
function CampoMonto({
  id,
  label,
  value,
  onChange,
}: {
  /**
   * Links the label to the input, so it must be unique on the page; the caller builds it from
   * `useId`.
   */
  id: string;
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <div className="rend-campo">
      <label className="rend-campo-label" htmlFor={id}>
        {label}
      </label>
      <MoneyInput
        id={id}
        value={value}
        onChange={onChange}
        placeholder="0.00"
        clases={{ fila: "rend-campo-fila", moneda: "rend-moneda", campo: "rend-input" }}
      />
    </div>
  );
}
