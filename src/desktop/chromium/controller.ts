import type { Protocol } from "devtools-protocol";
import type { LogSink } from "../../platform/log.ts";
import type {
  FileChooserHandler,
  NavigationPolicy,
  ScriptChannelReceiver,
  WebViewController,
} from "../../platform/web-view.ts";
import type { BrowserFileDialogRequest } from "./page/file-dialog.ts";
import { FileInputs } from "./page/file-inputs.ts";
import { NavigationGuard } from "./page/navigation-guard.ts";
import { PageContext, type AttachedPage, type PagePart } from "./page/context.ts";
import { PageCrashes } from "./page/crashes.ts";
import { PageDialogs } from "./page/dialogs.ts";
import { PageHistory } from "./page/history.ts";
import { PageEmulation, type PageControls } from "./page/emulation.ts";
import { PageMessages } from "./page/messages.ts";
import { Popups } from "./page/popups.ts";
import { ScriptChannels } from "./page/script-channels.ts";
import type { CdpSession } from "./protocol/pipe-transport.ts";
import { userAgentOverride, type PresentedAgent } from "./page/user-agent.ts";

export type { AttachedPage } from "./page/context.ts";
export type { PageControls, ViewportOverride } from "./page/emulation.ts";

/** What a controller is built with. */
export interface ChromiumControllerOptions {
  readonly page: Promise<AttachedPage>;
  readonly log: LogSink;
  /** No window: dialogs are printed and accepted instead of waiting for a user. */
  readonly headless: boolean;
  /** The browser's own user agent, from its first answer: the page carries it until the shell replaces it. */
  readonly browserUserAgent: string;
  /**
   * Who the page's browser says it is instead of the browser's own text
   * (an emulated phone's web view, say): the page carries it from its first
   * document, and a replaced user agent keeps its platform and client hints.
   */
  readonly agent?: PresentedAgent | null;
  /** Hears, in one line, that the page can no longer be driven although it is still there. */
  readonly onLost?: (reason: string) => void;
  /**
   * The only origin whose top-level page may post on the script channels;
   * null takes the origin of the first URL given to `openUrl`.
   */
  readonly appOrigin?: string | null;
  /** Parts of the host's own that watch the page (its console, say); set up after the controller's. */
  readonly observers?: readonly PagePart[];
  /**
   * The page's tab started on this address itself, its document held back
   * until `opened` is called: the first `openUrl` of it takes that
   * navigation over instead of loading the address again.
   */
  readonly startsOn?: StartedOn | null;
}

/** A first tab started on an address whose document waits for the page's set-up. */
export interface StartedOn {
  readonly url: string;
  /** Lets the document come: every part of the page is in force. */
  readonly opened: () => void;
}

/**
 * The page's own settings made through the controller: kept, so that a page
 * set up again on a new session gets them back.
 */
class PageSettings implements PagePart {
  readonly agent: PresentedAgent | null;
  userAgent: string | null;
  scriptsEnabled = false;
  background: Protocol.DOM.RGBA | null = null;
  readonly #page: PageContext;

  constructor(page: PageContext, agent: PresentedAgent | null) {
    this.#page = page;
    this.agent = agent;
    this.userAgent = agent?.userAgent ?? null;
  }

  listen(session: CdpSession): void {
    if (this.agent === null) return;
    // The browser keeps each DevTools client's agent settings apart and, when
    // the page moves to a new renderer, hands the new one the settings of the
    // last client set up there: with a second client attached (DevTools, say)
    // the page would be left with the browser's own navigator.platform. Each
    // new top-level document gets the presented agent again.
    session.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined || this.userAgent === null) return;
      void this.#page.ignore(session.send("Emulation.setUserAgentOverride", userAgentOverride(this.userAgent, this.agent)));
    });
  }

  async setUp(session: CdpSession, again: boolean): Promise<void> {
    if (!again) {
      if (this.agent !== null) await session.send("Emulation.setUserAgentOverride", userAgentOverride(this.agent.userAgent, this.agent));
      return;
    }
    if (this.userAgent !== null) await session.send("Emulation.setUserAgentOverride", userAgentOverride(this.userAgent, this.agent));
    if (this.scriptsEnabled) await session.send("Emulation.setScriptExecutionDisabled", { value: false });
    if (this.background !== null) {
      await session.send("Emulation.setDefaultBackgroundColorOverride", { color: this.background });
    }
  }
}

/**
 * `WebViewController` on one Chromium page target. Every operation goes
 * through one command queue, so calls take effect in the order made even
 * when nobody waits for them; the target's set-up is the first entry, which
 * is why the controller is usable as soon as it exists. The jobs around the
 * page (channels, navigation guard, popups, file inputs, dialogs, the
 * screen's controls) are parts of their own on the shared page context.
 */
export class ChromiumController implements WebViewController {
  readonly #page: PageContext;
  readonly #guard: NavigationGuard;
  readonly #channels: ScriptChannels;
  readonly #fileInputs: FileInputs;
  readonly #history: PageHistory;
  readonly #popups: Popups;
  readonly #messages: PageMessages;
  readonly #crashes: PageCrashes;
  /** The desktop screen's handle on this page. */
  readonly controls: PageControls;
  readonly #settings: PageSettings;
  // The user agent as of the last call made: the browser's, or the last replacement's once it took effect.
  #agent: Promise<string>;
  #startsOn: StartedOn | null;

  constructor(options: ChromiumControllerOptions) {
    const page = new PageContext({
      log: options.log,
      headless: options.headless,
      ...(options.onLost === undefined ? {} : { onLost: options.onLost }),
    });
    this.#page = page;
    this.#settings = new PageSettings(page, options.agent ?? null);
    this.#agent = Promise.resolve(options.agent?.userAgent ?? options.browserUserAgent);
    this.#startsOn = options.startsOn ?? null;
    this.#guard = new NavigationGuard(page);
    this.#channels = new ScriptChannels(page, options.appOrigin ?? null);
    this.#fileInputs = new FileInputs(page);
    this.#history = new PageHistory(page);
    this.#popups = new Popups(page, this.#guard);
    const emulation = new PageEmulation(page);
    this.controls = emulation;
    this.#messages = new PageMessages(page);
    this.#crashes = new PageCrashes(page, this.#guard);
    // In set-up order; a page set up again gets its settings back before its
    // scripts and channels.
    const parts: PagePart[] = [
      this.#settings,
      emulation,
      this.#history,
      this.#guard,
      this.#channels,
      this.#fileInputs,
      new PageDialogs(page),
      this.#crashes,
      ...(options.observers ?? []),
    ];
    page.start(options.page, parts);
  }

  /**
   * Adds a part of the host's own to this page once it runs (the device
   * window's hold on it, say): on the page's session, in order with the
   * calls made before, and set up again on a new session.
   */
  join(part: PagePart): Promise<void> {
    return this.#page.join(part);
  }

  /** The target this controller drives; settles when the set-up is done. */
  targetId(): Promise<string> {
    return this.#page.queue.exclusive(async () => this.#page.page.targetId);
  }

  // The set-up operations write their commands at once, behind the page's
  // own set-up, without waiting for earlier answers: the browser takes one
  // session's commands in the order written, so the web view's whole set-up
  // goes out in one burst, and the start page's load right after its answers.

  currentUserAgent(): Promise<string> {
    // As of the calls made before this one: the browser's own text (or the
    // one it presents itself with), the one the page's requests and
    // navigator.userAgent carry, until replaced.
    return this.#page.queue.pipelined(() => this.#agent);
  }

  replaceUserAgent(userAgent: string): Promise<void> {
    return this.#page.queue.pipelined(() => {
      // Set in the browser (document and subresource requests) and in the
      // renderer (navigator.userAgent) by the one command.
      const sent = this.#page.session().send("Emulation.setUserAgentOverride", userAgentOverride(userAgent, this.#settings.agent));
      const before = this.#agent;
      this.#agent = sent.then(() => userAgent, () => before);
      return sent.then(() => {
        this.#settings.userAgent = userAgent;
      });
    });
  }

  setNavigationPolicy(policy: NavigationPolicy): Promise<void> {
    return this.#page.queue.pipelined(() => this.#guard.setPolicy(policy));
  }

  enableScripts(): Promise<void> {
    return this.#page.queue.pipelined(() =>
      this.#page
        .session()
        .send("Emulation.setScriptExecutionDisabled", { value: false })
        .then(() => {
          this.#settings.scriptsEnabled = true;
        }),
    );
  }

  setPageBackground(argb: number): Promise<void> {
    return this.#page.queue.pipelined(() => {
      const color: Protocol.DOM.RGBA = {
        r: (argb >>> 16) & 0xff,
        g: (argb >>> 8) & 0xff,
        b: argb & 0xff,
        a: ((argb >>> 24) & 0xff) / 255,
      };
      return this.#page
        .session()
        .send("Emulation.setDefaultBackgroundColorOverride", { color })
        .then(() => {
          this.#settings.background = color;
        });
    });
  }

  addScriptChannel(name: string, receiver: ScriptChannelReceiver): Promise<void> {
    return this.#page.queue.pipelined(() => this.#channels.add(name, receiver));
  }

  setFileChooserHandler(handler: FileChooserHandler): Promise<void> {
    return this.#page.queue.pipelined(() => this.#fileInputs.setHandler(handler));
  }

  /**
   * The browser's own file dialog over this page's window, opened by the
   * shell for itself; the chosen paths, or null when the person cancelled.
   * Not queued: the dialog waits for the person, the page's work does not.
   */
  async openBrowserFileDialog(request: BrowserFileDialogRequest): Promise<string[] | null> {
    // Once the operations made before (the page's set-up among them) are done.
    await this.#page.queue.exclusive(async () => {});
    return this.#fileInputs.openBrowserDialog(request);
  }

  openUrl(url: string): Promise<void> {
    // After every earlier command is answered, not only written: a document
    // that commits in a new renderer process gets only the scripts and
    // bindings the old one had taken.
    return this.#page.queue.exclusive(() => {
      const parsed = new URL(url);
      const undo = this.#channels.opening(parsed);
      this.#history.opening();
      this.#crashes.opening(parsed.href);
      const started = this.#startsOn;
      this.#startsOn = null;
      // The tab's own first navigation, held back until now, where it is this address.
      let opening: Promise<void>;
      if (started !== null && started.url === parsed.href) {
        opening = this.#guard.takeStartedNavigation(parsed.href, started.opened);
      } else {
        started?.opened();
        opening = this.#guard.navigateAsShell(parsed.href);
      }
      return opening.catch((error: unknown) => {
        undo();
        this.#history.failed();
        throw error;
      });
    });
  }

  runScript(script: string): Promise<void> {
    if (PageMessages.takes(script)) return this.#page.queue.pipelined(() => this.#messages.post(script));
    return this.#page.queue.pipelined(() => {
      this.#messages.flush();
      const session = this.#page.session();
      return session.send("Runtime.evaluate", { expression: script, silent: true }).then((answer) => {
        const objectId = answer.result.objectId;
        if (objectId !== undefined) void this.#page.ignore(session.send("Runtime.releaseObject", { objectId }));
      });
    });
  }

  /**
   * Evaluates an expression in the top-level window, in order with
   * `runScript`, and resolves with its JSON value (a promise is awaited).
   * `userGesture` runs it as if the user had just clicked, which popups need.
   */
  evaluate(expression: string, options: { readonly userGesture?: boolean } = {}): Promise<unknown> {
    const userGesture = options.userGesture === true;
    return this.#page.queue.pipelined(() => {
      this.#messages.flush();
      return this.#page
        .session()
        .send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true, userGesture })
        .then((answer) => {
          if (answer.exceptionDetails !== undefined) {
            throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
          }
          return answer.result.value as unknown;
        });
    });
  }

  hasEarlierPage(): Promise<boolean> {
    return this.#page.queue.exclusive(async () => (await this.#history.earlierEntry()) !== null);
  }

  goToEarlierPage(): Promise<void> {
    return this.#page.queue.exclusive(async () => {
      const entry = await this.#history.earlierEntry();
      if (entry !== null) await this.#guard.goToEntry(entry);
    });
  }

  /** Stops reacting to the page; used when the browser goes away. */
  detach(): void {
    this.#page.close();
  }

  /** A new page target that this page opened (window.open, target=_blank): never shown. */
  handlePopup(popup: CdpSession, targetInfo: Protocol.Target.TargetInfo): Promise<void> {
    return this.#popups.handle(popup, targetInfo);
  }

  /** A new page the browser opened by itself, already closed: only its address is decided on. */
  handleForeignPage(url: string): Promise<void> {
    return this.#popups.handleForeign(url);
  }
}
