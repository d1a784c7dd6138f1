import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { UriSyntaxError, parseAbsoluteUri, parseUriReference } from "../../src/webview/uri-syntax.ts";

describe("parseUriReference", () => {
  const accepted = [
    { name: "origin with path", input: "http://localhost:8080/index.html", expected: { scheme: "http", host: "localhost", port: "8080", path: "/index.html", query: null, fragment: null } },
    { name: "query and fragment", input: "http://localhost:8080/a/b?x=1#y", expected: { scheme: "http", host: "localhost", port: "8080", path: "/a/b", query: "x=1", fragment: "y" } },
    { name: "no path", input: "http://localhost:8080", expected: { scheme: "http", host: "localhost", port: "8080", path: "", query: null, fragment: null } },
    { name: "port beyond 16 bits is still syntax", input: "http://localhost:80801/", expected: { scheme: "http", host: "localhost", port: "80801", path: "/", query: null, fragment: null } },
    { name: "empty port", input: "http://localhost:/", expected: { scheme: "http", host: "localhost", port: "", path: "/", query: null, fragment: null } },
    { name: "userinfo before another host", input: "http://localhost:8080@evil.example/", expected: { scheme: "http", host: "evil.example", port: null, path: "/", query: null, fragment: null } },
    { name: "IPv6 literal", input: "http://[::1]:8080/", expected: { scheme: "http", host: "[::1]", port: "8080", path: "/", query: null, fragment: null } },
    { name: "IPv6 with dotted tail", input: "http://[::ffff:127.0.0.1]/", expected: { scheme: "http", host: "[::ffff:127.0.0.1]", port: null, path: "/", query: null, fragment: null } },
    { name: "full IPv6", input: "http://[2001:db8:0:0:0:0:2:1]/", expected: { scheme: "http", host: "[2001:db8:0:0:0:0:2:1]", port: null, path: "/", query: null, fragment: null } },
    { name: "IPvFuture", input: "http://[v7.a:b]/", expected: { scheme: "http", host: "[v7.a:b]", port: null, path: "/", query: null, fragment: null } },
    { name: "percent-encoded host", input: "http://ex%41mple.org/", expected: { scheme: "http", host: "ex%41mple.org", port: null, path: "/", query: null, fragment: null } },
    { name: "data URL", input: "data:text/html,hello", expected: { scheme: "data", host: null, port: null, path: "text/html,hello", query: null, fragment: null } },
    { name: "upper-case scheme", input: "DATA:text/html,hello", expected: { scheme: "DATA", host: null, port: null, path: "text/html,hello", query: null, fragment: null } },
    { name: "blob URL", input: "blob:http://localhost:8080/4f1c", expected: { scheme: "blob", host: null, port: null, path: "http://localhost:8080/4f1c", query: null, fragment: null } },
    { name: "about", input: "about:blank", expected: { scheme: "about", host: null, port: null, path: "blank", query: null, fragment: null } },
    { name: "mail", input: "mailto:someone@example.org?subject=hi", expected: { scheme: "mailto", host: null, port: null, path: "someone@example.org", query: "subject=hi", fragment: null } },
    { name: "telephone", input: "tel:+1-555-0100", expected: { scheme: "tel", host: null, port: null, path: "+1-555-0100", query: null, fragment: null } },
    { name: "file with empty host", input: "file:///data/a%20b.png", expected: { scheme: "file", host: "", port: null, path: "/data/a%20b.png", query: null, fragment: null } },
    { name: "scheme with plus, dot, hyphen", input: "a+b.c-d:x", expected: { scheme: "a+b.c-d", host: null, port: null, path: "x", query: null, fragment: null } },
    { name: "relative reference", input: "/a/b?c", expected: { scheme: null, host: null, port: null, path: "/a/b", query: "c", fragment: null } },
    { name: "colon after the first slash", input: "a/b:c", expected: { scheme: null, host: null, port: null, path: "a/b:c", query: null, fragment: null } },
    { name: "empty text", input: "", expected: { scheme: null, host: null, port: null, path: "", query: null, fragment: null } },
    { name: "characters a browser leaves raw", input: "http://localhost:8080/a|b?q={x}^`#%zz#", expected: { scheme: "http", host: "localhost", port: "8080", path: "/a|b", query: "q={x}^`", fragment: "%zz#" } },
    { name: "port-like text after the authority", input: "http://localhost/12ab:x", expected: { scheme: "http", host: "localhost", port: null, path: "/12ab:x", query: null, fragment: null } },
  ];
  for (const { name, input, expected } of accepted) {
    it(`accepts ${name}`, () => {
      const parts = parseUriReference(input);
      assert.deepEqual(
        {
          scheme: parts.scheme,
          host: parts.authority?.host ?? null,
          port: parts.authority?.port ?? null,
          path: parts.path,
          query: parts.query,
          fragment: parts.fragment,
        },
        expected,
      );
    });
  }

  const rejected = [
    { name: "port with letters", input: "http://localhost:12ab/" },
    { name: "negative port", input: "http://localhost:-1/" },
    { name: "second colon in host and port", input: "http://localhost:80:80/" },
    { name: "space in host", input: "http://local host/" },
    { name: "bracket in reg-name", input: "http://a[b]/" },
    { name: "bad percent escape in host", input: "http://a%zz/" },
    { name: "unterminated IP literal", input: "http://[::1/" },
    { name: "bad IPv6", input: "http://[1:2:3:4:5:6:7:8:9]/" },
    { name: "two elisions", input: "http://[1::2::3]/" },
    { name: "IPv6 group too long", input: "http://[12345::]/" },
    { name: "text after IP literal", input: "http://[::1]x/" },
    { name: "bad dotted tail", input: "http://[::256.0.0.1]/" },
    { name: "scheme starting with a digit", input: "1http://localhost/" },
    { name: "scheme with a space", input: "java script:alert(1)" },
    { name: "empty scheme", input: ":foo" },
    { name: "userinfo with a bracket", input: "http://a[@host/" },
  ];
  for (const { name, input } of rejected) {
    it(`rejects ${name}`, () => assert.throws(() => parseUriReference(input), UriSyntaxError));
  }
});

describe("parseAbsoluteUri", () => {
  it("takes a URI with a scheme and refuses a relative reference", () => {
    assert.equal(parseAbsoluteUri("http://localhost:8080/index.html").scheme, "http");
    assert.throws(() => parseAbsoluteUri("//localhost:8080/index.html"), UriSyntaxError);
    assert.throws(() => parseAbsoluteUri("index.html"), UriSyntaxError);
  });
});
