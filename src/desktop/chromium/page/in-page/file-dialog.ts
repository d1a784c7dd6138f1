// The browser's own file dialog, opened for the shell in a world of its own
// (see ../file-dialog.ts).

/**
 * Opens the browser's file dialog from a file input that belongs to no
 * document, so the page shown sees nothing of it, and settles with the
 * chosen files once the person has chosen (none when they cancelled).
 * Needs the user activation of the call that runs it.
 */
export function chooseWithBrowserDialog(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    input.addEventListener("change", () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener("cancel", () => resolve([]), { once: true });
    input.click();
  });
}
