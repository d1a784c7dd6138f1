// The address the bare app window starts on, in a module of its own: the
// run reads it before it starts the browser, and everything loaded by then
// delays that start.

/**
 * The `--app` page a bare window starts with: empty, titled with the app's
 * name until the start page loads. Chromium names the window's X instance
 * after this address (the part before any "?"), so with a window class the
 * address carries it as an ignored media-type parameter and keeps the page
 * itself behind the "?", which a data: address counts as content: the
 * instance reads "text_html;CLASS" instead of the page's encoded title.
 */
export function appWindowStartUrl(title: string, windowClass: string | null = null): string {
  return appWindowDocumentUrl(`<title>${htmlText(title)}</title>`, windowClass);
}

/** Text as it stands in a document of the shell's: its markup characters escaped. */
export function htmlText(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * A whole document of the shell's as a bare window's first address, in the
 * same form: the window's X instance carries the class where one is given.
 * The document is in base64, the shortest form of a data: address for a
 * page with a script in it, which the browser takes in sooner (the device
 * window's frame page: 51 KB instead of 69 KB percent-encoded, its document
 * parsed 15-30 ms earlier).
 */
export function appWindowDocumentUrl(html: string, windowClass: string | null): string {
  const page = Buffer.from(html, "utf8").toString("base64");
  return windowClass === null ? `data:text/html;base64,${page}` : `data:text/html;${encodeURIComponent(windowClass)}?;base64,${page}`;
}
