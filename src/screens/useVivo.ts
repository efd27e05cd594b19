// Whether the screen is still mounted, for work that ends after an await: a
// screen that went away meanwhile must not set its state.
import { type RefObject, useEffect, useRef } from "react";

export function useVivo(): RefObject<boolean> {
  const vivo = useRef(true);
  useEffect(() => {
    vivo.current = true;
    return () => {
      vivo.current = false;
    };
  }, []);
  return vivo;
}
