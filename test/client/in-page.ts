// Runs typed functions in the shell's page against the client module the app
// folder carries, as the page's own scripts would call it.
import type * as Lumora from "../../client/lumora-client.js";
import type { DevToolsPage } from "./devtools-page.ts";

/** The client module as the page imports it. */
export type LumoraModule = typeof Lumora;

/** How a call ended, in a form that crosses from the page as JSON. */
export type Outcome<T> =
  | { readonly state: "resolved"; readonly value: T; readonly undefined: boolean }
  | {
      readonly state: "rejected";
      readonly name: string;
      readonly kind: string | null;
      readonly message: string;
      readonly errorMessage: string | null;
      readonly action: string | null;
    };

/** A frame element, as far as the tests use one. */
export interface PageFrame {
  src: string;
  srcdoc: string;
  setAttribute(name: string, value: string): void;
  remove(): void;
}

/** The page's global window, as far as the tests use it. */
export interface PageGlobals {
  readonly location: { readonly pathname: string; readonly href: string };
  addEventListener(type: "message", listener: (event: { readonly source: unknown; readonly data: unknown }) => void): void;
  postMessage(message: unknown, targetOrigin: string): void;
  readonly document: { createElement(tag: "iframe"): PageFrame; readonly body: { append(node: PageFrame): void } };
  /** What tests leave on the page for later steps. */
  [name: string]: unknown;
}

/** Waits for a call in the page and tells how it ended. */
export type OutcomeOf = <T>(promise: Promise<T>) => Promise<Outcome<T>>;

// Runs in the page: it must use nothing from this module's scope.
const outcomeInPage: OutcomeOf = async (promise) => {
  try {
    const value = await promise;
    return { state: "resolved", value, undefined: value === undefined };
  } catch (error) {
    const e = error as { name?: string; kind?: string; message?: string; errorMessage?: string | null; action?: string | null };
    return { state: "rejected", name: String(e.name), kind: e.kind ?? null, message: String(e.message), errorMessage: e.errorMessage ?? null, action: e.action ?? null };
  }
};

/**
 * Runs `fn` in the page with the client module, a helper that settles a
 * call into an `Outcome`, JSON arguments and the page's window. `fn` travels
 * as its source text, so it may use nothing but its parameters and the
 * language's own globals.
 */
export function inPage<A, R>(
  page: DevToolsPage,
  fn: (lumora: LumoraModule, outcome: OutcomeOf, args: A, window: PageGlobals) => Promise<R>,
  args: A,
): Promise<R> {
  return page.evaluate<R>(`(async () => {
    const lumora = await import("/lumora-client.js");
    return (${fn.toString()})(lumora, ${outcomeInPage.toString()}, ${JSON.stringify(args)}, globalThis);
  })()`);
}

/** The outcome of a call that resolved, or a failure naming how it ended. */
export function resolvedValue<T>(outcome: Outcome<T>): T {
  if (outcome.state !== "resolved") throw new Error(`expected the call to resolve; it rejected: ${JSON.stringify(outcome)}`);
  return outcome.value;
}
