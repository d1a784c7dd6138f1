// The names a Debian package is made of, from the app's manifest: the
// package's name, its version, its architecture and the command it installs.

/** A manifest value that cannot become part of a package; the message says what to change. */
export class PackRefusedError extends Error {
  override readonly name = "PackRefusedError";
}

// Debian's rule for a package name: lower-case letters, digits and + - .,
// at least two characters, starting with a letter or digit.
const packageNamePattern = /^[a-z0-9][a-z0-9+.-]+$/;

/**
 * The package's name: the identifier in lower case, with its underscores
 * (which Debian does not allow) as hyphens ("com.Example.my_notes" gives
 * "com.example.my-notes"). Refused when even that breaks Debian's rule.
 */
export function packageNameFor(identifier: string): string {
  const name = identifier.toLowerCase().replaceAll("_", "-");
  if (!packageNamePattern.test(name)) {
    throw new PackRefusedError(
      `the identifier "${identifier}" cannot become a Debian package name ("${name}" must be two or more letters, digits, dots, hyphens or plus signs, starting with a letter or digit)`,
    );
  }
  return name;
}

// An upstream version as Debian reads it before a revision: it starts with
// a digit and holds letters, digits and . + ~ - only.
const upstreamPattern = /^[0-9][A-Za-z0-9.+~-]*$/;
// A revision: letters, digits and . + ~ only.
const revisionPattern = /^[A-Za-z0-9.+~]+$/;

/** The package's Version: the manifest's version, then its build number as the Debian revision ("1.2.0-7"). */
export function debianVersion(version: string, buildNumber: string): string {
  if (!upstreamPattern.test(version)) {
    throw new PackRefusedError(`the version "${version}" cannot be a Debian version: it must start with a digit and hold only letters, digits and . + ~ -`);
  }
  if (!revisionPattern.test(buildNumber)) {
    throw new PackRefusedError(`the buildNumber "${buildNumber}" cannot be a Debian revision: it may hold only letters, digits and . + ~`);
  }
  return `${version}-${buildNumber}`;
}

// Node's name of a processor and Debian's.
const debianArchitectures: Readonly<Record<string, string>> = {
  x64: "amd64",
  arm64: "arm64",
  arm: "armhf",
  ia32: "i386",
  ppc64: "ppc64el",
  riscv64: "riscv64",
  s390x: "s390x",
  loong64: "loong64",
};

/** Debian's name of the processor the packaged Node.js is built for. */
export function debianArchitecture(nodeArch: string): string {
  const arch = debianArchitectures[nodeArch];
  if (arch === undefined) throw new PackRefusedError(`lumora cannot pack for the processor "${nodeArch}": Debian has no architecture of that name`);
  return arch;
}

/**
 * The command the package installs in /usr/bin: the app's name in lower
 * case with every run of other characters a hyphen ("My Notes" gives
 * "my-notes"); the package's name when nothing of the name is left.
 */
export function commandNameFor(appName: string, packageName: string): string {
  const command = appName.toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  return command === "" ? packageName : command;
}
