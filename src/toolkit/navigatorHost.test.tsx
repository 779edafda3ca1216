// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NavigatorKey, NavigatorState, pageRoute } from "./navigator";
import { NavigatorHost, useBackGuard, useIsCurrentRoute } from "./navigatorHost";
import { showDialog, showModalSheet } from "./overlays";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The count would fall back to 0 if the page were remounted, and the label follows
 * `useIsCurrentRoute`, so one text shows both the kept state and the place in the stack.
 */
function Counter() {
  const [count, setCount] = useState(0);
  const current = useIsCurrentRoute();
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {`count ${count} ${current ? "on top" : "covered"}`}
    </button>
  );
}

describe("NavigatorHost", () => {
  it("keeps covered pages mounted with their state, and drops a popped page after its exit", () => {
    vi.useFakeTimers();
    const navigator = new NavigatorState();
    const key = new NavigatorKey();
    const { unmount } = render(<NavigatorHost navigator={navigator} navigatorKey={key} root={<Counter />} />);
    expect(key.currentState).toBe(navigator);
    fireEvent.click(screen.getByText("count 0 on top"));

    // `void` keeps `act` synchronous: returning the promise of `push` would make it wait for a
    // page that has not closed.
    act(() => void navigator.push(pageRoute(() => <p>second page</p>)));
    expect(screen.getByText("second page")).toBeTruthy();
    expect(screen.getByText("count 1 covered")).toBeTruthy();

    act(() => void navigator.pop());
    expect(screen.getByText("second page").closest("[data-phase]")?.getAttribute("data-phase")).toBe(
      "exiting",
    );
    // jsdom runs no CSS animations, so no animation end arrives and the fallback timer drops the
    // page, at 420 + 80 = 500 ms.
    act(() => void vi.advanceTimersByTime(600));
    expect(screen.queryByText("second page")).toBeNull();
    expect(screen.getByText("count 1 on top")).toBeTruthy();

    unmount();
    expect(key.currentState).toBeNull();
  });

  it("lets a page's back guard keep the back press while it is enabled", () => {
    const navigator = new NavigatorState();
    function Guarded() {
      const [armed, setArmed] = useState(true);
      // The guard itself answers true whenever asked; what releases the page is `armed` turning
      // false, which makes the hook remove the guard. The first press therefore leaves two routes
      // and the second pops to one.
      useBackGuard(() => {
        setArmed(false);
        return true;
      }, armed);
      return <p>{armed ? "armed" : "released"}</p>;
    }
    render(<NavigatorHost navigator={navigator} root={<div />} />);
    act(() => void navigator.push(pageRoute(() => <Guarded />)));
    act(() => void navigator.handleBack());
    expect(screen.getByText("released")).toBeTruthy();
    expect(navigator.routes).toHaveLength(2);
    act(() => void navigator.handleBack());
    expect(navigator.routes).toHaveLength(1);
  });

  it("closes sheets and dialogs with a value, and with undefined from the scrim unless undismissible", async () => {
    const navigator = new NavigatorState();
    render(<NavigatorHost navigator={navigator} root={<div />} />);

    let sheet!: Promise<string | undefined>;
    act(() => {
      // The navigator is passed in because this host was given no `navigatorKey`, so falling back
      // to the shared handle would throw.
      sheet = showModalSheet<string>((close) => <button onClick={() => close("picked")}>pick</button>, {
        navigator,
      });
    });
    fireEvent.click(screen.getByText("pick"));
    expect(await sheet).toBe("picked");

    let dialog!: Promise<boolean | undefined>;
    act(() => {
      dialog = showDialog<boolean>(() => <p>sure?</p>, { navigator, dismissible: false });
    });
    // Looked up anew for each click, and skipping exiting frames, because the sheet just picked
    // may still be on view while its exit runs.
    const scrim = () => document.querySelector(".k-modal:not([data-phase='exiting']) .k-modal__scrim")!;
    fireEvent.click(scrim());
    expect(navigator.routes).toHaveLength(2);
    // `dismissible: false` stops the scrim, but `close` does not look at it and still completes
    // the dialog.
    act(() => navigator.top.close(true));
    expect(await dialog).toBe(true);

    act(() => void (sheet = showModalSheet<string>(() => <p>any</p>, { navigator })));
    fireEvent.click(scrim());
    expect(await sheet).toBeUndefined();
  });
});
