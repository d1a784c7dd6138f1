// `lumora pack`: the app folder and its manifest made into a Debian package
// a person installs like any other desktop app. The package carries the
// app's files, lumora's compiled shell and the Node.js it runs on; the
// browser is Debian's chromium, which it depends on.
import { execFile, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, copyFile, cp, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { hostname, tmpdir, userInfo } from "node:os";
import { basename, dirname, extname, join, relative } from "node:path";
import { promisify } from "node:util";
import { iconFileOf, readAppIcon, IconError } from "../app-folder/icon.ts";
import { readAppManifest } from "../app-folder/manifest.ts";
import { commandNameFor, debianArchitecture, debianVersion, packageNameFor, PackRefusedError } from "./debian-names.ts";
import { desktopEntry } from "./desktop-entry.ts";
import { launcherScript } from "./launcher.ts";
import { copyLumoraRuntime, findPackagedNode } from "./runtime.ts";

const run = promisify(execFile);

/** What `pack` is asked to build. */
export interface PackOptions {
  readonly appFolder: string;
  /** Where the .deb is written. */
  readonly outDir: string;
  /** lumora's own package folder: its compiled shell and its dependencies are taken from there. */
  readonly packageRoot: string;
  /** The manifest's file name, looked for in the app folder and then in its parent. */
  readonly manifestName: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
}

/** What `pack` built. */
export interface PackResult {
  readonly file: string;
  readonly packageName: string;
  readonly version: string;
  readonly architecture: string;
  /** The command it installs in /usr/bin. */
  readonly command: string;
  /** The installed files' size, in KiB, as its Installed-Size says. */
  readonly installedSizeKiB: number;
}

/** The members of the manifest a package is made from. */
export const packedMembers = ["identifier", "name", "version", "buildNumber", "icon"] as const;

function hasProgram(program: string, env: Readonly<Record<string, string | undefined>>): boolean {
  return spawnSync("sh", ["-c", 'command -v "$1" >/dev/null 2>&1', "sh", program], { env: { PATH: env["PATH"] ?? "" } }).status === 0;
}

// The files of the app folder that go into the package: all but the hidden
// ones (a .git folder, an editor's files).
function appFileFilter(appFolder: string): (source: string) => boolean {
  return (source) => source === appFolder || !basename(source).startsWith(".");
}

/**
 * Sets every file's mode as Debian installs them: folders and programs
 * rwxr-xr-x, everything else rw-r--r--, and sums the installed size.
 */
async function normaliseModes(root: string): Promise<number> {
  let kib = 0;
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) {
        await chmod(path, 0o755);
        kib += 1;
        await walk(path);
      } else if (entry.isFile()) {
        const info = await stat(path);
        await chmod(path, (info.mode & 0o111) !== 0 ? 0o755 : 0o644);
        kib += Math.ceil(info.size / 1024);
      }
    }
  };
  await walk(root);
  return kib;
}

/**
 * Who the package names as its maintainer: as Debian's own tools take it,
 * DEBFULLNAME and DEBEMAIL (or EMAIL), else the app's name and the user at
 * this machine.
 */
export function maintainerOf(appName: string, env: Readonly<Record<string, string | undefined>>): string {
  const clean = (text: string): string => text.replace(/[\r\n<>]+/g, " ").trim();
  const name = clean(env["DEBFULLNAME"] ?? "") || clean(appName);
  const email = clean(env["DEBEMAIL"] ?? "") || clean(env["EMAIL"] ?? "") || `${userInfo().username}@${hostname()}`;
  return `${name} <${email}>`;
}

/** The control file's text: one package, its fields in Debian's usual order. */
function controlFile(fields: {
  packageName: string;
  version: string;
  architecture: string;
  maintainer: string;
  installedSizeKiB: number;
  name: string;
  identifier: string;
}): string {
  const summary = fields.name.replace(/[\r\n]+/g, " ").trim();
  return [
    `Package: ${fields.packageName}`,
    `Version: ${fields.version}`,
    `Architecture: ${fields.architecture}`,
    `Maintainer: ${fields.maintainer}`,
    `Installed-Size: ${fields.installedSizeKiB}`,
    // The browser it shows the app in, and what its Node.js program links.
    "Depends: chromium, libc6 (>= 2.28), libgcc-s1, libstdc++6",
    "Section: misc",
    "Priority: optional",
    `Description: ${summary}`,
    ` ${summary} (${fields.identifier}), a web app packaged with lumora as a desktop app.`,
    "",
  ].join("\n");
}

/**
 * Builds the app's package with dpkg-deb into `outDir` and gives what it
 * built. Refuses, with a `PackRefusedError` whose message is the one line to
 * show, an app it cannot make a package of.
 */
export async function packApp(options: PackOptions): Promise<PackResult> {
  const env = options.env ?? process.env;
  const { appFolder } = options;
  if (!hasProgram("dpkg-deb", env)) {
    throw new PackRefusedError("pack builds Debian packages with dpkg-deb, which is not on this machine's PATH (Debian and Ubuntu have it in the dpkg package)");
  }
  const found = await readAppManifest(appFolder, options.manifestName);
  if (found.file === null) {
    throw new PackRefusedError(
      `${appFolder} has no ${options.manifestName} (in it or beside it); pack needs one with ${packedMembers.map((member) => `"${member}"`).join(", ")}`,
    );
  }
  const manifestFile = found.file;
  const missing = packedMembers.filter((member) => (found.manifest[member] ?? "") === "");
  if (missing.length > 0) {
    throw new PackRefusedError(
      `${manifestFile} has no ${missing.map((member) => `"${member}"`).join(", ")}; pack needs ${packedMembers.map((member) => `"${member}"`).join(", ")}`,
    );
  }
  const identifier = found.manifest.identifier!;
  const name = found.manifest.name!;
  const packageName = packageNameFor(identifier);
  const version = debianVersion(found.manifest.version!, found.manifest.buildNumber!);
  if (!existsSync(join(appFolder, "index.html"))) {
    throw new PackRefusedError(`${appFolder} has no index.html, the app's start page; pack needs it`);
  }
  let icon;
  try {
    icon = await readAppIcon(iconFileOf(manifestFile, found.manifest.icon!));
  } catch (error) {
    if (error instanceof IconError) throw new PackRefusedError(`${manifestFile}: "icon": ${error.message}`);
    throw error;
  }
  const architecture = debianArchitecture(process.arch);
  const node = await findPackagedNode(options.packageRoot);
  const command = commandNameFor(name, packageName);

  const stage = await mkdtemp(join(tmpdir(), "lumora-pack-"));
  try {
    const root = join(stage, "root");
    const lib = join(root, "usr", "lib", packageName);
    await mkdir(lib, { recursive: true });
    await cp(appFolder, join(lib, "app"), { recursive: true, dereference: true, filter: appFileFilter(appFolder) });
    // A manifest beside the app folder goes beside the installed one, with
    // its icon; one inside the app folder came along with the app's files.
    const iconName = `icon${extname(icon.file) || (icon.kind === "png" ? ".png" : ".svg")}`;
    if (dirname(manifestFile) !== appFolder) {
      const manifest = JSON.parse(await readFile(manifestFile, "utf8")) as Record<string, unknown>;
      await writeFile(join(lib, options.manifestName), `${JSON.stringify({ ...manifest, icon: iconName }, null, 2)}\n`);
      await copyFile(icon.file, join(lib, iconName));
    }
    await copyLumoraRuntime(options.packageRoot, join(lib, "lumora"));
    // The program without its debugging symbols, as Debian installs programs, when binutils is there.
    const strip = hasProgram("strip", env) ? await run("strip", ["--strip-unneeded", "-o", join(lib, "node"), node]).then(() => true, () => false) : false;
    if (!strip) await copyFile(node, join(lib, "node"));
    await chmod(join(lib, "node"), 0o755);
    await writeFile(join(lib, "launch"), launcherScript(name), { mode: 0o755 });

    const bin = join(root, "usr", "bin");
    await mkdir(bin, { recursive: true });
    await symlink(relative(bin, join(lib, "launch")), join(bin, command));
    const applications = join(root, "usr", "share", "applications");
    await mkdir(applications, { recursive: true });
    await writeFile(join(applications, `${identifier}.desktop`), desktopEntry({ name, command, icon: identifier, windowClass: identifier }));
    const iconFolder = join(root, "usr", "share", "icons", "hicolor", icon.size === null ? "scalable" : `${icon.size}x${icon.size}`, "apps");
    await mkdir(iconFolder, { recursive: true });
    await copyFile(icon.file, join(iconFolder, `${identifier}.${icon.kind}`));

    const installedSizeKiB = await normaliseModes(root);
    await mkdir(join(root, "DEBIAN"), { mode: 0o755 });
    await writeFile(join(root, "DEBIAN", "control"), controlFile({ packageName, version, architecture, maintainer: maintainerOf(name, env), installedSizeKiB, name, identifier }), { mode: 0o644 });

    await mkdir(options.outDir, { recursive: true });
    const file = join(options.outDir, `${packageName}_${version}_${architecture}.deb`);
    await run("dpkg-deb", ["--root-owner-group", "--build", root, file], { encoding: "utf8", maxBuffer: 16 * 1024 * 1024 }).catch(
      (error: { stderr?: string; message: string }) => {
        throw new Error(`dpkg-deb could not build ${file}: ${(error.stderr ?? error.message).trim().replace(/\s*\n\s*/g, " ")}`);
      },
    );
    return { file, packageName, version, architecture, command, installedSizeKiB };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}
