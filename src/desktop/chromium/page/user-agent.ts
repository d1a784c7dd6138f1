import type { Protocol } from "devtools-protocol";
import type { DeviceDescription } from "../../../platform/device-info.ts";

/** What the browser says of itself in its first answer (`Browser.getVersion`). */
export interface BrowserVersion {
  /** Its user agent, e.g. "Mozilla/5.0 (X11; Linux x86_64) … HeadlessChrome/156.0.0.0 Safari/537.36". */
  readonly userAgent: string;
  /** Its product and full version, e.g. "Chrome/156.0.8078.149". */
  readonly product: string;
}

/**
 * Who the page's browser says it is: the user agent text, `navigator.platform`
 * and the client hints (`navigator.userAgentData` and the `Sec-CH-UA`
 * headers). The three are set together, as a lone user agent would leave
 * the page with empty client hints.
 */
export interface PresentedAgent {
  readonly userAgent: string;
  readonly platform: string;
  readonly metadata: Protocol.Emulation.UserAgentMetadata;
}

/** Who the page's browser presents itself as, worked out from the browser's own answer. */
export type AgentPresentation = (browser: BrowserVersion) => PresentedAgent;

/** The full version ("156.0.8078.149") from the product text, or the user agent's where the product has none. */
export function fullVersionOf(browser: BrowserVersion): string {
  const version = /\/(\d+(?:\.\d+)*)$/.exec(browser.product)?.[1] ?? /Chrome\/(\d+(?:\.\d+)*)/.exec(browser.userAgent)?.[1];
  if (version === undefined) throw new Error(`The browser gave no version (product ${JSON.stringify(browser.product)})`);
  return version;
}

// The made-up brand that every list carries, so that pages do not match
// brand lists exactly; chosen from the major version as the browser does.
function greaseBrand(major: number): { brand: string; version: string } {
  const characters = [" ", "(", ":", "-", ".", "/", ")", ";", "=", "?", "_"];
  const versions = ["8", "99", "24"];
  return {
    brand: `Not${characters[major % characters.length]}A${characters[(major + 1) % characters.length]}Brand`,
    version: versions[major % versions.length]!,
  };
}

function brandLists(
  named: readonly string[],
  fullVersion: string,
): Pick<Protocol.Emulation.UserAgentMetadata, "brands" | "fullVersionList"> {
  const major = Number(fullVersion.split(".")[0]);
  const grease = greaseBrand(major);
  const brands = [grease, ...named.map((brand) => ({ brand, version: String(major) }))];
  const fullVersionList = [
    { brand: grease.brand, version: `${grease.version}.0.0.0` },
    ...named.map((brand) => ({ brand, version: fullVersion })),
  ];
  return { brands, fullVersionList };
}

/** The processor as client hints name it, from Node's name for it. */
function architectureOf(arch: string): { architecture: string; bitness: string } {
  switch (arch) {
    case "x64":
      return { architecture: "x86", bitness: "64" };
    case "ia32":
      return { architecture: "x86", bitness: "32" };
    case "arm64":
      return { architecture: "arm", bitness: "64" };
    case "arm":
      return { architecture: "arm", bitness: "32" };
    default:
      return { architecture: "", bitness: "" };
  }
}

/**
 * The browser as it is on the desktop: its own user agent, with the mark
 * of a browser without a window ("HeadlessChrome") put back to the one a
 * window's browser has ("Chrome"), and the client hints a Linux desktop
 * browser gives.
 */
export function desktopAgent(arch: string = process.arch): AgentPresentation {
  return (browser) => {
    const fullVersion = fullVersionOf(browser);
    const platform = /\(X11; ([^)]*)\)/.exec(browser.userAgent)?.[1] ?? "";
    return {
      userAgent: browser.userAgent.replace(/HeadlessChrome\//g, "Chrome/"),
      platform: platform === "" ? "" : platform.startsWith("Linux") ? platform : `Linux ${platform}`,
      metadata: {
        ...brandLists(["Chromium"], fullVersion),
        fullVersion,
        platform: "Linux",
        platformVersion: "",
        ...architectureOf(arch),
        model: "",
        mobile: false,
        wow64: false,
        formFactors: ["Desktop"],
      },
    };
  };
}

/** What kind of Android device a profile is: a phone's browser says "Mobile", a tablet's does not. */
export type AndroidFormFactor = "phone" | "tablet";

/**
 * The web view of an Android device: the user agent an Android system web
 * view gives (the Android release and model, "wv", "Version/4.0", the
 * browser's full version, "Mobile" on a phone), its client hints (platform
 * "Android" and its version, the model, mobile on a phone) and an ARM
 * processor's `navigator.platform`. Everything comes from the device's
 * description, so it agrees with what the device information action says.
 */
export function androidWebViewAgent(device: DeviceDescription, form: AndroidFormFactor): AgentPresentation {
  return (browser) => {
    const fullVersion = fullVersionOf(browser);
    const mobile = form === "phone";
    const release = device.release;
    const platformVersion = /^\d+$/.test(release) ? `${release}.0.0` : release;
    return {
      userAgent:
        `Mozilla/5.0 (Linux; Android ${release}; ${device.model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) ` +
        `Version/4.0 Chrome/${fullVersion} ${mobile ? "Mobile " : ""}Safari/537.36`,
      platform: "Linux aarch64",
      metadata: {
        ...brandLists(["Android WebView", "Chromium"], fullVersion),
        fullVersion,
        platform: "Android",
        platformVersion,
        architecture: "",
        bitness: "",
        model: device.model,
        mobile,
        wow64: false,
        formFactors: [mobile ? "Mobile" : "Tablet"],
      },
    };
  };
}

/** The override command's parameters for a presented agent carrying this user agent text. */
export function userAgentOverride(userAgent: string, agent: PresentedAgent | null): Protocol.Emulation.SetUserAgentOverrideRequest {
  if (agent === null) return { userAgent };
  return { userAgent, platform: agent.platform, userAgentMetadata: agent.metadata };
}
