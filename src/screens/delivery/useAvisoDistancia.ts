// The line that says the driver is far from the stop's address.
import { useEffect, useState } from "react";
import type { Pedido } from "../../core/model";
import { avisoDistancia } from "../../core/ubicacion";
import { fixSinPreguntar, ultimoFix } from "../../sync/posicion";

/** The far-from-the-door line: from a fix already known, never by asking for the permission. */
export function useAvisoDistancia(pedido: Pedido): string | null {
  const [aviso, setAviso] = useState<string | null>(() => avisoDistancia(pedido, ultimoFix()));
  useEffect(() => {
    let vivo = true;
    // Where the driver is now: a kept fix may be from the stop before.
    void fixSinPreguntar(0).then((fix) => {
      if (vivo && fix) setAviso(avisoDistancia(pedido, fix));
    });
    return () => {
      vivo = false;
    };
  }, [pedido]);
  return aviso;
}
