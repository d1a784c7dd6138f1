// The demo page: every bridge action behind a button, each reply shown, the
// three events counted, file inputs of each kind, links inside and outside
// the app's origin, and a note kept in the page's own localStorage. It talks
// to the shell through the client library beside it (lumora-client.js, a copy
// of the project's client/lumora-client.js). Outside the shell every call
// fails at once, and the page says so.
import {
  actionNames,
  app,
  info,
  inShell,
  navigationBar,
  onBackButton,
  onPause,
  onResume,
  request,
  screen,
  statusBar,
  storage,
} from "./lumora-client.js";

const logElement = document.getElementById("log");
// Tokens that tie a button press to its outcome in `demo`: a random start
// and a counter, so they stay unique across reloads.
const idPrefix = `demo-${Math.random().toString(36).slice(2, 8)}-`;
let nextId = 1;

// Each action's library function, called with the payload a button carries.
// A missing member goes to the shell missing, so its refusals show as well.
const calls = {
  [actionNames.storageSetItem]: (p) => storage.setItem(p.key, p.value),
  [actionNames.storageGetItem]: (p) => storage.getItem(p.key),
  [actionNames.storageRemoveItem]: (p) => storage.removeItem(p.key),
  [actionNames.storageClear]: () => storage.clear(),
  [actionNames.statusBarSetColor]: (p) => statusBar.setColor(p.color),
  [actionNames.navigationBarSetColor]: (p) => navigationBar.setColor(p.color),
  [actionNames.statusBarSetIconBrightness]: (p) => statusBar.setIconBrightness(p.brightness),
  [actionNames.fullscreenEnter]: () => screen.enterFullscreen(),
  [actionNames.fullscreenExit]: () => screen.exitFullscreen(),
  [actionNames.setPortrait]: () => screen.setOrientation("portrait"),
  [actionNames.setLandscape]: () => screen.setOrientation("landscape"),
  [actionNames.setAutoRotate]: () => screen.setOrientation("auto"),
  [actionNames.exitApp]: () => app.exit(),
  [actionNames.getPlatform]: () => info.platform(),
  [actionNames.getDeviceInfo]: () => info.device(),
  [actionNames.getPackageInfo]: () => info.package(),
};
// The shell never answers these; their calls resolve once they are sent.
const oneWay = new Set([
  actionNames.fullscreenEnter,
  actionNames.fullscreenExit,
  actionNames.setPortrait,
  actionNames.setLandscape,
  actionNames.setAutoRotate,
  actionNames.exitApp,
]);

// Everything the page's window received, in order, every request made, and
// each request's outcome in the shell's reply form: what a person sees in
// the log, kept whole for scripts that check the page.
const outcomes = new Map();
const demo = {
  messages: [],
  sent: [],
  events: { "app-paused": 0, "app-resumed": 0, "back-button-pressed": 0 },
  /** Calls one action through the library; returns the token of its outcome. */
  send(action, payload = null, token = `${idPrefix}${nextId++}`) {
    demo.sent.push({ action, payload, token });
    show(`→ ${action} ${JSON.stringify(payload)}`);
    const call = calls[action];
    const result = call ? call(payload ?? {}) : request(action, payload);
    result.then(
      (value) => {
        if (oneWay.has(action)) {
          show(`✓ ${action} sent`);
          return;
        }
        outcomes.set(token, { ok: true, payload: value, callbackId: token });
        show(`← ${action} ${JSON.stringify(value)}`);
      },
      (error) => {
        if (error.kind === "error-reply") {
          outcomes.set(token, { ok: false, payload: null, errorMessage: error.errorMessage, callbackId: token });
        }
        show(`✗ ${action}: ${error.message}`);
      },
    );
    return token;
  },
  /** The outcome of a request as the shell's reply, or undefined while none came. */
  replyTo(token) {
    return outcomes.get(token);
  },
};
window.demo = demo;

function show(line) {
  logElement.textContent = `${line}\n${logElement.textContent}`.slice(0, 8000);
}

document.getElementById("where").textContent = inShell()
  ? `Running in the shell at ${location.origin}.`
  : `Served at ${location.origin}, outside the shell: the buttons need the shell's bridge.`;

// The page's own storage: a visit count and a note, kept per origin by the
// web view, so both survive a restart only when the port stays the same.
const visits = Number(localStorage.getItem("demo-visits") ?? "0") + 1;
localStorage.setItem("demo-visits", String(visits));
document.getElementById("visits").textContent =
  visits === 1 ? "First visit on this origin." : `Visit number ${visits} on this origin.`;
const note = document.getElementById("note");
note.value = localStorage.getItem("demo-note") ?? "";
note.addEventListener("input", () => localStorage.setItem("demo-note", note.value));

function showViewport() {
  document.getElementById("viewport").textContent = `Viewport: ${innerWidth}×${innerHeight} CSS pixels.`;
}
addEventListener("resize", showViewport);
showViewport();

// The raw messages, for scripts that check what reached the page; only the
// shell's own posts into this window count, not a frame's.
window.addEventListener("message", (event) => {
  if (event.source !== window) return;
  if (event.data !== null && typeof event.data === "object") demo.messages.push(event.data);
});

function counted(name) {
  return () => {
    demo.events[name] += 1;
    document.getElementById(`event-${name}`).textContent = String(demo.events[name]);
    show(`event ${name}`);
  };
}
onPause(counted("app-paused"));
onResume(counted("app-resumed"));
onBackButton(counted("back-button-pressed"));

function payloadOf(button) {
  if (button.dataset.payload) return JSON.parse(button.dataset.payload);
  if (button.dataset.payloadFrom) {
    const payload = {};
    for (const field of button.dataset.payloadFrom.split(",")) {
      payload[field] = document.getElementById(`storage-${field}`).value;
    }
    return payload;
  }
  return null;
}

for (const button of document.querySelectorAll("button[data-action]")) {
  button.addEventListener("click", () => demo.send(button.dataset.action, payloadOf(button)));
}

for (const input of document.querySelectorAll("input[type=file]")) {
  input.addEventListener("change", () => {
    const names = [...input.files].map((file) => `${file.name} (${file.size} bytes)`);
    show(`${input.id}: ${names.length ? names.join(", ") : "nothing chosen"}`);
  });
  input.addEventListener("cancel", () => show(`${input.id}: cancelled`));
}
