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

  // Letters and an empty field pass as well: the component refuses surplus decimals and nothing
  // else, and reading the amount is left to the screen.
  it.each(["12,5", "7.25", "", "abc"])("hands %j over as typed, at every keystroke", (texto) => {
    const onChange = vi.fn();
    render(<MoneyInput id="m" value="0" onChange={onChange} clases={clases} />);
    fireEvent.input(screen.getByRole("textbox"), { target: { value: texto } });
    expect(onChange).toHaveBeenLastCalledWith(texto);
  });

  it.each(["85,005", "0.001", "12,3456"])(
    "does not take %j: the text stays and the field says why",
    (texto) => {
      const onChange = vi.fn();
      // A refusal needs both halves of the handler's condition: too many decimals in the typed
      // text and an acceptable current value, here "85,00".
      render(<MoneyInput id="m" value="85,00" onChange={onChange} clases={clases} />);
      const input = screen.getByRole("textbox") as HTMLInputElement;
      fireEvent.input(input, { target: { value: texto } });
      expect(onChange).not.toHaveBeenCalled();
      // The handler wrote this text back into the element itself. onChange was not called, so the
      // parent had no reason to render the field again.
      expect(input.value).toBe("85,00");
      expect(screen.getByRole("status").textContent).toBe("Máximo 2 decimales");
      // One decimal is acceptable, so the handler clears the refusal flag and the message goes,
      // although the value prop is still "85,00" in this test.
      fireEvent.input(input, { target: { value: "85,0" } });
      expect(onChange).toHaveBeenLastCalledWith("85,0");
      expect(screen.queryByRole("status")).toBeNull();
    },
  );

  it("shows the words for a text given with more decimals, and lets the driver correct it", () => {
    const onChange = vi.fn();
    // The surplus digit is in the prop, so the warning is worked out during render, with no
    // keystroke and no refusal flag.
    render(<MoneyInput id="m" value="85,005" onChange={onChange} clases={clases} />);
    const input = screen.getByRole("textbox");
    expect(input.getAttribute("aria-invalid")).toBe("true");
    expect(screen.getByRole("status").textContent).toBe("Máximo 2 decimales");
    // While the current value is itself over the limit the handler lets any text through.
    // Otherwise a longer draft such as "85,0055" could not be shortened one digit at a time, since
    // "85,005" would be refused on the way.
    fireEvent.input(input, { target: { value: "85,00" } });
    expect(onChange).toHaveBeenLastCalledWith("85,00");
  });
});
