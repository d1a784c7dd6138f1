import type { AppFrameOptions, NavigatorKey, RootApplication } from "../ui/app-frame.ts";
import type { Element } from "../ui/element.ts";

/** The root application: the toolkit's standard frame with the shell screen as its home and only screen. */
export class ShellApp implements RootApplication {
  readonly options: AppFrameOptions;

  constructor(navigatorKey: NavigatorKey, home: Element) {
    this.options = Object.freeze({
      navigatorKey,
      home,
      routes: new Map(),
      navigatorObservers: [],
      title: "",
      themeMode: "system",
      themeAnimation: Object.freeze({ durationMs: 200, curve: "linear" }),
      supportedLocales: Object.freeze([Object.freeze({ languageCode: "en", countryCode: "US" })]),
    });
  }
}
