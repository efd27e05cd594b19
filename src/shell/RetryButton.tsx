import { useEffect, useRef, useState } from "react";

/** "Reintentar" that shows it is working until the load it started has ended. */
export function RetryButton({
  className,
  onReintentar,
}: {
  className: string;
  onReintentar: () => Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const retry = () => {
    if (busy) return;
    setBusy(true);
    const done = () => {
      if (mounted.current) setBusy(false);
    };
    // the load reports its own failure on screen; here it only ends the wait
    onReintentar().then(done, done);
  };
  return (
    <button type="button" className={className} disabled={busy} aria-busy={busy} onClick={retry}>
      {busy ? (
        <>
          <span className="spinner spinner-small" aria-hidden="true" /> Reintentando…
        </>
      ) : (
        "Reintentar"
      )}
    </button>
  );
}
