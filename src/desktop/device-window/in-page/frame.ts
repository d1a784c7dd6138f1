// The device window's own page, as it runs in that page: it builds its
// document (the canvas of the phone's screen, the column of buttons, a
// hidden field for typing and the box for the page's dialogs), draws the
// screen from the description the shell sends (the frame's colour
// rectangles, the page's latest picture at its web-view rectangle, the
// status-bar icons, the navigation marks, the keyboard, the home screen
// while the app is in the background), scales it to fit the window, and
// sends every input a person gives it back to the shell through its hidden
// binding. The shell reaches it through the frozen `lumoraFrame` global.
//
// Nothing here runs in Node: the host sends this function's text to the
// page with its options as JSON (see ../frame-page.ts).
import type { FramePageOptions, FrameScreen } from "./frame-screen.ts";

export function framePage(options: FramePageOptions): void {
  "use strict";
  // The binding the page reports through, handed over by `connect` once the
  // shell has added it: the page may be the window's first document, which
  // runs before the shell reaches its browser. What a person does before
  // that has nobody to go to.
  let send: ((message: string) => void) | null = null;
  const report = (message: object): void => {
    if (send !== null) send(JSON.stringify(message));
  };
  const { toolbarWidth } = options;

  // The document.
  document.title = options.title;
  const style = document.createElement("style");
  style.textContent = `
html,body{margin:0;height:100%;overflow:hidden;background:#1e1f22;user-select:none;-webkit-user-select:none}
#screen,#page,#over{position:absolute;left:0;top:0;display:block;cursor:default;outline:none}
#page,#over{pointer-events:none}
#tools{position:absolute;top:0;left:0;width:${toolbarWidth}px;height:100%;display:flex;flex-direction:column;align-items:center;gap:8px;padding-top:8px;box-sizing:border-box}
#tools button{width:40px;height:40px;border:0;border-radius:20px;background:#3a3c41;color:#e8eaed;padding:0;cursor:pointer}
#tools svg{display:block;width:24px;height:24px;margin:auto;fill:none;stroke:currentColor;stroke-width:1.8;stroke-linecap:round;stroke-linejoin:round}
#tools button:hover{background:#4a4d53}
#ime{position:absolute;left:-1000px;top:0;width:10px;height:10px;opacity:0}
#dialog{position:absolute;display:none;box-sizing:border-box;padding:20px;border-radius:16px;background:#2d2f33;color:#e8eaed;font:15px/1.4 sans-serif;box-shadow:0 8px 24px #0008}
#dialog p{margin:0 0 14px;white-space:pre-wrap;overflow-wrap:anywhere;max-height:50vh;overflow:auto;user-select:text}
#dialog input{width:100%;box-sizing:border-box;margin-bottom:14px;font:inherit;padding:6px}
#dialog .buttons{text-align:right}
#dialog button{background:none;border:0;color:#8ab4f8;font:bold 14px sans-serif;padding:8px 12px;cursor:pointer}
`;
  document.head.append(style);
  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, id: string, ...children: Node[]): HTMLElementTagNameMap[K] => {
    const made = document.createElement(tag);
    if (id !== "") made.id = id;
    made.append(...children);
    return made;
  };
  // The screen in three layers: what lies under the page, the page's
  // latest frame, and what lies over it (the bars' marks, the keyboard, the
  // home screen). A frame of the page replaces only its own layer: nothing
  // else is drawn again for it, and the frame is shown as it was decoded.
  const canvas = element("canvas", "screen");
  const pageLayer = element("canvas", "page");
  const over = element("canvas", "over");
  const tools = element("div", "tools");
  const svg = "http://www.w3.org/2000/svg";
  const toolButtons = options.buttons.map((button) => {
    const icon = document.createElementNS(svg, "svg");
    icon.setAttribute("viewBox", "0 0 24 24");
    icon.setAttribute("aria-hidden", "true");
    const path = document.createElementNS(svg, "path");
    path.setAttribute("d", button.icon);
    icon.append(path);
    const made = element("button", "", icon);
    made.dataset["name"] = button.name;
    made.title = button.title;
    made.setAttribute("aria-label", button.title);
    return made;
  });
  tools.append(...toolButtons);
  const ime = element("textarea", "ime");
  ime.autocomplete = "off";
  ime.spellcheck = false;
  const dialogMessage = element("p", "dialog-message");
  const dialogInput = element("input", "dialog-input");
  const dialogCancel = element("button", "dialog-cancel", document.createTextNode("Cancel"));
  const dialogOk = element("button", "dialog-ok", document.createTextNode("OK"));
  const dialogButtons = element("div", "", dialogCancel, dialogOk);
  dialogButtons.className = "buttons";
  const dialog = element("div", "dialog", dialogMessage, dialogInput, dialogButtons);
  dialog.setAttribute("role", "dialog");
  document.body.append(canvas, pageLayer, over, tools, ime, dialog);

  const context = canvas.getContext("2d");
  const overContext = over.getContext("2d");
  const pageContext = pageLayer.getContext("bitmaprenderer");
  if (context === null || overContext === null || pageContext === null) return;
  let state: FrameScreen | null = null;
  // The size of the page's latest frame, which its layer holds.
  let page: { width: number; height: number } | null = null;
  let fit = 1;

  type Fill = (x0: number, y0: number, x1: number, y1: number, argb: number) => void;
  const lightIcon = 0xffffffff, darkIcon = 0xde000000, keyboardBackground = 0xff2b2f33, keyboardKey = 0xff4d5258;
  const keyboardKeyDark = 0xff3b3f45, keyboardKeyPressed = 0xff70757c, keyboardLabel = 0xffe8eaed;
  const css = (argb: number): string =>
    "rgba(" + ((argb >>> 16) & 255) + "," + ((argb >>> 8) & 255) + "," + (argb & 255) + "," + ((argb >>> 24) & 255) / 255 + ")";
  const iconColor = (brightness: "light" | "dark"): number => (brightness === "light" ? lightIcon : darkIcon);

  // The whole screen into one canvas, the page's picture at its place; or,
  // with `overCtx`, in two: what lies under the page into `ctx`, what lies
  // over it into `overCtx` (clear elsewhere), the page's place left for its
  // own layer, whose rectangle in the canvas's pixels is the answer.
  function drawScreen(
    ctx: CanvasRenderingContext2D,
    s: FrameScreen,
    k: number,
    picture: CanvasImageSource | null,
    pictureSize: { width: number; height: number } | null,
    overCtx: CanvasRenderingContext2D | null = null,
  ): { left: number; top: number; width: number; height: number } | null {
    const W = Math.round(s.width * k), H = Math.round(s.height * k);
    let target = ctx;
    const fill: Fill = (x0, y0, x1, y1, argb) => {
      const left = Math.max(0, Math.round(x0)), top = Math.max(0, Math.round(y0));
      const right = Math.min(W, Math.round(x1)), bottom = Math.min(H, Math.round(y1));
      if (((argb >>> 24) & 255) === 0 || right <= left || bottom <= top) return;
      target.fillStyle = css(argb);
      target.fillRect(left, top, right - left, bottom - top);
    };
    ctx.fillStyle = "#000";
    ctx.fillRect(0, 0, W, H);
    if (overCtx !== null) overCtx.clearRect(0, 0, W, H);
    let place: { left: number; top: number; width: number; height: number } | null = null;
    for (const rect of s.rects) {
      const x0 = rect.x * k, y0 = rect.y * k, x1 = (rect.x + rect.width) * k, y1 = (rect.y + rect.height) * k;
      if (rect.kind === "color") fill(x0, y0, x1, y1, rect.argb);
      else {
        const left = Math.round(x0), top = Math.round(y0);
        const width = Math.round(x1) - left, height = Math.round(y1) - top;
        if (width > 0 && height > 0) place = { left, top, width, height };
        if (overCtx !== null) target = overCtx;
        else if (picture !== null && pictureSize !== null && place !== null) {
          ctx.drawImage(picture, 0, 0, pictureSize.width, pictureSize.height, left, top, width, height);
        }
      }
    }
    ctx = target;
    if (s.keyboardHeight > 0) drawKeyboard(ctx, s, k, H, fill);
    // The home screen keeps the system bars, their icons light on its dark wallpaper.
    if (s.paused) drawHome(ctx, s, k, W, H);
    const home = <Bar extends { readonly iconBrightness: "light" | "dark" }>(bar: Bar): Bar => (s.paused ? { ...bar, iconBrightness: "light" } : bar);
    if (s.statusBar !== null) drawStatusBar(s, home(s.statusBar), k, W, fill);
    if (s.navigationBar !== null) drawNavigationBar(ctx, s, home(s.navigationBar), k, W, H, fill);
    if (s.cutout !== null) {
      ctx.fillStyle = "#000";
      ctx.beginPath();
      ctx.arc(s.cutout.x * k, s.cutout.y * k, (s.cutout.diameter / 2) * k, 0, Math.PI * 2);
      ctx.fill();
    }
    return place;
  }

  const glyphs: Readonly<Record<string, readonly string[]>> = {
    "0": ["###", "#.#", "#.#", "#.#", "###"], "1": [".#.", "##.", ".#.", ".#.", "###"],
    "2": ["###", "..#", "###", "#..", "###"], "3": ["###", "..#", "###", "..#", "###"],
    "4": ["#.#", "#.#", "###", "..#", "..#"], "5": ["###", "#..", "###", "..#", "###"],
    "6": ["###", "#..", "###", "#.#", "###"], "7": ["###", "..#", "..#", "..#", "..#"],
    "8": ["###", "#.#", "###", "#.#", "###"], "9": ["###", "#.#", "###", "..#", "###"],
    ":": [".", "#", ".", "#", "."],
  };

  function drawStatusBar(s: FrameScreen, bar: NonNullable<FrameScreen["statusBar"]>, k: number, W: number, fill: Fill): void {
    const height = s.insets.top * k;
    if (height < 1) return;
    const color = iconColor(bar.iconBrightness);
    // Whole pixels, the nearest to the size the bar asks for.
    const cell = Math.max(1, Math.round((height * 0.45) / 5));
    const glyphHeight = cell * 5;
    const top = Math.round((height - glyphHeight) / 2);
    const margin = Math.round(16 * k);
    let cursor = Math.round(s.insets.left * k) + margin;
    for (const character of bar.clock) {
      const rows = glyphs[character];
      if (rows === undefined) continue;
      rows.forEach((row, rowIndex) => {
        for (let column = 0; column < row.length; column++) {
          if (row[column] !== "#") continue;
          const left = cursor + column * cell, y = top + rowIndex * cell;
          fill(left, y, left + cell, y + cell, color);
        }
      });
      cursor += ((rows[0]?.length ?? 0) + 1) * cell;
    }
    const right = W - Math.round(s.insets.right * k) - margin;
    const batteryLeft = right - cell * 4;
    const line = Math.max(1, Math.floor(cell / 2));
    fill(batteryLeft + cell, top - cell, right - cell, top, color);
    fill(batteryLeft, top, right, top + line, color);
    fill(batteryLeft, top + glyphHeight - line, right, top + glyphHeight, color);
    fill(batteryLeft, top + line, batteryLeft + line, top + glyphHeight - line, color);
    fill(right - line, top + line, right, top + glyphHeight - line, color);
    fill(batteryLeft, top + Math.round(glyphHeight / 3), right, top + glyphHeight, color);
    const signalRight = batteryLeft - cell * 2;
    for (let index = 0; index < 4; index++) {
      const barLeft = signalRight - (4 - index) * cell * 1.5;
      const barTop = top + glyphHeight - ((index + 1) * glyphHeight) / 4;
      fill(barLeft, barTop, barLeft + cell, top + glyphHeight, color);
    }
  }

  // The navigation bar and its marks, in the picture's pixels.
  function drawNavigationBar(
    ctx: CanvasRenderingContext2D,
    s: FrameScreen,
    bar: NonNullable<FrameScreen["navigationBar"]>,
    k: number,
    W: number,
    H: number,
    fill: Fill,
  ): void {
    if (bar.style === "none") return;
    const size = bar.size * k;
    const band = bar.edge === "bottom"
      ? { x0: 0, y0: H - size, x1: W, y1: H }
      : bar.edge === "left" ? { x0: 0, y0: 0, x1: size, y1: H }
      : { x0: W - size, y0: 0, x1: W, y1: H };
    const across = bar.edge === "bottom" ? band.y1 - band.y0 : band.x1 - band.x0;
    if (across < 1) return;
    const color = iconColor(bar.iconBrightness);
    const centreX = (band.x0 + band.x1) / 2, centreY = (band.y0 + band.y1) / 2;
    const vertical = bar.edge !== "bottom";
    if (bar.style === "gesture") {
      const length = 108 * k, thickness = Math.max(1, Math.min(4 * k, across / 3));
      if (vertical) fill(centreX - thickness / 2, centreY - length / 2, centreX + thickness / 2, centreY + length / 2, color);
      else fill(centreX - length / 2, centreY - thickness / 2, centreX + length / 2, centreY + thickness / 2, color);
      return;
    }
    // Back (a triangle pointing back; while the keyboard is up, a chevron
    // pointing down, for back puts it away), home (a disc) and recent apps
    // (a square's outline), spread along the bar: along a side bar, back is
    // the lowest, as the phone's own bar has it.
    const mark = Math.max(2, across * 0.35);
    const spread = (vertical ? H : W) / 4;
    const half = mark / 2;
    ctx.fillStyle = css(color);
    ctx.strokeStyle = css(color);
    for (let index = -1; index <= 1; index++) {
      const cx = vertical ? centreX : centreX + index * spread;
      const cy = vertical ? centreY - index * spread : centreY;
      ctx.beginPath();
      if (index === -1 && s.keyboardHeight > 0) {
        ctx.lineWidth = Math.max(1, mark / 7);
        ctx.lineJoin = "round";
        ctx.lineCap = "round";
        ctx.moveTo(cx - half * 0.8, cy - half * 0.4);
        ctx.lineTo(cx, cy + half * 0.4);
        ctx.lineTo(cx + half * 0.8, cy - half * 0.4);
        ctx.stroke();
      } else if (index === -1) {
        ctx.moveTo(cx - half, cy);
        ctx.lineTo(cx + half, cy - half);
        ctx.lineTo(cx + half, cy + half);
        ctx.closePath();
        ctx.fill();
      } else if (index === 0) {
        ctx.arc(cx, cy, half, 0, Math.PI * 2);
        ctx.fill();
      } else {
        const line = Math.max(1, mark / 7);
        ctx.lineWidth = line;
        ctx.rect(cx - half + line / 2, cy - half + line / 2, mark - line, mark - line);
        ctx.stroke();
      }
    }
  }

  // The drawn keyboard: a page of letters (shift gives one capital, or
  // capitals until pressed again after a double press) and a page of digits
  // and symbols. A key types `key`; the others act on the keyboard itself.
  // A key shows its label, or, where a font may lack the symbol, a mark drawn
  // here (see drawKeyMark).
  type KeyMark = "shift" | "shiftOnce" | "capsLock" | "backspace" | "enter" | "hide";
  type SoftKey = { readonly label: string; readonly mark?: KeyMark; readonly key: string; readonly units: number; readonly dark?: boolean };
  const letterRows = ["qwertyuiop", "asdfghjkl", "zxcvbnm"];
  const symbolRows = ["1234567890", "@#$%&-+()", "*\"':;!?"];
  let keyboardPage: "letters" | "symbols" = "letters";
  let shift: "off" | "once" | "locked" = "off";
  function keyboardRows(): SoftKey[][] {
    const letters = keyboardPage === "letters";
    const chars = (row: string): SoftKey[] =>
      [...row].map((c) => {
        const typed = letters && shift !== "off" ? c.toUpperCase() : c;
        return { label: typed, key: typed, units: 1 };
      });
    const rows = letters ? letterRows : symbolRows;
    return [
      chars(rows[0]!),
      chars(rows[1]!),
      [
        letters
          ? { label: "", mark: shift === "off" ? "shift" : shift === "once" ? "shiftOnce" : "capsLock", key: "shift", units: 1.5, dark: shift === "off" }
          : { label: "=", key: "=", units: 1.5 },
        ...chars(rows[2]!),
        { label: "", mark: "backspace", key: "Backspace", units: 1.5, dark: true },
      ],
      [
        { label: letters ? "?123" : "ABC", key: "page", units: 1.5, dark: true },
        { label: ",", key: ",", units: 1 },
        { label: "", key: " ", units: 4 },
        { label: ".", key: ".", units: 1 },
        { label: "", mark: "enter", key: "Enter", units: 1.5, dark: true },
        { label: "", mark: "hide", key: "hide", units: 1, dark: true },
      ],
    ];
  }
  // Where the keyboard lies, in the screen's logical pixels: along the
  // bottom, between the side insets (a navigation bar at a side stays beside it).
  // A navigation bar along the bottom stays below the keys, over the
  // keyboard's background: the keyboard takes its place, not its place's use.
  function keyboardBox(s: FrameScreen): { x0: number; y0: number; x1: number; y1: number } {
    const x0 = Math.min(s.insets.left, s.width), x1 = Math.max(x0, s.width - s.insets.right);
    const bar = s.navigationBar;
    const below = bar !== null && bar.style !== "none" && bar.edge === "bottom" ? Math.min(bar.size, s.keyboardHeight) : 0;
    return { x0, y0: s.height - s.keyboardHeight, x1, y1: s.height - below };
  }
  // Where each key lies, in the screen's logical pixels.
  function keyboardLayout(s: FrameScreen): Array<{ key: SoftKey; x0: number; y0: number; x1: number; y1: number }> {
    const box = keyboardBox(s);
    const height = box.y1 - box.y0, width = box.x1 - box.x0;
    const rows = keyboardRows();
    const gap = 6;
    const rowHeight = (height - gap * (rows.length + 1)) / rows.length;
    const unit = (width - gap * 11) / 10;
    const laid: Array<{ key: SoftKey; x0: number; y0: number; x1: number; y1: number }> = [];
    rows.forEach((row, rowIndex) => {
      const y0 = box.y0 + gap + rowIndex * (rowHeight + gap);
      const rowWidth = row.reduce((sum, key) => sum + key.units * unit, 0) + (row.length - 1) * gap;
      let x = box.x0 + (width - rowWidth) / 2;
      for (const key of row) {
        const width = key.units * unit;
        laid.push({ key, x0: x, y0, x1: x + width, y1: y0 + rowHeight });
        x += width + gap;
      }
    });
    return laid;
  }
  function drawKeyboard(ctx: CanvasRenderingContext2D, s: FrameScreen, k: number, H: number, fill: Fill): void {
    const box = keyboardBox(s);
    const [left, top, right, bottom] = [box.x0 * k, box.y0 * k, box.x1 * k, box.y1 * k];
    if (H - top < 1 || right - left < 1) return;
    fill(left, top, right, H, keyboardBackground);
    // Nothing of a keyboard too small for its keys goes beyond it.
    ctx.save();
    ctx.beginPath();
    ctx.rect(left, top, right - left, bottom - top);
    ctx.clip();
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    // Glyphs by their outlines, as any browser draws them, window or none:
    // the window and the pictures show the same keys to the pixel.
    ctx.textRendering = "geometricPrecision";
    for (const [index, { key, x0, y0, x1, y1 }] of keyboardLayout(s).entries()) {
      if (y1 - y0 < 2 || x1 - x0 < 2) continue;
      fill(x0 * k, y0 * k, x1 * k, y1 * k, index === pressedKey ? keyboardKeyPressed : key.dark === true ? keyboardKeyDark : keyboardKey);
      const letterSize = Math.min(20, (y1 - y0) * 0.5);
      const cx = ((x0 + x1) / 2) * k, cy = ((y0 + y1) / 2) * k;
      if (key.mark !== undefined) {
        drawKeyMark(ctx, key.mark, cx, cy, Math.min(letterSize * 1.1, (x1 - x0) * 0.6) * k);
        continue;
      }
      if (key.label === "") continue;
      ctx.fillStyle = css(keyboardLabel);
      const size = key.label.length > 1 ? Math.min(13, letterSize) : letterSize;
      ctx.font = Math.round(size * k) + "px sans-serif";
      ctx.fillText(key.label, cx, cy);
    }
    ctx.restore();
  }

  // A key's mark, drawn as lines and shapes in the label's colour, about
  // `size` device pixels across, centred on cx, cy: a font need not have
  // the symbol. Shift is an arrow up, outlined while off and filled for one
  // capital, with a bar under it while the capitals are locked; backspace
  // a key cap pointing left with a cross in it; enter an arrow that turns
  // down and back to the left; hide a chevron pointing down.
  function drawKeyMark(ctx: CanvasRenderingContext2D, mark: KeyMark, cx: number, cy: number, size: number): void {
    const colour = css(keyboardLabel);
    const line = Math.max(1, size / 11);
    const at = (x: number, y: number): [number, number] => [cx + x * size, cy + y * size];
    const path = (points: ReadonlyArray<readonly [number, number]>, close: boolean): void => {
      ctx.beginPath();
      points.forEach(([x, y], index) => (index === 0 ? ctx.moveTo(...at(x, y)) : ctx.lineTo(...at(x, y))));
      if (close) ctx.closePath();
    };
    ctx.save();
    ctx.fillStyle = colour;
    ctx.strokeStyle = colour;
    ctx.lineWidth = line;
    ctx.lineJoin = "round";
    ctx.lineCap = "round";
    switch (mark) {
      case "shift":
      case "shiftOnce":
      case "capsLock": {
        const lift = mark === "capsLock" ? -0.08 : 0;
        const arrow: ReadonlyArray<readonly [number, number]> = [[0, -0.45], [0.45, 0], [0.2, 0], [0.2, 0.4], [-0.2, 0.4], [-0.2, 0], [-0.45, 0]];
        path(arrow.map(([x, y]) => [x, y + lift] as const), true);
        if (mark !== "shift") ctx.fill();
        ctx.stroke();
        if (mark === "capsLock") {
          ctx.lineWidth = line * 1.4;
          path([[-0.2, 0.56], [0.2, 0.56]], false);
          ctx.stroke();
        }
        break;
      }
      case "backspace":
        path([[-0.55, 0], [-0.25, -0.33], [0.5, -0.33], [0.5, 0.33], [-0.25, 0.33]], true);
        ctx.stroke();
        path([[0, -0.13], [0.26, 0.13]], false);
        ctx.stroke();
        path([[0, 0.13], [0.26, -0.13]], false);
        ctx.stroke();
        break;
      case "enter":
        path([[0.42, -0.38], [0.42, 0.14], [-0.3, 0.14]], false);
        ctx.stroke();
        path([[-0.5, 0.14], [-0.24, -0.1], [-0.24, 0.38]], true);
        ctx.fill();
        ctx.stroke();
        break;
      case "hide":
        ctx.lineWidth = line * 1.3;
        path([[-0.38, -0.19], [0, 0.19], [0.38, -0.19]], false);
        ctx.stroke();
        break;
    }
    ctx.restore();
  }

  // A press on the drawn keyboard: true when it was on the keyboard, which
  // then takes it whole (nothing of it reaches the page).
  function pressKeyboard(x: number, y: number): boolean {
    const s = state;
    if (s === null || s.keyboardHeight <= 0 || s.paused) return false;
    const box = keyboardBox(s);
    // Below the keys, the navigation bar's marks are the shell's to take.
    if (y < box.y0 || y >= box.y1 || x < box.x0 || x >= box.x1) return false;
    const laid = keyboardLayout(s);
    const index = laid.findIndex((one) => x >= one.x0 && x < one.x1 && y >= one.y0 && y < one.y1);
    const hit = laid[index];
    if (hit === undefined) return true;
    pressedKey = index;
    const { key } = hit.key;
    const now = performance.now();
    if (key === "shift") {
      shift = shift === "off" ? (now - lastShift < 400 ? "locked" : "once") : shift === "once" && now - lastShift < 400 ? "locked" : "off";
      lastShift = now;
    } else if (key === "page") {
      keyboardPage = keyboardPage === "letters" ? "symbols" : "letters";
    } else {
      report({ kind: "softkey", key });
      if (shift === "once" && key.length === 1) shift = "off";
    }
    paint();
    return true;
  }
  let lastShift = -Infinity;
  // The key under a press, drawn lighter until the press ends, as a phone's keyboard shows it.
  let pressedKey: number | null = null;
  const releaseKey = (): void => {
    if (pressedKey === null) return;
    pressedKey = null;
    paint();
  };

  // The app in the background: the phone's home screen, with a way back.
  function drawHome(ctx: CanvasRenderingContext2D, s: FrameScreen, k: number, W: number, H: number): void {
    const gradient = ctx.createLinearGradient(0, 0, 0, H);
    gradient.addColorStop(0, "#23395d");
    gradient.addColorStop(1, "#101820");
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, W, H);
    const size = 56 * k;
    ctx.fillStyle = "#e8eaed";
    ctx.beginPath();
    ctx.arc(W / 2, H / 2 - size, size / 2, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = "#e8eaed";
    ctx.textAlign = "center";
    ctx.font = Math.round(16 * k) + "px sans-serif";
    ctx.fillText(s.appName, W / 2, H / 2 - size / 4 + 16 * k);
    ctx.font = Math.round(12 * k) + "px sans-serif";
    ctx.fillText("Click to return to the app", W / 2, H / 2 + 24 * k);
  }

  function layout(): void {
    if (state === null) return;
    fit = Math.max(0.05, Math.min((innerWidth - toolbarWidth) / state.width, innerHeight / state.height));
    const ratio = devicePixelRatio || 1;
    // In a window larger than the phone (maximised, resized) the phone
    // stands in the middle, its buttons beside it.
    const shownWidth = state.width * fit, shownHeight = state.height * fit;
    const left = Math.max(0, Math.floor((innerWidth - toolbarWidth - shownWidth) / 2));
    const top = Math.max(0, Math.floor((innerHeight - shownHeight) / 2));
    canvas.style.left = left + "px";
    canvas.style.top = top + "px";
    tools.style.left = left + shownWidth + "px";
    tools.style.top = top + "px";
    tools.style.height = shownHeight + "px";
    canvas.style.width = shownWidth + "px";
    canvas.style.height = shownHeight + "px";
    over.style.left = canvas.style.left;
    over.style.top = canvas.style.top;
    over.style.width = canvas.style.width;
    over.style.height = canvas.style.height;
    const width = Math.max(1, Math.round(state.width * fit * ratio));
    const height = Math.max(1, Math.round(state.height * fit * ratio));
    if (canvas.width !== width || canvas.height !== height) {
      canvas.width = over.width = width;
      canvas.height = over.height = height;
    }
    paint();
  }

  // Frames of the page painted, and one armed measurement of the time from a
  // press to the first paint that changes the pixel under it.
  let painted = 0;
  let probe: { x: number; y: number; before: string | null; pressedAt: number | null; latency: number | null } | null = null;
  // The page's place in the canvases' pixels, as the screen was last drawn.
  let place: { left: number; top: number; width: number; height: number } | null = null;
  const probeCanvas = document.createElement("canvas");
  probeCanvas.width = probeCanvas.height = 1;
  const probeContext = probeCanvas.getContext("2d", { willReadFrequently: true });
  // The screen's pixel at a point, as the three layers make it.
  const pixelAt = (s: FrameScreen, x: number, y: number): string => {
    if (probeContext === null) return "";
    const px = Math.round((x * canvas.width) / s.width), py = Math.round((y * canvas.height) / s.height);
    probeContext.clearRect(0, 0, 1, 1);
    probeContext.drawImage(canvas, px, py, 1, 1, 0, 0, 1, 1);
    if (page !== null && place !== null && px >= place.left && px < place.left + place.width && py >= place.top && py < place.top + place.height) {
      const sx = ((px - place.left + 0.5) * page.width) / place.width, sy = ((py - place.top + 0.5) * page.height) / place.height;
      probeContext.drawImage(pageLayer, Math.floor(sx), Math.floor(sy), 1, 1, 0, 0, 1, 1);
    }
    probeContext.drawImage(over, px, py, 1, 1, 0, 0, 1, 1);
    return Array.from(probeContext.getImageData(0, 0, 1, 1).data).join(",");
  };
  const checkProbe = (): void => {
    if (state !== null && probe !== null && probe.pressedAt !== null && probe.latency === null && pixelAt(state, probe.x, probe.y) !== probe.before) {
      probe.latency = performance.now() - probe.pressedAt;
    }
  };
  // The screen around the page, drawn anew when it changes (not for a frame of the page).
  let painting = false;
  function paint(): void {
    if (state === null || painting) return;
    painting = true;
    requestAnimationFrame(() => {
      painting = false;
      if (state === null || context === null || overContext === null) return;
      const k = canvas.width / state.width;
      place = drawScreen(context, state, k, null, null, overContext);
      placePage();
      checkProbe();
    });
  }
  // The page's layer over its place; hidden while there is none, or no frame yet.
  function placePage(): void {
    const ratio = canvas.width / (parseFloat(canvas.style.width) || canvas.width);
    if (place === null || page === null || state?.paused === true) {
      pageLayer.style.display = "none";
      return;
    }
    pageLayer.style.display = "block";
    pageLayer.style.left = parseFloat(canvas.style.left) + place.left / ratio + "px";
    pageLayer.style.top = parseFloat(canvas.style.top) + place.top / ratio + "px";
    pageLayer.style.width = place.width / ratio + "px";
    pageLayer.style.height = place.height / ratio + "px";
  }

  const fromBase64: unknown = Reflect.get(Uint8Array, "fromBase64");
  const bytesOf = (base64: string): Uint8Array<ArrayBuffer> =>
    typeof fromBase64 === "function"
      ? (fromBase64.call(Uint8Array, base64) as Uint8Array<ArrayBuffer>)
      : Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

  // Each frame is decoded once, off this page's main thread, and handed to
  // the page's layer as it is: the browser scales it as it composes the window.
  // A frame handed over settles once it is shown, or overtaken by a newer one.
  let decoding: Promise<void> | null = null;
  let pendingFrame: { data: string; shown: () => void } | null = null;
  function decodeFrame(): void {
    if (decoding !== null || pendingFrame === null) return;
    const { data, shown } = pendingFrame;
    pendingFrame = null;
    decoding = createImageBitmap(new Blob([bytesOf(data)], { type: "image/jpeg" }))
      .then(
        (bitmap) => {
          const first = page === null;
          page = { width: bitmap.width, height: bitmap.height };
          pageContext?.transferFromImageBitmap(bitmap);
          painted++;
          if (first) placePage();
          checkProbe();
        },
        () => {},
      )
      .finally(() => {
        decoding = null;
        shown();
        decodeFrame();
      });
  }

  // Picture of the screen at k pixels per logical pixel, with the page as a
  // sharper image than the stream's frames; a PNG data URL.
  async function snapshot(k: number, pageData: string | null): Promise<string> {
    if (state === null) throw new Error("The device window has no screen to draw yet");
    let picture: CanvasImageSource | null = page === null ? null : pageLayer;
    let size: { width: number; height: number } | null = page;
    if (pageData !== null) {
      const bitmap = await createImageBitmap(new Blob([bytesOf(pageData)], { type: "image/png" }));
      picture = bitmap;
      size = { width: bitmap.width, height: bitmap.height };
    }
    const out = document.createElement("canvas");
    out.width = Math.round(state.width * k);
    out.height = Math.round(state.height * k);
    const outContext = out.getContext("2d");
    if (outContext === null) throw new Error("The device window cannot draw a picture");
    drawScreen(outContext, state, k, picture, size);
    return out.toDataURL("image/png");
  }

  // The page's alert, confirm and prompt, over the phone's screen; the answer goes back to the page.
  let dialogOpen = false;
  function showDialog(type: "alert" | "confirm" | "prompt", message: string, defaultPrompt: string): void {
    dialogOpen = true;
    dialogMessage.textContent = message;
    dialogInput.style.display = type === "prompt" ? "block" : "none";
    dialogInput.value = defaultPrompt;
    dialogCancel.style.display = type === "alert" ? "none" : "inline-block";
    const box = canvas.getBoundingClientRect();
    dialog.style.left = box.left + box.width * 0.08 + "px";
    dialog.style.width = box.width * 0.84 + "px";
    dialog.style.top = box.top + box.height * 0.3 + "px";
    dialog.style.display = "block";
    (type === "prompt" ? dialogInput : dialogOk).focus();
  }
  function answerDialog(accept: boolean): void {
    if (!dialogOpen) return;
    hideDialog();
    report({ kind: "dialog", accept, text: dialogInput.value });
  }
  function hideDialog(): void {
    dialogOpen = false;
    dialog.style.display = "none";
    ime.focus({ preventScroll: true });
  }
  dialogOk.addEventListener("click", () => answerDialog(true));
  dialogCancel.addEventListener("click", () => answerDialog(false));
  dialog.addEventListener("keydown", (event) => {
    if (event.key === "Enter") answerDialog(true);
    else if (event.key === "Escape") answerDialog(false);
  });

  let pendingCopy: string | null = null;
  Object.defineProperty(window, "lumoraFrame", {
    value: Object.freeze({
      dialog(type: "alert" | "confirm" | "prompt", message: string, defaultPrompt: string) {
        showDialog(type, message, defaultPrompt);
      },
      dialogClosed() {
        hideDialog();
      },
      state(next: FrameScreen) {
        // A keyboard that went away comes back on its letters.
        if (next.keyboardHeight === 0) {
          keyboardPage = "letters";
          shift = "off";
          pressedKey = null;
        }
        state = next;
        layout();
      },
      frame(data: string): Promise<void> {
        return new Promise<void>((shown) => {
          pendingFrame?.shown();
          pendingFrame = { data, shown };
          decodeFrame();
        });
      },
      snapshot,
      // The shell's binding, taken and removed from the global object at
      // once; the page then asks for the whole state. False while the
      // binding is not there, or when the page has one already.
      connect(bindingName: string): boolean {
        if (send !== null) return false;
        const found: unknown = Reflect.get(globalThis, bindingName);
        if (typeof found !== "function") return false;
        Reflect.deleteProperty(globalThis, bindingName);
        send = (message) => Reflect.apply(found, globalThis, [message]);
        report({ kind: "ready" });
        return true;
      },
      // An opaque-origin page has no asynchronous clipboard: the copy command
      // fills the clipboard through this page's own copy event instead.
      copy(text: string) {
        pendingCopy = text;
        try {
          return document.execCommand("copy");
        } finally {
          pendingCopy = null;
        }
      },
      painted: () => painted,
      probe(x: number, y: number) {
        probe = { x, y, before: null, pressedAt: null, latency: null };
      },
      probeResult: () => (probe === null ? null : probe.latency),
    }),
  });
  addEventListener("resize", () => {
    layout();
    report({ kind: "resize" });
  });

  // Input: positions in the phone's logical pixels.
  const at = (event: MouseEvent): { x: number; y: number } => {
    const box = canvas.getBoundingClientRect();
    return { x: (event.clientX - box.left) / fit, y: (event.clientY - box.top) / fit };
  };
  const modifiers = (event: MouseEvent | KeyboardEvent): number =>
    (event.altKey ? 1 : 0) | (event.ctrlKey ? 2 : 0) | (event.metaKey ? 4 : 0) | (event.shiftKey ? 8 : 0);
  let pressed = false;
  canvas.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || dialogOpen) return;
    event.preventDefault();
    ime.focus({ preventScroll: true });
    const point = at(event);
    if (pressKeyboard(point.x, point.y)) return;
    canvas.setPointerCapture(event.pointerId);
    pressed = true;
    if (probe !== null && probe.pressedAt === null && state !== null) {
      probe.pressedAt = performance.now();
      probe.before = pixelAt(state, probe.x, probe.y);
    }
    report({ kind: "pointer", type: "down", ...at(event), modifiers: modifiers(event) });
  });
  canvas.addEventListener("pointermove", (event) => {
    if (!pressed) return;
    for (const one of event.getCoalescedEvents?.() ?? [event]) report({ kind: "pointer", type: "move", ...at(one), modifiers: modifiers(event) });
  });
  for (const type of ["pointerup", "pointercancel"] as const) {
    canvas.addEventListener(type, (event) => {
      if (!pressed) return;
      pressed = false;
      report({ kind: "pointer", type: type === "pointerup" ? "up" : "cancel", ...at(event), modifiers: modifiers(event) });
    });
  }
  addEventListener("pointerup", releaseKey, true);
  addEventListener("pointercancel", releaseKey, true);
  canvas.addEventListener(
    "wheel",
    (event) => {
      event.preventDefault();
      const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? 400 : 1;
      report({ kind: "wheel", ...at(event), deltaX: (event.deltaX * unit) / fit, deltaY: (event.deltaY * unit) / fit, modifiers: modifiers(event) });
    },
    { passive: false },
  );
  canvas.addEventListener("dblclick", (event) => event.preventDefault());
  addEventListener("contextmenu", (event) => event.preventDefault(), true);
  addEventListener("auxclick", (event) => event.preventDefault(), true);
  for (const button of toolButtons) {
    button.addEventListener("click", () => {
      report({ kind: "button", name: button.dataset["name"] });
      ime.focus({ preventScroll: true });
    });
    button.addEventListener("mousedown", (event) => event.preventDefault());
  }

  // Keys: everything goes to the page, nothing to this browser, but for the
  // clipboard's own three, whose copy, cut and paste events come below.
  let composing = false;
  const clipboardKeys = new Set(["c", "x", "v"]);
  const keyMessage = (type: "down" | "up", event: KeyboardEvent): object => ({
    kind: "key",
    type,
    key: event.key,
    code: event.code,
    keyCode: event.keyCode,
    location: event.location,
    repeat: event.repeat,
    modifiers: modifiers(event),
  });
  addEventListener(
    "keydown",
    (event) => {
      if (dialogOpen || event.isComposing || event.key === "Process" || composing) return;
      const ctrl = event.ctrlKey || event.metaKey;
      if (!(ctrl && !event.altKey && clipboardKeys.has(event.key.toLowerCase()))) event.preventDefault();
      report(keyMessage("down", event));
    },
    true,
  );
  addEventListener(
    "keyup",
    (event) => {
      if (dialogOpen || event.isComposing || composing) return;
      event.preventDefault();
      report(keyMessage("up", event));
    },
    true,
  );
  ime.addEventListener("compositionstart", () => {
    composing = true;
  });
  ime.addEventListener("compositionupdate", (event) => report({ kind: "composition", text: event.data }));
  ime.addEventListener("compositionend", (event) => {
    composing = false;
    report({ kind: "commit", text: event.data });
    ime.value = "";
  });
  ime.addEventListener("input", () => {
    if (!composing) ime.value = "";
  });
  addEventListener(
    "copy",
    (event) => {
      event.preventDefault();
      if (pendingCopy !== null) event.clipboardData?.setData("text/plain", pendingCopy);
      else report({ kind: "copy", cut: false });
    },
    true,
  );
  addEventListener(
    "cut",
    (event) => {
      event.preventDefault();
      report({ kind: "copy", cut: true });
    },
    true,
  );
  addEventListener(
    "paste",
    (event) => {
      event.preventDefault();
      report({ kind: "paste", text: event.clipboardData ? event.clipboardData.getData("text/plain") : "" });
    },
    true,
  );
  document.addEventListener("visibilitychange", () => report({ kind: "visibility" }));
  ime.focus({ preventScroll: true });
}
