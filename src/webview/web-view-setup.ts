import type { LogSink } from "../platform/log.ts";
import type { PickerService } from "../platform/picker.ts";
import type { NavigationVerdict, WebViewComponent, WebViewController } from "../platform/web-view.ts";
import { FileChooser } from "./file-chooser.ts";
import { parseAbsoluteUri, parseUriReference } from "./uri-syntax.ts";
import { issue } from "../platform/unhandled.ts";

/** Appended to the web view's own user agent, so the page and its server can tell the shell's web view. */
export const userAgentSuffix = " LumoraWebView/1.0";

/** The name of the page's global bridge object. */
export const scriptChannelName = "WebViewCommunication";

/** Opaque white, painted where the page paints nothing. */
export const pageBackground = 0xffffffff;

/** The document the start page names; the asset server's index file. */
export const startDocument = "index.html";

/** Written, with the URL, for each navigation the policy cancels. */
export const blockedNavigationPrefix = "Blocking navigation to ";

/** The fields of the bridge that the setup fills in and the channel it feeds. */
export interface WebViewBridge {
  /** The port of the page's origin; set once, before `controller`. */
  serverPort: number;
  /** The one web view controller; set once. */
  controller: WebViewController;
  /** Receives the text of each message the page posts on the script channel. */
  _handleMessage(message: string): void;
}

/** What the setup reads of the running asset server. */
export interface ServedOrigin {
  /** The port the server is bound to; null before its first start. */
  readonly port: number | null;
}

/** The host services the setup uses. */
export interface WebViewSetupDeps {
  readonly webView: WebViewComponent;
  readonly log: LogSink;
  readonly picker: PickerService;
}

/** Raised when a value that must be there by now is absent. */
export class MissingValueError extends Error {
  override readonly name = "MissingValueError";
}

/** "http://localhost:" + port + "/": the text every page of the origin begins with. */
export function originPrefix(serverPort: number): string {
  return "http://localhost:" + String(serverPort) + "/";
}

/**
 * The navigation policy: only data: URLs and the page's own origin, by a
 * raw, case-sensitive prefix test on the text the web view reports. Anything
 * else is cancelled and logged. A text that is not a URI reference throws
 * (the web view counts that as `prevent`) and logs nothing.
 */
export function decideNavigation(url: string, serverPort: number, log: LogSink): NavigationVerdict {
  parseUriReference(url);
  if (url.startsWith("data:")) return "navigate";
  if (url.startsWith(originPrefix(serverPort))) return "navigate";
  log(blockedNavigationPrefix + url);
  return "prevent";
}

/** Hands the start page of the bridge's origin to its controller; completes when the load was accepted. */
export async function loadStartPage(bridge: Pick<WebViewBridge, "serverPort" | "controller">): Promise<void> {
  const uri = originPrefix(bridge.serverPort) + startDocument;
  parseAbsoluteUri(uri);
  await bridge.controller.openUrl(uri);
}

/**
 * Creates and configures the one web view on the bridge, connects the script
 * channel and the file chooser, and loads the start page; yields the
 * controller once the load was accepted.
 *
 * It lives beside the web view code rather than on the bridge, so the bridge
 * needs nothing of the web view but its controller. The port and the
 * controller are stored before the first wait: a caller that does not wait
 * finds both set when the call returns. Configuration calls that the setup
 * only issues are not waited for; a failure of one is logged as one line
 * "Unhandled failure: ..." and the setup carries on (left unobserved, it
 * would end a Node process); a failure of a waited step ends the
 * setup there and rejects the returned promise, which the caller must
 * observe.
 */
export async function setUpWebView(
  bridge: WebViewBridge,
  server: ServedOrigin,
  deps: WebViewSetupDeps,
): Promise<WebViewController> {
  const { webView, log, picker } = deps;
  const port = server.port;
  if (port === null || port === undefined) {
    throw new MissingValueError("The asset server has no port: it must be running before the web view is set up");
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new RangeError(`The asset server reports ${String(port)}, which is no TCP port`);
  }
  bridge.serverPort = port;
  const controller = webView.createController();
  bridge.controller = controller;

  // Made now, in order, and not waited for: the web view applies calls in the
  // order they are made, so all of them are in force before the load below.
  const issueCall = (operation: string, call: () => Promise<unknown>): void => issue(log, `web view setup, ${operation}`, call);

  const userAgent = await controller.currentUserAgent();
  issueCall("replaceUserAgent", () => controller.replaceUserAgent(userAgent + userAgentSuffix));
  issueCall("setNavigationPolicy", () => controller.setNavigationPolicy((url) => decideNavigation(url, bridge.serverPort, log)));
  issueCall("enableScripts", () => controller.enableScripts());
  issueCall("setPageBackground", () => controller.setPageBackground(pageBackground));
  issueCall("addScriptChannel", () => controller.addScriptChannel(scriptChannelName, (message) => bridge._handleMessage(message)));
  const chooser = new FileChooser(controller, picker, log);
  await controller.setFileChooserHandler(chooser.chooseFiles);
  await loadStartPage(bridge);
  return controller;
}
