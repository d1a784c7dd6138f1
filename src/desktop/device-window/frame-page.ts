// The device window's own page: a small document of the shell's, shown as
// the whole content of a bare app window (its origin is an opaque data: one,
// never the app's). What it draws and how it takes input is the page's own
// code, in in-page/frame.ts; here is what the host fills in. The same page
// draws every picture of the screen: where no device window shows it, one
// is opened, hidden, in the app's own browser for each picture.
import { appWindowDocumentUrl, htmlText } from "../chromium/page/app-window-start.ts";
import { callText, jsonText, pageFunction } from "../chromium/page/page-functions.ts";
import { CdpSession, type PipeTransport } from "../chromium/protocol/pipe-transport.ts";
import type { ScreenDrawing } from "../screen/screen-drawing.ts";
import { frameStateOf } from "./frame-state.ts";
import type { FramePageOptions } from "./in-page/frame-screen.ts";

/** Width of the button column beside the screen, in CSS pixels. */
export const toolbarWidth = 52;

/** The window's colour around the phone and its buttons, as the frame page's style has it. */
const frameBackground = "#1e1f22";

/**
 * The buttons of the column, top to bottom: what each does, and its icon as
 * the lines of an SVG path on a 24 × 24 grid (a font need not have such
 * symbols): back a triangle pointing back, home a circle, rotate a turning
 * arrow, the keyboard a keyboard.
 */
export const toolbarButtons = [
  { name: "back", icon: "M15.5 5.5 7 12l8.5 6.5Z", title: "Back" },
  { name: "home", icon: "M5.5 12a6.5 6.5 0 1 0 13 0a6.5 6.5 0 1 0-13 0", title: "Home" },
  { name: "rotate", icon: "M18.5 12a6.5 6.5 0 1 1-1.9-4.6M13.1 7.4h3.5V3.9", title: "Rotate" },
  {
    name: "keyboard",
    icon: "M4 6.5h16a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-9a1 1 0 0 1 1-1ZM7 10h0M10.3 10h0M13.7 10h0M17 10h0M8.6 12.7h0M12 12.7h0M15.4 12.7h0M8 15h8",
    title: "Keyboard",
  },
] as const;

export type ToolbarButton = (typeof toolbarButtons)[number]["name"];

const framePage = await pageFunction(import.meta.url, "./in-page/frame", "framePage");

/**
 * The frame page's whole document. It reports through a binding only once
 * the shell connects it (`lumoraFrame.connect`); a page that only draws
 * pictures is never connected.
 */
export function framePageHtml(title: string): string {
  const options: FramePageOptions = { title, toolbarWidth, buttons: toolbarButtons };
  const script = callText(framePage, options);
  return `<!doctype html><html><head><meta charset="utf-8"></head><body><script>${script}</script></body></html>`;
}

/** The frame page's document as an address to load. */
export function framePageUrl(title: string): string {
  return `data:text/html;base64,${Buffer.from(framePageHtml(title)).toString("base64")}`;
}

/**
 * The device window's first address: a document of the window's title and
 * background only, so that the window's browser shows it as it starts, with
 * no page before it, and the window carries the app's title and X class
 * from its first document on. The frame page's code comes with the shell's
 * connection (`framePageConnectExpression`): a start address of the whole
 * page (38 KB) held the window's first paint back by 150-200 ms against one
 * of a few hundred bytes, whatever its script did.
 */
export function framePageStartUrl(title: string, windowClass: string | null): string {
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${htmlText(title)}</title><style>html,body{margin:0;height:100%;overflow:hidden;background:${frameBackground}}</style></head><body></body></html>`;
  return appWindowDocumentUrl(html, windowClass);
}

/**
 * An expression that makes the window's document the frame page, unless it
 * is one already (the start document, or a reload of it, is not), and hands
 * it the binding `bindingName` (`lumoraFrame.connect`); true once the page
 * has taken it. One evaluation, so that two connections that cross never
 * build the page twice.
 */
export function framePageConnectExpression(title: string, bindingName: string): string {
  const options: FramePageOptions = { title, toolbarWidth, buttons: toolbarButtons };
  return `(globalThis.lumoraFrame === undefined && document.body !== null && ${callText(framePage, options)}, globalThis.lumoraFrame?.connect(${jsonText(bindingName)}) === true)`;
}

/** Loads a frame page, untitled, into the browser's tab `targetId`; its session once the page has loaded. */
export async function loadFramePage(transport: PipeTransport, targetId: string): Promise<CdpSession> {
  const { sessionId } = await transport.send("Target.attachToTarget", { targetId, flatten: true });
  const session = new CdpSession(transport, sessionId);
  await session.send("Page.enable");
  const loaded = new Promise<void>((resolve) => {
    const off = session.on("Page.loadEventFired", () => {
      off();
      resolve();
    });
  });
  await session.send("Page.navigate", { url: framePageUrl("") });
  await loaded;
  return session;
}

/**
 * A picture of the screen drawn by a frame page opened for it in the
 * browser of `transport` and closed after: hidden, so no window shows it,
 * and of no type the app's page watchers take for a page. `page` is the
 * browser's PNG of the app's page, or null; the answer is a PNG. The app
 * stays as it is in the picture (no home screen): the picture is of the app.
 */
export async function framePagePicture(transport: PipeTransport, drawing: ScreenDrawing, page: Buffer | null): Promise<Buffer> {
  const { targetId } = await transport.send("Target.createTarget", { url: "about:blank", hidden: true, background: true });
  try {
    const session = await loadFramePage(transport, targetId);
    const { state } = frameStateOf(drawing, false, "");
    const answer = await session.send("Runtime.evaluate", {
      expression: `lumoraFrame.state(${jsonText(state)}), lumoraFrame.snapshot(${jsonText(drawing.scale)}, ${jsonText(page === null ? null : page.toString("base64"))})`,
      awaitPromise: true,
      returnByValue: true,
    });
    const url: unknown = answer.result.value;
    const prefix = "data:image/png;base64,";
    if (typeof url !== "string" || !url.startsWith(prefix)) {
      throw new Error(`The frame page gave no picture${answer.exceptionDetails ? `: ${answer.exceptionDetails.text}` : ""}`);
    }
    return Buffer.from(url.slice(prefix.length), "base64");
  } finally {
    // A browser that cannot close the page any more has ended, and the page with it.
    await transport.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }
}
