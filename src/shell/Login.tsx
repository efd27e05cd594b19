/*
 * Draws the sign-in form and the greeting shown before the working day starts. Login keeps the
 * typed fields and the busy, error, password and help flags in local state, and passes the
 * credentials to attemptSignIn together with the shell's dependencies. The answer is either null,
 * which leads to onLogin, or a text shown as an alert above the submit button. StartOfDay holds no
 * state: it greets by the profile's name and reports the tap to its parent.
 */
import { type FormEvent, useState } from "react";
import { appConfig } from "../backend/appConfig";
import type { Perfil } from "../core/model";
import { useShellDeps } from "./shellDeps";
import { attemptSignIn } from "./signIn";

/**
 * Purely decorative, so it is hidden from screen readers; the heading beside it carries the name.
 * Its colours come from the page's CSS variables.
 */
export function Emblem() {
  return (
    <svg className="emblem" width="72" height="72" viewBox="0 0 72 72" aria-hidden="true" focusable="false">
      <rect width="72" height="72" rx="18" fill="var(--navy)" />
      <path
        d="M18 46h8l6-14h10l-4 8h6l6-10"
        fill="none"
        stroke="var(--gold)"
        strokeWidth="4.5"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <circle cx="22" cy="50" r="5" fill="none" stroke="var(--gold)" strokeWidth="4" />
      <circle cx="50" cy="50" r="5" fill="none" stroke="var(--gold)" strokeWidth="4" />
    </svg>
  );
}

export interface LoginProps {
  onLogin: () => void;
}

export function Login({ onLogin }: LoginProps) {
  const deps = useShellDeps();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(false);
  const [help, setHelp] = useState(false);
  // Read on each render, so the configuration must be set before Login is first drawn.
  const support = appConfig().supportEmail;

  // One attempt runs from clearing the old error to either onLogin or a new error. The fields are
  // not cleared, so after a failure the user can correct them and try again.
  const submit = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    // The disabled button already blocks a second tap, but a submit event can also reach the form
    // another way. This stops it from starting a parallel sign-in.
    if (busy) return;
    setError("");
    setBusy(true);
    let failure: string | null;
    try {
      failure = await attemptSignIn(email, password, deps);
    } finally {
      // Runs before onLogin, so the form is released before the parent gets the chance to replace
      // it. Being in `finally`, it also frees the button if the attempt throws.
      setBusy(false);
    }
    // Compared with null and not by truthiness: an empty failure text would still count as a
    // failure and would not let the user in.
    if (failure === null) onLogin();
    else setError(failure);
  };

  return (
    <main className="login">
      <div className="login-brand">
        <Emblem />
        <h1 className="login-name">Trazuno</h1>
        <p className="login-tagline">Ingresa para ver tu ruta</p>
      </div>
      <form className="login-form" onSubmit={submit}>
        <input
          className="field"
          type="email"
          inputMode="email"
          name="email"
          autoComplete="username"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          placeholder="Email"
          aria-label="Email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <div className="login-password">
          <input
            className="field"
            type={shown ? "text" : "password"}
            name="password"
            autoComplete="current-password"
            autoCapitalize="none"
            autoCorrect="off"
            spellCheck={false}
            placeholder="Contraseña"
            aria-label="Contraseña"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <button
            type="button"
            className="login-eye"
            aria-label={shown ? "Ocultar contraseña" : "Mostrar contraseña"}
            onClick={() => setShown((v) => !v)}
          >
            <span aria-hidden="true">{shown ? "🙈" : "👁"}</span>
          </button>
        </div>
        {error !== "" && (
          <p className="login-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" className="btn-primary login-submit" disabled={busy}>
          {busy ? (
            <>
              <span className="spinner spinner-small" aria-hidden="true" /> Entrando…
            </>
          ) : (
            "Entrar"
          )}
        </button>
      </form>
      <button type="button" className="link-button" aria-expanded={help} onClick={() => setHelp((v) => !v)}>
        ¿Olvidaste tu contraseña?
      </button>
      {help && (
        <p className="login-help">
          Pídele a tu courier una clave nueva: puede cambiártela desde su panel en cualquier momento.
        </p>
      )}
      <p className="login-foot">
        ¿Problemas para entrar? <a href={`mailto:${support}`}>{support}</a>
      </p>
    </main>
  );
}

export interface StartOfDayProps {
  perfil: Perfil;
  onIniciar: () => void;
}

/**
 * Takes whatever profile it is given, so a default one can be shown first and the name changes
 * when the parent passes another.
 */
export function StartOfDay({ perfil, onIniciar }: StartOfDayProps) {
  return (
    <section className="start-day">
      <div className="round-icon start-day-badge" aria-hidden="true">
        🏍️
      </div>
      <h1 className="start-day-title">Hola, {perfil.nombre}</h1>
      <p className="start-day-line">Inicia tu jornada para ver tu ruta del día.</p>
      <button type="button" className="btn-primary" onClick={onIniciar}>
        Iniciar jornada
      </button>
    </section>
  );
}
