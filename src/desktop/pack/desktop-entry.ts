// The launcher entry a desktop's menu, dock and search show the app by
// (the freedesktop.org desktop entry format).

/** What the entry says about the app. */
export interface DesktopEntryFields {
  /** The app's name, as the menu shows it. */
  readonly name: string;
  /** The command in /usr/bin that starts it. */
  readonly command: string;
  /** The icon's name in the icon theme: the identifier. */
  readonly icon: string;
  /** The X class of the app's windows, so the dock ties them to this entry: the identifier. */
  readonly windowClass: string;
}

// A value of a desktop entry is one line; its escapes are \s \n \t \r \\.
function entryValue(text: string): string {
  return text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r").replace(/^ /, "\\s");
}

/** The text of the app's .desktop file. */
export function desktopEntry(fields: DesktopEntryFields): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${entryValue(fields.name)}`,
    `Exec=${fields.command}`,
    `Icon=${fields.icon}`,
    `StartupWMClass=${fields.windowClass}`,
    "Terminal=false",
    "Categories=Utility;",
    "",
  ].join("\n");
}
