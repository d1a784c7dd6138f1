import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { readRequest } from "../../src/server/request-head.ts";

describe("reading a request's head", () => {
  const read = [
    { name: "an origin-form target", target: "/css/app.css?v=2#f", headers: ["Host", "localhost:8080"], path: "css/app.css", host: "localhost:8080" },
    { name: "an absolute-form target: its authority stands for Host", target: "http://localhost:8080/index.html", headers: ["Host", "evil.example"], path: "index.html", host: "localhost:8080" },
    { name: "an absolute-form target with the scheme in capitals", target: "HTTP://127.0.0.1:8080/a%20b?q=1", headers: ["host", "x"], path: "a%20b", host: "127.0.0.1:8080" },
    { name: "an absolute-form target with no path", target: "http://localhost:8080", headers: ["Host", "localhost:8080"], path: "", host: "localhost:8080" },
    { name: "an absolute-form target with a query and no path", target: "http://localhost:8080?x=/y", headers: ["Host", "localhost:8080"], path: "", host: "localhost:8080" },
    { name: "an absolute-form target with a doubled slash", target: "http://localhost:8080//x/app.js", headers: ["Host", "localhost:8080"], path: "/x/app.js", host: "localhost:8080" },
    { name: "user information in the authority, kept for the guard to refuse", target: "http://localhost:8080@evil.example/", headers: ["Host", "localhost:8080"], path: "", host: "localhost:8080@evil.example" },
    { name: "another scheme, read as a path as before", target: "https://localhost:8080/", headers: ["Host", "localhost:8080"], path: "https://localhost:8080/", host: "localhost:8080" },
    { name: "HTTP/1.0 without Host", target: "/", headers: [], version: "1.0", path: "", host: null },
    { name: "the Host field among others", target: "/", headers: ["Accept", "*/*", "HOST", "LocalHost:1", "Hostname", "x"], path: "", host: "LocalHost:1" },
  ];
  for (const { name, target, headers, version, path, host } of read) {
    it(`reads ${name}`, () => {
      assert.deepEqual(readRequest("GET", target, headers, version ?? "1.1"), { method: "GET", path, host });
    });
  }

  const refused = [
    { name: "an empty method", method: "", target: "/", headers: ["Host", "a"] },
    { name: "HTTP/1.1 without Host", target: "/", headers: ["Accept", "*/*"] },
    { name: "HTTP/1.1 in absolute form without Host", target: "http://localhost:8080/", headers: [] },
    { name: "two Host fields", target: "/", headers: ["Host", "a", "host", "a"] },
    { name: "two Host fields in HTTP/1.0", target: "/", headers: ["Host", "a", "Host", "b"], version: "1.0" },
    { name: "a path that does not decode", target: "/%c0%ae", headers: ["Host", "a"] },
    { name: "a query that does not decode", target: "/ok?%e2%82", headers: ["Host", "a"] },
    { name: "an absolute-form path that does not decode", target: "http://localhost:8080/%ff", headers: ["Host", "a"] },
  ];
  for (const { name, method, target, headers, version } of refused) {
    it(`refuses ${name}`, () => {
      assert.equal(readRequest(method ?? "GET", target, headers, version ?? "1.1"), null);
    });
  }
});
