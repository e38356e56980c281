// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Hint } from "./hint";

// The tooltip's code is made ready for the test runner beforehand, which can take longer than a
// wait should (on a busy machine, longer than a hook's usual time too); the hint still fetches
// it as the page does.
beforeAll(() => import("@mui/material/Tooltip"), 120_000);
afterEach(cleanup);

describe("a control's hint", () => {
  it("shows the control at once, and gives it its tooltip once the tooltip's code has come", async () => {
    render(
      <Hint title="Reset the centre" placement="left">
        <button type="button">0</button>
      </Hint>,
    );
    const button = screen.getByRole("button");
    expect(button.textContent).toBe("0");
    // The toolkit's tooltip names the control it describes.
    await waitFor(() =>
      expect(screen.getByRole("button").getAttribute("aria-label")).toBe("Reset the centre"),
    );
  });
});
