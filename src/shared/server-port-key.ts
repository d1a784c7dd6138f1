/**
 * The preference key that remembers the asset server's port between runs.
 * The page's origin is made of this port, and the web view keeps the page's
 * own storage per origin, so the port must never move: start-up reads and
 * writes it, and the storage actions keep the page's hands off it.
 */
export const serverPortKey = "4694a6c9_server_port";
