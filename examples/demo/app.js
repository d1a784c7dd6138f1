// The demo page: sends bridge requests from its buttons and shows what comes
// back. Outside the shell (no WebViewCommunication global) it says so.
"use strict";

const log = document.getElementById("log");
const where = document.getElementById("where");
const channel = window.WebViewCommunication;
let nextId = 1;

function show(line) {
  log.textContent = `${line}\n${log.textContent}`.slice(0, 4000);
}

where.textContent = channel
  ? `Running in the shell at ${location.origin}.`
  : `Served at ${location.origin}, outside the shell: the buttons need the shell's bridge.`;

window.addEventListener("message", (event) => {
  if (event.source !== window) return;
  show(`← ${JSON.stringify(event.data)}`);
});

for (const button of document.querySelectorAll("button[data-action]")) {
  button.addEventListener("click", () => {
    const request = {
      action: button.dataset.action,
      payload: button.dataset.payload ? JSON.parse(button.dataset.payload) : null,
      callbackId: `demo-${nextId++}`,
    };
    show(`→ ${JSON.stringify(request)}`);
    if (channel) channel.postMessage(JSON.stringify(request));
  });
}

document.getElementById("file").addEventListener("change", (event) => {
  const names = [...event.target.files].map((file) => `${file.name} (${file.size} bytes)`);
  show(`file input: ${names.length ? names.join(", ") : "nothing chosen"}`);
});
