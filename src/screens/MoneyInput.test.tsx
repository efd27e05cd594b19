// @vitest-environment jsdom

// The app runs on the compatibility layer, where onChange is the input event.
import "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "../testing/ui";
import { MoneyInput } from "./MoneyInput";

afterEach(cleanup);

const clases = { fila: "fila", moneda: "moneda", campo: "campo" };

describe("MoneyInput", () => {
  it("is a decimal-keyboard field named by its label, beside the currency mark", () => {
    render(
      <>
        <label htmlFor="m">Monto</label>
        <MoneyInput id="m" value="12,5" onChange={() => {}} placeholder="0.00" clases={clases} />
      </>,
    );
    const input = screen.getByLabelText("Monto") as HTMLInputElement;
    expect(input.value).toBe("12,5");
    expect(input.getAttribute("inputmode")).toBe("decimal");
    expect(input.placeholder).toBe("0.00");
    expect(input.className).toBe("campo");
    expect(input.previousElementSibling?.textContent).toBe("S/");
  });

  it.each(["12,5", "7.25", "", "abc"])("hands %j over as typed, at every keystroke", (texto) => {
    const onChange = vi.fn();
    render(<MoneyInput id="m" value="0" onChange={onChange} clases={clases} />);
    fireEvent.input(screen.getByRole("textbox"), { target: { value: texto } });
    expect(onChange).toHaveBeenLastCalledWith(texto);
  });
});
