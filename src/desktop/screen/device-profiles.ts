import type { DisplayOrientation } from "../../platform/system-ui.ts";
import type { EdgeInsets, ScreenMetrics } from "../../platform/ui-host.ts";
import { fixedDeviceProfile, thisMachineProfile, type DeviceProfile as DescribedDevice } from "../device-info.ts";

/**
 * A screen the desktop host can be: the machine's own window, or an emulated
 * phone with its size, system-bar insets per orientation, pixel density and
 * on-screen keyboard. It also describes the device to the page.
 */
export interface DeviceProfile extends DescribedDevice {
  /** A desktop window is the screen as it is; a phone has system bars, rotation and a keyboard. */
  readonly kind: "desktop" | "phone";
  /**
   * Whose browser the page sees (user agent, client hints, platform): the
   * desktop's own, or an Android phone's or tablet's web view.
   */
  readonly agent: "desktop" | "android-phone" | "android-tablet";
  /** One line for the command's help. */
  readonly summary: string;
  /** Logical pixels in the natural (portrait) orientation; for the desktop, the size of a window without a display. */
  readonly width: number;
  readonly height: number;
  /** Device pixels per logical pixel. */
  readonly deviceScaleFactor: number;
  /** The parts of the edges the system bars cover, for each orientation. */
  readonly insets: Readonly<Record<DisplayOrientation, EdgeInsets>>;
  /** Height of the on-screen keyboard in logical pixels; 0 where there is none. */
  readonly keyboardHeight: { readonly portrait: number; readonly landscape: number };
  /**
   * A camera hole punched in the screen at the middle of the device's top
   * edge, this wide, its centre this far from the edge; null for none.
   */
  readonly cutout: { readonly diameter: number; readonly depth: number } | null;
  /** How the system navigation looks and which edge it sits on in each orientation. */
  readonly navigation: {
    readonly style: NavigationStyle;
    readonly edge: Readonly<Record<DisplayOrientation, ScreenEdge>>;
  };
}

/** Three buttons (back, home, recent apps), a gesture handle, or no system navigation at all. */
export type NavigationStyle = "buttons" | "gesture" | "none";

export type ScreenEdge = "bottom" | "left" | "right";

const noInsets: EdgeInsets = Object.freeze({ top: 0, bottom: 0, left: 0, right: 0 });

/** What the screen is doing at one moment, beside its profile. */
export interface ScreenCondition {
  readonly orientation: DisplayOrientation;
  readonly keyboardShown: boolean;
  /** System bars hidden (immersive mode). */
  readonly barsHidden: boolean;
  /** The desktop window's inner size when it is known; null uses the profile's size. */
  readonly windowSize: { readonly width: number; readonly height: number } | null;
}

export const allOrientations = ["portraitUp", "landscapeLeft", "landscapeRight"] as const satisfies readonly DisplayOrientation[];

export function isLandscape(orientation: DisplayOrientation): boolean {
  return orientation !== "portraitUp";
}

function insets(top: number, bottom: number, left: number, right: number): EdgeInsets {
  return Object.freeze({ top, bottom, left, right });
}

const bottomEverywhere: Readonly<Record<DisplayOrientation, ScreenEdge>> = Object.freeze({
  portraitUp: "bottom",
  landscapeLeft: "bottom",
  landscapeRight: "bottom",
});

const desktop: DeviceProfile = Object.freeze({
  ...thisMachineProfile(),
  id: "desktop",
  kind: "desktop",
  agent: "desktop",
  summary: "the page alone in a bare window of its own, no system bars (1280×800 without a display)",
  width: 1280,
  height: 800,
  deviceScaleFactor: 1,
  insets: Object.freeze({ portraitUp: noInsets, landscapeLeft: noInsets, landscapeRight: noInsets }),
  keyboardHeight: Object.freeze({ portrait: 0, landscape: 0 }),
  cutout: null,
  navigation: Object.freeze({ style: "none", edge: bottomEverywhere }),
});

// A 6.3-inch phone with three-button navigation: the bar moves to the side
// opposite the device's top when it lies on its side.
const phone: DeviceProfile = Object.freeze({
  ...fixedDeviceProfile("phone", {
    name: "Emulated Phone",
    device: "emu_phone",
    brand: "lumora",
    manufacturer: "Lumora Emulation",
    model: "Phone 412",
    sdkInt: 34,
    release: "14",
  }),
  kind: "phone",
  agent: "android-phone",
  summary: "412×915 phone, 24 px status bar, 48 px navigation bar (at a side in landscape)",
  width: 412,
  height: 915,
  deviceScaleFactor: 2.625,
  insets: Object.freeze({
    portraitUp: insets(24, 48, 0, 0),
    landscapeLeft: insets(24, 0, 0, 48),
    landscapeRight: insets(24, 0, 48, 0),
  }),
  keyboardHeight: Object.freeze({ portrait: 276, landscape: 198 }),
  cutout: null,
  navigation: Object.freeze({
    style: "buttons",
    edge: Object.freeze({ portraitUp: "bottom", landscapeLeft: "right", landscapeRight: "left" }),
  }),
});

// A small phone with gesture navigation and a camera cut-out at its top,
// which becomes a side inset in landscape; the gesture strip stays at the bottom.
const phoneSmall: DeviceProfile = Object.freeze({
  ...fixedDeviceProfile("phone-small", {
    name: "Emulated Small Phone",
    device: "emu_phone_small",
    brand: "lumora",
    manufacturer: "Lumora Emulation",
    model: "Phone 360",
    sdkInt: 33,
    release: "13",
  }),
  kind: "phone",
  agent: "android-phone",
  summary: "360×780 phone, 32 px status bar with a cut-out, 16 px gesture strip",
  width: 360,
  height: 780,
  deviceScaleFactor: 3,
  insets: Object.freeze({
    portraitUp: insets(32, 16, 0, 0),
    landscapeLeft: insets(24, 16, 32, 0),
    landscapeRight: insets(24, 16, 0, 32),
  }),
  keyboardHeight: Object.freeze({ portrait: 262, landscape: 186 }),
  cutout: Object.freeze({ diameter: 18, depth: 16 }),
  navigation: Object.freeze({ style: "gesture", edge: bottomEverywhere }),
});

// A 10-inch tablet with three-button navigation, which stays along the
// bottom edge whichever way the tablet is held.
const tablet: DeviceProfile = Object.freeze({
  ...fixedDeviceProfile("tablet", {
    name: "Emulated Tablet",
    device: "emu_tablet",
    brand: "lumora",
    manufacturer: "Lumora Emulation",
    model: "Tablet 800",
    sdkInt: 34,
    release: "14",
  }),
  kind: "phone",
  agent: "android-tablet",
  summary: "800×1280 10-inch tablet, 24 px status bar, 48 px navigation bar along the bottom",
  width: 800,
  height: 1280,
  deviceScaleFactor: 2,
  insets: Object.freeze({
    portraitUp: insets(24, 48, 0, 0),
    landscapeLeft: insets(24, 48, 0, 0),
    landscapeRight: insets(24, 48, 0, 0),
  }),
  keyboardHeight: Object.freeze({ portrait: 320, landscape: 300 }),
  cutout: null,
  navigation: Object.freeze({ style: "buttons", edge: bottomEverywhere }),
});

/** Every profile by name, the desktop first. */
export const deviceProfiles: ReadonlyMap<string, DeviceProfile> = new Map(
  [desktop, phone, phoneSmall, tablet].map((profile) => [profile.id, profile] as const),
);

export const defaultDeviceProfileName = "desktop";

/** The inner window size to start a browser with for the profile, in logical pixels. */
export function windowSizeFor(profile: DeviceProfile): { width: number; height: number } {
  return { width: profile.width, height: profile.height };
}

/**
 * The metrics the system reports for a profile in a condition. Phones swap
 * width and height on their side and take that orientation's insets; hidden
 * bars cover nothing; a shown keyboard takes its height off the bottom inset
 * (so a bottom bar no taller than the keyboard reports 0). The desktop is
 * its window, without insets.
 */
export function metricsFor(profile: DeviceProfile, condition: ScreenCondition): ScreenMetrics {
  if (profile.kind === "desktop") {
    const size = condition.windowSize ?? { width: profile.width, height: profile.height };
    return { width: size.width, height: size.height, insets: noInsets };
  }
  const landscape = isLandscape(condition.orientation);
  const width = landscape ? profile.height : profile.width;
  const height = landscape ? profile.width : profile.height;
  if (condition.barsHidden) return { width, height, insets: noInsets };
  const base = profile.insets[condition.orientation];
  if (!condition.keyboardShown) return { width, height, insets: base };
  const keyboard = landscape ? profile.keyboardHeight.landscape : profile.keyboardHeight.portrait;
  return { width, height, insets: { ...base, bottom: Math.max(0, base.bottom - keyboard) } };
}

