// The installed app's command: a shell script in the package's own folder,
// linked from /usr/bin. It finds everything it starts beside itself, so the
// package works from wherever its files are (an extracted package too).

/** The script that starts the app folder `app` beside it with the Node.js and lumora beside it. */
export function launcherScript(appName: string): string {
  const comment = appName.replace(/[\r\n]+/g, " ");
  return `#!/bin/sh
# Starts ${comment}: the Node.js, lumora and app files installed beside
# this script, wherever it was linked from.
self=$0
while [ -h "$self" ]; do
  link=$(readlink "$self")
  case $link in
    /*) self=$link ;;
    *) self=$(dirname "$self")/$link ;;
  esac
done
here=$(cd "$(dirname "$self")" && pwd)
exec "$here/node" "$here/lumora/dist/desktop/cli/entry.js" launch "$here/app" "$@"
`;
}
