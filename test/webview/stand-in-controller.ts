import type {
  FileChooserHandler,
  NavigationPolicy,
  ScriptChannelReceiver,
  WebViewController,
} from "../../src/platform/web-view.ts";

/** A controller that records the scripts it runs; the rest does nothing. */
export class StandInController implements WebViewController {
  readonly scripts: string[] = [];
  failRunScript: unknown = null;

  async currentUserAgent(): Promise<string> {
    return "StandIn/1.0";
  }
  async replaceUserAgent(_userAgent: string): Promise<void> {}
  async setNavigationPolicy(_policy: NavigationPolicy): Promise<void> {}
  async enableScripts(): Promise<void> {}
  async setPageBackground(_argb: number): Promise<void> {}
  async addScriptChannel(_name: string, _receiver: ScriptChannelReceiver): Promise<void> {}
  async setFileChooserHandler(_handler: FileChooserHandler): Promise<void> {}
  async openUrl(_url: string): Promise<void> {}
  async runScript(script: string): Promise<void> {
    this.scripts.push(script);
    if (this.failRunScript !== null) throw this.failRunScript;
  }
  async hasEarlierPage(): Promise<boolean> {
    return false;
  }
  async goToEarlierPage(): Promise<void> {}
}
