// The text of a failure, whatever was thrown: an Error, a plain object with a
// message (the backend clients answer those), or a text.

/**
 * The failure's message; when it carries none, `fallback`, or without a
 * fallback the failure itself as text ("" for no failure at all).
 */
export function messageOf(err: unknown, fallback?: string): string {
  if (typeof err === "string" && err !== "") return err;
  if (err !== null && typeof err === "object" && "message" in err) {
    const m = err.message;
    if (typeof m === "string" && m !== "") return m;
  }
  if (fallback !== undefined) return fallback;
  if (err === null || err === undefined) return "";
  try {
    return String(err);
  } catch {
    return "";
  }
}

export const SIN_CONEXION = "No se pudo conectar. Revisa tu señal e intenta de nuevo.";
const NO_DISPONIBLE = "El servidor no está disponible por ahora. Intenta de nuevo en unos minutos.";
const DATOS_INVALIDOS = "Faltan datos o no son válidos. Revisa lo que ingresaste.";
const ENVIO_INCOMPLETO = "El envío llegó incompleto al servidor. Vuelve a intentarlo.";

/** The sentence the driver reads for each code the backend or the app's clients answer. */
export const TEXTOS_DE_CODIGO: Readonly<Record<string, string>> = {
  network: SIN_CONEXION,
  refresh_sin_red: "Sin conexión para validar tu sesión",
  no_session: "Todavía no has iniciado sesión",
  unauthorized: "Sesión expirada. Vuelve a iniciar sesión.",
  no_api_url: "La app no tiene configurado su servidor. Avisa a tu courier.",
  in_progress: "El servidor todavía está procesando este envío. Se reintentará solo.",
  en_curso: "El servidor todavía está procesando este envío. Se reintentará solo.",
  base_de_datos_no_disponible: NO_DISPONIBLE,
  no_disponible: NO_DISPONIBLE,
  over_request_rate_limit: "Demasiados intentos. Espera unos minutos e intenta de nuevo.",
  invalid_credentials: "Email o contraseña incorrectos",
  sin_permiso: "No tienes permiso para hacer esto.",
  method_not_allowed: "El servidor no acepta esta operación.",
  not_found: "No se encontró lo que buscabas en el servidor.",
  PGRST116: "No se encontró el registro en el servidor.",
  driver_no_encontrado: "Esta cuenta no está asociada a ningún motorizado",
  driver_inactivo: "Tu cuenta de motorizado está inactiva. Habla con tu courier.",
  order_not_found: "No se encontró el pedido.",
  order_not_assigned_to_you: "Este pedido ya no está asignado a ti.",
  pedido_no_es_tuyo: "Este pedido ya no está asignado a ti.",
  pedido_ya_entregado: "Este pedido ya fue entregado.",
  pedido_no_entregado: "Este pedido todavía no está entregado.",
  recojo_not_found: "No se encontró el recojo.",
  recojo_not_assigned_to_you: "Este recojo ya no está asignado a ti.",
  recojo_cancelado: "Este recojo fue cancelado.",
  cobro_not_found: "No se encontró el cobro.",
  monto_invalido: "El monto no es válido. Revisa el importe.",
  pagos_invalidos: "Los pagos no son válidos. Revisa montos y métodos.",
  campo_invalido: DATOS_INVALIDOS,
  datos_invalidos: DATOS_INVALIDOS,
  json_invalido: DATOS_INVALIDOS,
  id_invalido: DATOS_INVALIDOS,
  fecha_invalida: "La fecha no es válida.",
  motivo_invalido: "El motivo de la novedad no es válido.",
  ubicacion_invalida: "La ubicación registrada no es válida.",
  url_invalida: "La dirección de la foto o de la nota no es válida.",
  receptor_invalido: "Quién recibió el pago no es válido.",
  receptor_solo_digital: "Solo un pago digital puede recibirlo el courier o la tienda.",
  efectivo_siempre_motorizado: "El efectivo siempre es tuyo.",
  idempotency_key_requerida: ENVIO_INCOMPLETO,
  idempotency_key_invalida: ENVIO_INCOMPLETO,
  idempotency_key_reutilizada: ENVIO_INCOMPLETO,
  idempotency_key_distinta: ENVIO_INCOMPLETO,
  client_op_id_requerido: ENVIO_INCOMPLETO,
  evidencia_rechazada: "El servidor no aceptó la foto o la nota de voz.",
  cuadre_no_coincide: "El total cambió mientras rendías. Revisa el monto y vuelve a intentar.",
  comprobante_requerido_yape: "Falta el comprobante del yape.",
  ya_rendido: "Estos cobros ya se rindieron.",
  cobro_rendido_inmutable: "Ya rendiste este cobro; pídele al courier que lo corrija.",
  cobro_excede_importe: "Lo cobrado supera el total del pedido. Corrige el monto.",
  pedido_prepagado: "Este pedido ya está pagado: no lleva cobro.",
  transicion_no_permitida: "Este pedido ya no admite ese cambio. Actualiza tu ruta o habla con tu courier.",
  ubicacion_inmutable: "La ubicación de este pedido ya quedó registrada y no se puede cambiar.",
  campo_reservado: "Ese dato lo fija el courier, no la app.",
  rechazado: "El servidor no aceptó este cambio.",
  conflicto: "Este cambio choca con otro ya registrado en el servidor. Actualiza tu ruta.",
  entregado_por_otro_telefono: "Esta entrega ya fue registrada desde otro teléfono.",
  reabrir_bloqueado_cobro_rendido:
    "No puedes reabrir este pedido: su caja ya fue rendida. Pide al courier que rechace la rendición primero.",
};

/** A text that is a code, not a sentence: "fault_injected", "monto_invalido", "PGRST116". */
const CODE_TEXT = /^(?:[a-z][a-z0-9]*(?:_[a-z0-9]+)+|PGRST\d+)$/;
const HTTP_STATUS_TEXT = /^HTTP (\d{3})$/;

/** Whether the code has its own sentence (own keys only: "constructor" is no code). */
export const esCodigoConocido = (code: string): boolean => Object.hasOwn(TEXTOS_DE_CODIGO, code);

const DATABASE_ERRORS = new Set(["BackendError", "PostgrestError"]);
const nameOf = (err: unknown): string =>
  err && typeof err === "object" && "name" in err && typeof err.name === "string" ? err.name : "";

const textOrNone = (v: unknown): string =>
  typeof v === "string" ? v.trim() : typeof v === "number" ? String(v) : "";

/** The failure's code when it carries one, or when its message is a bare code. */
export function codigoDeFallo(err: unknown): string | null {
  // a queued entry's failure is kept as "{status} {code}"
  const message = messageOf(err, "")
    .trim()
    .replace(/^\d{3} (?=[a-z])/, "");
  if (CODE_TEXT.test(message) || esCodigoConocido(message)) return message;
  const code = err && typeof err === "object" && "code" in err ? textOrNone(err.code) : "";
  if (code !== "" && esCodigoConocido(code)) return code;
  // a database code (P0001, 23514) names no reason: a known code inside the message does
  const inMessage = Object.keys(TEXTOS_DE_CODIGO).find((k) => k.includes("_") && message.includes(k));
  if (inMessage) return inMessage;
  if (code === "") return null;
  // the app's own errors carry a sentence beside their code; the database's carry its English
  return message === "" || DATABASE_ERRORS.has(nameOf(err)) ? code : null;
}

/**
 * The failure in the driver's words: a known code as its sentence, an unknown
 * code as "Error del servidor ({código})", a bare "HTTP 503" as that status;
 * any other message as it is, and `fallback` when there is none. The caller
 * first decides whether it was the connection (`offline`), since only it knows.
 */
export function textoDeCodigo(err: unknown, fallback: string): string {
  const code = codigoDeFallo(err);
  if (code !== null)
    return esCodigoConocido(code) ? (TEXTOS_DE_CODIGO[code] as string) : `Error del servidor (${code})`;
  const message = messageOf(err, "").trim();
  const http = HTTP_STATUS_TEXT.exec(message);
  if (http) return `Error del servidor (${http[1]})`;
  return message === "" ? fallback : message;
}
