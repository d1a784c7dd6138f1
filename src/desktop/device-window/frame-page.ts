// The device window's own page: a small document of the shell's, shown as
// the whole content of a bare app window (its origin is an opaque data: one,
// never the app's). What it draws and how it takes input is the page's own
// code, in in-page/frame.ts; here is what the host fills in.
import { callText, pageFunction } from "../chromium/page/page-functions.ts";

/** Width of the button column beside the screen, in CSS pixels. */
export const toolbarWidth = 52;

/** The buttons of the column, top to bottom: what each does, and its label. */
export const toolbarButtons = [
  { name: "back", label: "◁", title: "Back" },
  { name: "home", label: "○", title: "Home" },
  { name: "rotate", label: "⟳", title: "Rotate" },
  { name: "keyboard", label: "⌨", title: "Keyboard" },
] as const;

export type ToolbarButton = (typeof toolbarButtons)[number]["name"];

const framePage = await pageFunction(import.meta.url, "./in-page/frame", "framePage");

/** The frame page's whole document; `bindingName` is the hidden binding it reports through. */
export function framePageHtml(title: string, bindingName: string): string {
  const script = callText(framePage, { title, bindingName, toolbarWidth, buttons: toolbarButtons });
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><script>${script}</script></body></html>`;
}
