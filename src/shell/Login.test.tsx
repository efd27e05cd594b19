// @vitest-environment jsdom

import { afterEach, describe, expect, it } from "vitest";
import { configSeam } from "../backend/appConfig";
import { defaultPerfil } from "../backend/reads";
import { resolveConfig } from "../core/config";
import { act, cleanup, fireEvent, render, screen } from "../testing/ui";
import { Login, StartOfDay } from "./Login";
import { ShellDepsProvider } from "./shellDeps";
import { fakeData } from "./shellTestKit";

// Each test renders a whole form, so leftovers from one test would make the next test's
// single-match queries find two and throw.
afterEach(cleanup);

/**
 * Renders Login on fake dependencies with the given sign-in driver. A driver that resolves is a
 * successful sign-in, and one that throws is a failed one.
 */
function setup(signInDriver: (email: string, password: string) => Promise<void>) {
  // Must come before render: Login reads the support address while it renders, and the help test
  // expects exactly this one in the mail link.
  configSeam.set(resolveConfig({ supportEmail: "ayuda@quelvo.pe" }, { MOCK: "true" }));
  const data = fakeData();
  data.deps.signInDriver = signInDriver;
  let logins = 0;
  render(
    <ShellDepsProvider value={data.deps}>
      <Login onLogin={() => logins++} />
    </ShellDepsProvider>,
  );
  // Handed out as a function because `logins` is a plain number: returned directly, it would stay
  // at the 0 it has here.
  return { logins: () => logins };
}

const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });

describe("login", () => {
  it("the eye toggles the password without submitting", () => {
    let tries = 0;
    setup(async () => {
      tries++;
    });
    type("Contraseña", "secreto");
    const eye = screen.getByRole("button", { name: "Mostrar contraseña" });
    expect(eye.textContent).toBe("👁");
    fireEvent.click(eye);
    expect(screen.getByPlaceholderText("Contraseña").getAttribute("type")).toBe("text");
    expect(screen.getByRole("button", { name: "Ocultar contraseña" }).textContent).toBe("🙈");
    expect(tries).toBe(0);
  });

  it("is busy while signing in, then calls onLogin once", async () => {
    // Replaced by the promise's resolver once the driver is called. Until the test calls it the
    // sign-in stays pending, which is what makes the busy state observable.
    let finish: () => void = () => {};
    const seen: string[] = [];
    const t = setup(
      (email, password) =>
        new Promise<void>((r) => {
          seen.push(`${email}|${password}`);
          finish = r;
        }),
    );
    type("Email", "  rosa@quelvo.pe ");
    type("Contraseña", " clave ");
    fireEvent.click(screen.getByRole("button", { name: "Entrar" }));
    const busy = screen.getByRole("button", { name: /Entrando…/ }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // Submits the form directly, since the disabled button can no longer do it. This reaches the
    // `busy` check in Login's handler; a second attempt would leave a second entry in `seen`.
    fireEvent.submit(busy.closest("form")!);
    // Resolving inside an async act lets the code after the await run and its state updates reach
    // the screen before the checks.
    await act(async () => finish());
    // the e-mail field itself drops the spaces around the address; the password goes as typed
    expect(seen).toEqual(["rosa@quelvo.pe| clave "]);
    expect(t.logins()).toBe(1);
  });

  it("shows the failure's message, or the default one, and keeps the fields", async () => {
    // The driver reads this variable when it runs, so assigning `{}` later changes the outcome of
    // the second attempt without a new render. That value has no message, hence the default text.
    let fail: unknown = new Error("Email o contraseña incorrectos");
    const t = setup(async () => {
      throw fail;
    });
    type("Email", "a@b.pe");
    fireEvent.click(screen.getByRole("button", { name: "Entrar" }));
    // The driver rejects without outside help; the empty async act only gives that rejection time
    // to become an alert.
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe("Email o contraseña incorrectos");
    expect((screen.getByPlaceholderText("Email") as HTMLInputElement).value).toBe("a@b.pe");
    fail = {};
    fireEvent.click(screen.getByRole("button", { name: "Entrar" }));
    await act(async () => {});
    expect(screen.getByRole("alert").textContent).toBe("No se pudo iniciar sesión");
    expect(t.logins()).toBe(0);
  });

  it("toggles the help panel and links the support address", () => {
    setup(async () => {});
    const help =
      "Pídele a tu courier una clave nueva: puede cambiártela desde su panel en cualquier momento.";
    fireEvent.click(screen.getByRole("button", { name: "¿Olvidaste tu contraseña?" }));
    expect(screen.queryByText(help)).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "¿Olvidaste tu contraseña?" }));
    expect(screen.queryByText(help)).toBeNull();
    expect(screen.getByRole("link", { name: "ayuda@quelvo.pe" }).getAttribute("href")).toBe(
      "mailto:ayuda@quelvo.pe",
    );
  });
});

describe("start of day", () => {
  it("greets with the default profile until the real one arrives", () => {
    let started = 0;
    // No provider is needed here, as StartOfDay works from its props alone.
    render(<StartOfDay perfil={defaultPerfil} onIniciar={() => started++} />);
    expect(screen.queryByText("Hola, Motorizado")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Iniciar jornada" }));
    expect(started).toBe(1);
  });
});
