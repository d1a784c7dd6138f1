// The browser's back shortcuts caught in the page (see ../back-shortcuts.ts),
// as it runs in the shell's world of the page's top frame: back ones are
// reported, forward ones swallowed.
import type { Report } from "./top-frame-world.ts";

export function backShortcuts(report: Report): void {
  const catchIt = (event: Event, back: boolean): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
    if (back) report("");
  };
  addEventListener(
    "keydown",
    (event) => {
      if (event.key === "BrowserBack" || (event.altKey && event.key === "ArrowLeft")) catchIt(event, !event.repeat);
      else if (event.key === "BrowserForward" || (event.altKey && event.key === "ArrowRight")) catchIt(event, false);
    },
    true,
  );
  // Buttons 3 and 4 are the mouse's back and forward; the browser moves on
  // their release, which a cancelled press and release both stop.
  for (const type of ["mousedown", "auxclick"] as const) {
    addEventListener(
      type,
      (event) => {
        if (event.button === 3 || event.button === 4) catchIt(event, false);
      },
      true,
    );
  }
  addEventListener(
    "mouseup",
    (event) => {
      if (event.button === 3 || event.button === 4) catchIt(event, event.button === 3);
    },
    true,
  );
}
