import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { WebViewController } from "../../src/platform/web-view.ts";

/** One text the page posts, and the channel it posts it on. */
export interface PagePost {
  readonly channel: string;
  readonly text: string;
}

/** A web view controller under test, and what the suite needs around it. */
export interface WebViewUnderTest {
  /** A new controller, with nothing set on it yet. */
  readonly controller: WebViewController;
  /** An address the controller can load: a page that posts nothing by itself. */
  readonly pageUrl: string;
  /**
   * Has the page now loaded post these texts, in this order, from one
   * script of its top-level window; settles once they are posted.
   */
  postFromPage(posts: readonly PagePost[]): Promise<void>;
  /** Starts one operation that fails in this implementation, and returns its promise. */
  failingOperation(): Promise<unknown>;
}

/** Polls until the check holds; bounded, so a missing delivery fails the test. */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * The behaviour every `WebViewController` must show, run against the fake
 * and the Chromium controller alike. `open` gives a fresh controller.
 */
export function webViewContract(name: string, open: () => Promise<WebViewUnderTest>): void {
  describe(`${name}: web view contract`, () => {
    it("takes calls nobody waits for in the order made, the load after the set-up before it", async () => {
      const subject = await open();
      const { controller } = subject;
      const received: string[] = [];
      // Issued back to back, none waited for before the next.
      const own = controller.currentUserAgent();
      void controller.replaceUserAgent("Contract/1");
      const first = controller.currentUserAgent();
      void controller.replaceUserAgent("Contract/2");
      const second = controller.currentUserAgent();
      void controller.enableScripts();
      void controller.setPageBackground(0xffffffff);
      void controller.addScriptChannel("ContractChannel", (text) => received.push(text));
      const opened = controller.openUrl(subject.pageUrl);

      const ownText = await own;
      assert.equal(typeof ownText, "string");
      assert.notEqual(ownText, "", "a user agent is never absent");
      assert.equal(await first, "Contract/1");
      assert.equal(await second, "Contract/2");
      await opened;
      // The channel added before the load is in the loaded page.
      await subject.postFromPage([{ channel: "ContractChannel", text: "hello" }]);
      await until(() => received.length === 1, "the message on the channel");
      assert.deepEqual(received, ["hello"]);
    });

    it("fails a failing operation in its own promise only", async () => {
      const subject = await open();
      const { controller } = subject;
      let failing: Promise<unknown> | undefined;
      assert.doesNotThrow(() => {
        failing = subject.failingOperation();
      }, "a failure is a rejected promise, never a throw");
      // Made while the failure is still on its way.
      const agent = controller.currentUserAgent();
      const replaced = controller.replaceUserAgent("AfterFailure/1");
      const opened = controller.openUrl(subject.pageUrl);
      const received: string[] = [];
      const channel = controller.addScriptChannel("AfterFailure", (text) => received.push(text));
      await assert.rejects(failing!);
      assert.notEqual(await agent, "");
      await replaced;
      assert.equal(await controller.currentUserAgent(), "AfterFailure/1");
      await opened;
      await channel;
      const reloaded = controller.openUrl(subject.pageUrl);
      await reloaded;
      await subject.postFromPage([{ channel: "AfterFailure", text: "still working" }]);
      await until(() => received.length === 1, "the message after the failure");
      assert.deepEqual(received, ["still working"]);
    });

    it("delivers each channel's texts one at a time, in the page's order across channels", async () => {
      const subject = await open();
      const { controller } = subject;
      const received: string[] = [];
      let inside = false;
      const receiverFor = (channel: string) => (text: string) => {
        assert.equal(inside, false, "one delivery at a time");
        inside = true;
        received.push(`${channel}:${text}`);
        inside = false;
      };
      void controller.addScriptChannel("First", receiverFor("First"));
      void controller.addScriptChannel("Second", receiverFor("Second"));
      await controller.openUrl(subject.pageUrl);
      const texts = ["", "plain", '{"action":"x","callbackId":"1"}', "ünï 😀 \u2028", "</script>", "line\nbreak"];
      const posts: PagePost[] = [];
      for (let round = 0; round < 20; round++) {
        for (const [index, text] of texts.entries()) {
          posts.push({ channel: (round + index) % 2 === 0 ? "First" : "Second", text: `${round}/${text}` });
        }
      }
      await subject.postFromPage(posts);
      await until(() => received.length === posts.length, `${posts.length} messages`);
      assert.deepEqual(
        received,
        posts.map((post) => `${post.channel}:${post.text}`),
      );
    });
  });
}
