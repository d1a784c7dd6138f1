import type { DisplayOrientation } from "../../platform/system-ui.ts";
import { allOrientations, isLandscape } from "./device-profiles.ts";

/** The orientations a restriction lets the screen take; the empty restriction allows every one. */
export function permittedOrientations(restriction: readonly DisplayOrientation[]): readonly DisplayOrientation[] {
  return restriction.length === 0 ? allOrientations : allOrientations.filter((o) => restriction.includes(o));
}

/**
 * Where the screen turns when a restriction comes into force: it stays when
 * its orientation is still allowed, else it takes the first the app listed.
 */
export function settleOrientation(current: DisplayOrientation, restriction: readonly DisplayOrientation[]): DisplayOrientation {
  if (restriction.length === 0 || restriction.includes(current)) return current;
  return restriction[0]!;
}

/**
 * The orientation the user's next turn of the device reaches: the next one
 * round portrait, landscape left, landscape right that the restriction
 * allows; null when the screen is held where it is.
 */
export function nextOrientation(current: DisplayOrientation, restriction: readonly DisplayOrientation[]): DisplayOrientation | null {
  const permitted = permittedOrientations(restriction);
  const start = allOrientations.indexOf(current);
  for (let step = 1; step < allOrientations.length; step++) {
    const candidate = allOrientations[(start + step) % allOrientations.length]!;
    if (permitted.includes(candidate)) return candidate;
  }
  return null;
}

/**
 * Where a turn of a phone held one way reaches: from portrait to landscape
 * (the first landscape the restriction allows), from landscape back to
 * portrait; null when the app allows nothing the other way.
 */
export function turnedOrientation(current: DisplayOrientation, restriction: readonly DisplayOrientation[]): DisplayOrientation | null {
  return permittedOrientations(restriction).find((candidate) => isLandscape(candidate) !== isLandscape(current)) ?? null;
}
