// The page's own style sheets fetched again and put in place (see
// ../style-swap.ts), as it runs in a world of the shell's own in the page's
// top frame; the DOM it changes is the page's.

/**
 * Puts a copy of each style sheet the page links from its own origin, under
 * its address with `parameter` set to `stamp`, beside the old one, and takes
 * the old one out once the copy has loaded (or failed to), so the page never
 * shows unstyled. Settles with the number of sheets swapped.
 */
export async function swapStyleSheets(parameter: string, stamp: string): Promise<number> {
  const links = [...document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet" i][href]')].filter((link) => {
    try {
      return new URL(link.href).origin === location.origin;
    } catch {
      return false;
    }
  });
  await Promise.all(
    links.map(
      (old) =>
        new Promise<void>((done) => {
          const url = new URL(old.href);
          url.searchParams.set(parameter, stamp);
          const fresh = old.cloneNode() as HTMLLinkElement;
          fresh.href = url.href;
          const settle = (): void => {
            old.remove();
            done();
          };
          fresh.addEventListener("load", settle, { once: true });
          fresh.addEventListener("error", settle, { once: true });
          old.after(fresh);
        }),
    ),
  );
  return links.length;
}
