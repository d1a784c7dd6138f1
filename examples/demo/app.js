// The demo page: every bridge action behind a button, each reply shown, the
// three events counted, file inputs of each kind, links inside and outside
// the app's origin, and a note kept in the page's own localStorage.
// Outside the shell (no WebViewCommunication global) it says so.
"use strict";

const channel = window.WebViewCommunication;
const logElement = document.getElementById("log");
// Callback ids stay unique across reloads: a random start and a counter.
const idPrefix = `demo-${Math.random().toString(36).slice(2, 8)}-`;
let nextId = 1;

// Everything the page's message listener received, in order, and every
// request sent: what a person sees in the log, kept whole for scripts that
// check the page.
const demo = {
  messages: [],
  sent: [],
  events: { "app-paused": 0, "app-resumed": 0, "back-button-pressed": 0 },
  /** Sends one request; returns its callback id. */
  send(action, payload = null, callbackId = `${idPrefix}${nextId++}`) {
    const request = { action, payload, callbackId };
    demo.sent.push(request);
    show(`→ ${JSON.stringify(request)}`);
    if (channel) channel.postMessage(JSON.stringify(request));
    return callbackId;
  },
  /** The reply to a callback id, or undefined while none came. */
  replyTo(callbackId) {
    return demo.messages.find((message) => message.ok !== undefined && message.callbackId === callbackId);
  },
};
window.demo = demo;

function show(line) {
  logElement.textContent = `${line}\n${logElement.textContent}`.slice(0, 8000);
}

document.getElementById("where").textContent = channel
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

window.addEventListener("message", (event) => {
  // Only the shell's postMessage into this window counts, not a frame's.
  if (event.source !== window) return;
  const data = event.data;
  if (data === null || typeof data !== "object") return;
  demo.messages.push(data);
  if (data.ok === undefined && typeof data.action === "string") {
    if (data.action in demo.events) {
      demo.events[data.action] += 1;
      const counter = document.getElementById(`event-${data.action}`);
      if (counter) counter.textContent = String(demo.events[data.action]);
    }
    show(`event ${data.action}`);
    return;
  }
  show(`← ${JSON.stringify(data)}`);
});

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
