/*
 * Turns the mounted tree into a flat list of rectangles in two passes. The first goes down the
 * tree with the space each place may take and comes back up with the size it took and a paint
 * closure. The second runs those closures from the root, handing down absolute corners and a clip,
 * and each appends to one shared list, so later entries lie above earlier ones. Nodes are only
 * read, and nothing is kept between calls.
 */
import type { EdgeInsets, PaintedRect, ScreenFrame } from "../platform/ui-host.ts";
import type { TreeNode } from "./element-tree.ts";

/** The sizes a place may take, in logical pixels; every bound is finite. */
export interface Constraints {
  readonly minWidth: number;
  readonly maxWidth: number;
  readonly minHeight: number;
  readonly maxHeight: number;
}

interface Size {
  readonly width: number;
  readonly height: number;
}

interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export function tight(width: number, height: number): Constraints {
  return { minWidth: width, maxWidth: width, minHeight: height, maxHeight: height };
}

/**
 * Without the minimums a child may be smaller than the space, which leaves its parent room to
 * position it.
 */
function loosen(constraints: Constraints): Constraints {
  return { minWidth: 0, maxWidth: constraints.maxWidth, minHeight: 0, maxHeight: constraints.maxHeight };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

function constrain(size: Size, constraints: Constraints): Size {
  return {
    width: clamp(size.width, constraints.minWidth, constraints.maxWidth),
    height: clamp(size.height, constraints.minHeight, constraints.maxHeight),
  };
}

/**
 * Insets larger than the space give zero, never a negative bound: a maximum height of 40 less
 * insets of 30 and 20 becomes 0, not -10.
 */
function deflate(constraints: Constraints, insets: EdgeInsets): Constraints {
  const horizontal = insets.left + insets.right;
  const vertical = insets.top + insets.bottom;
  const minWidth = Math.max(0, constraints.minWidth - horizontal);
  const minHeight = Math.max(0, constraints.minHeight - vertical);
  return {
    minWidth,
    maxWidth: Math.max(minWidth, constraints.maxWidth - horizontal),
    minHeight,
    maxHeight: Math.max(minHeight, constraints.maxHeight - vertical),
  };
}

/**
 * Clamps both edges into the clip, then measures between them. With a clip from 0 to 30, a
 * rectangle at -10 of width 50 becomes 0 to 30; one at 40 of width 10 collapses to width 0 at 30.
 */
function intersect(rect: Rect, clip: Rect): Rect {
  const x = clamp(rect.x, clip.x, clip.x + clip.width);
  const y = clamp(rect.y, clip.y, clip.y + clip.height);
  const right = clamp(rect.x + rect.width, clip.x, clip.x + clip.width);
  const bottom = clamp(rect.y + rect.height, clip.y, clip.y + clip.height);
  return { x, y, width: Math.max(0, right - x), height: Math.max(0, bottom - y) };
}

/**
 * A parent needs the child's size before it can tell where the child goes, so painting waits in a
 * closure until the corner is known.
 */
interface Placed {
  readonly size: Size;
  /** Paints the place with its top-left corner at (x, y). */
  readonly paint: (x: number, y: number, clip: Rect, out: PaintedRect[]) => void;
}

function paintNothing(): void {}

/**
 * Lays out the mounted tree on a screen of the given size and lists what it
 * paints. Boxes take their fixed size within the space they are given (or
 * fill it), stacks give their layers any size up to their own and clip them,
 * the safe area keeps the insets free.
 */
export function layOut(root: TreeNode | null, width: number, height: number, insets: EdgeInsets): ScreenFrame {
  const rects: PaintedRect[] = [];
  if (root !== null) {
    const screen = { x: 0, y: 0, width, height };
    place(root, tight(width, height), insets).paint(0, 0, screen, rects);
  }
  return { width, height, rects };
}

function place(node: TreeNode, constraints: Constraints, insets: EdgeInsets): Placed {
  const element = node.element;
  switch (element.kind) {
    case "box": {
      // The bounds win over the fixed size: under tight constraints of 360, a width of 100 still
      // becomes 360.
      const fixedWidth = element.width === null ? null : clamp(element.width, constraints.minWidth, constraints.maxWidth);
      const fixedHeight = element.height === null ? null : clamp(element.height, constraints.minHeight, constraints.maxHeight);
      const childNode = node.children[0];
      const child =
        childNode === undefined
          ? null
          : place(
              childNode,
              {
                minWidth: fixedWidth ?? constraints.minWidth,
                maxWidth: fixedWidth ?? constraints.maxWidth,
                minHeight: fixedHeight ?? constraints.minHeight,
                maxHeight: fixedHeight ?? constraints.maxHeight,
              },
              insets,
            );
      // Each axis is settled separately: the fixed size, else the child's, else all the space. A
      // child of width 0 counts as a size, so the box wraps it to 0.
      const size = {
        width: fixedWidth ?? child?.size.width ?? constraints.maxWidth,
        height: fixedHeight ?? child?.size.height ?? constraints.maxHeight,
      };
      const { color, label } = element;
      return {
        size,
        paint: (x, y, clip, out) => {
          // The box's own colour goes in before the child, or it would cover it.
          if (color !== null) out.push({ kind: "color", ...intersect({ x, y, ...size }, clip), argb: color, label });
          child?.paint(x, y, clip, out);
        },
      };
    }
    case "align": {
      const size = { width: constraints.maxWidth, height: constraints.maxHeight };
      const childNode = node.children[0];
      if (childNode === undefined) return { size, paint: paintNothing };
      const child = place(childNode, loosen(constraints), insets);
      // In a space of 360 by 800, a child of 100 by 50 at the bottom edge is moved by 130 across
      // and 750 down.
      const dx = (size.width - child.size.width) / 2;
      const dy = element.edge === "top" ? 0 : size.height - child.size.height;
      return { size, paint: (x, y, clip, out) => child.paint(x + dx, y + dy, clip, out) };
    }
    case "stack": {
      const layers = node.children.map((child) => place(child, loosen(constraints), insets));
      // The leading 0 gives an empty stack a size, since Math.max of nothing is -Infinity.
      const size = constrain(
        {
          width: Math.max(0, ...layers.map((layer) => layer.size.width)),
          height: Math.max(0, ...layers.map((layer) => layer.size.height)),
        },
        constraints,
      );
      return {
        size,
        paint: (x, y, clip, out) => {
          // Cutting against the inherited clip as well means a nested stack can only narrow what
          // is visible.
          const inner = intersect({ x, y, ...size }, clip);
          for (const layer of layers) layer.paint(x, y, inner, out);
        },
      };
    }
    case "safeArea": {
      const childNode = node.children[0];
      const child = childNode === undefined ? null : place(childNode, deflate(constraints, insets), insets);
      // Adds back what deflate took off: with insets of 24 and 16 in a tight height of 800, the
      // child gets 760 and the place reports 800.
      const size = constrain(
        {
          width: (child?.size.width ?? 0) + insets.left + insets.right,
          height: (child?.size.height ?? 0) + insets.top + insets.bottom,
        },
        constraints,
      );
      return { size, paint: (x, y, clip, out) => child?.paint(x + insets.left, y + insets.top, clip, out) };
    }
    case "webView": {
      const size = { width: constraints.maxWidth, height: constraints.maxHeight };
      // Mounting a web-view element sets the view, and a node never changes kind, so it is present
      // here.
      const view = node.view!;
      return {
        size,
        paint: (x, y, clip, out) => out.push({ kind: "webView", ...intersect({ x, y, ...size }, clip), view }),
      };
    }
    case "empty":
      // Takes no room under loose constraints, but under tight ones it fills the space while
      // painting nothing.
      return { size: { width: constraints.minWidth, height: constraints.minHeight }, paint: paintNothing };
    case "backGuard":
    case "component":
    case "builder": {
      const childNode = node.children[0];
      if (childNode === undefined) return { size: { width: constraints.minWidth, height: constraints.minHeight }, paint: paintNothing };
      // These kinds have no geometry of their own, so the child's placement stands for theirs.
      return place(childNode, constraints, insets);
    }
  }
}
