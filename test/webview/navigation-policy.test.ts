import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { NavigationVerdict } from "../../src/platform/web-view.ts";
import { UriSyntaxError } from "../../src/webview/uri-syntax.ts";
import { decideNavigation } from "../../src/webview/web-view-setup.ts";

describe("decideNavigation with server port 8080", () => {
  const cases: { name: string; input: string; expected: NavigationVerdict }[] = [
    { name: "the start page", input: "http://localhost:8080/index.html", expected: "navigate" },
    { name: "the origin's root", input: "http://localhost:8080/", expected: "navigate" },
    { name: "a page with query and fragment", input: "http://localhost:8080/a/b?x=1#y", expected: "navigate" },
    { name: "a data URL", input: "data:text/html,hello", expected: "navigate" },
    { name: "a data URL with a raw space", input: "data:text/html,hello world", expected: "navigate" },
    { name: "the origin without its slash", input: "http://localhost:8080", expected: "prevent" },
    { name: "https on the same port", input: "https://localhost:8080/", expected: "prevent" },
    { name: "the loopback address", input: "http://127.0.0.1:8080/", expected: "prevent" },
    { name: "upper-case host", input: "http://LOCALHOST:8080/", expected: "prevent" },
    { name: "a longer port", input: "http://localhost:80801/", expected: "prevent" },
    { name: "the origin as user information of another host", input: "http://localhost:8080@evil.example/", expected: "prevent" },
    { name: "an upper-case data scheme", input: "DATA:text/html,hello", expected: "prevent" },
    { name: "a blob of the page's own origin", input: "blob:http://localhost:8080/4f1c", expected: "prevent" },
    { name: "about:blank", input: "about:blank", expected: "prevent" },
    { name: "a mail link", input: "mailto:someone@example.org", expected: "prevent" },
    { name: "a telephone link", input: "tel:+15550100", expected: "prevent" },
    { name: "another site", input: "https://example.org/", expected: "prevent" },
    { name: "an encoded path, undecoded", input: "http://localhost:8080/%2e%2e/x", expected: "navigate" },
    { name: "a query straight after the port", input: "http://localhost:8080?x=1", expected: "prevent" },
    { name: "another port of localhost", input: "http://localhost:8081/", expected: "prevent" },
  ];
  for (const { name, input, expected } of cases) {
    it(`${expected === "navigate" ? "allows" : "blocks"} ${name}`, () => {
      const lines: string[] = [];
      assert.equal(decideNavigation(input, 8080, (line) => lines.push(line)), expected);
      assert.deepEqual(lines, expected === "navigate" ? [] : ["Blocking navigation to " + input]);
    });
  }

  it("fails on a text that is no URI, without a verdict or a log line", () => {
    for (const input of ["http://localhost:12ab/", "http://localhost:8080:1/", " http://localhost:8080/", "1x:y"]) {
      const lines: string[] = [];
      assert.throws(() => decideNavigation(input, 8080, (line) => lines.push(line)), UriSyntaxError);
      assert.deepEqual(lines, []);
    }
  });

  it("follows the port it is given", () => {
    const lines: string[] = [];
    assert.equal(decideNavigation("http://localhost:41234/x", 41234, (line) => lines.push(line)), "navigate");
    assert.equal(decideNavigation("http://localhost:8080/x", 41234, (line) => lines.push(line)), "prevent");
    assert.deepEqual(lines, ["Blocking navigation to http://localhost:8080/x"]);
  });
});
