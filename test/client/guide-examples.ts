// Reads the examples out of the page author's guide, so that tests run
// exactly what the guide shows.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { repoRoot } from "./lumora-run.ts";

/** One fenced block of the guide. */
export interface GuideBlock {
  /** The words after the opening fence: the language, then the example's marker and flags. */
  readonly info: readonly string[];
  readonly code: string;
  /** The guide's line of the opening fence, for messages. */
  readonly line: number;
}

/** The markers a block may carry, each run by its own test. */
export const markers = ["example", "example-command", "example-manifest", "example-page", "example-navigation", "example-inputs", "example-script", "example-output", "example-watch"] as const;
export type Marker = (typeof markers)[number];

export const guideFile = join(repoRoot, "docs", "guide.md");

export function guideBlocks(text = readFileSync(guideFile, "utf8")): GuideBlock[] {
  const blocks: GuideBlock[] = [];
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const open = /^```(.*)$/.exec(lines[i]!);
    if (!open) continue;
    const start = i;
    const body: string[] = [];
    for (i++; i < lines.length && lines[i] !== "```"; i++) body.push(lines[i]!);
    if (i === lines.length) throw new Error(`the block at line ${start + 1} of the guide is not closed`);
    blocks.push({ info: open[1]!.trim().split(/\s+/).filter(Boolean), code: body.join("\n") + "\n", line: start + 1 });
  }
  return blocks;
}

export function markerOf(block: GuideBlock): Marker | null {
  const marker = block.info[1];
  return (markers as readonly string[]).includes(marker ?? "") ? (marker as Marker) : null;
}

export function blocksMarked(marker: Marker, blocks = guideBlocks()): GuideBlock[] {
  return blocks.filter((block) => markerOf(block) === marker);
}

/**
 * What a page example says it logs: for each `console.log(...)` line that
 * ends in a `// text` comment, that text, in the order of the lines.
 */
export function expectedLogs(code: string): string[] {
  return code
    .split("\n")
    .map((line) => /console\.log\(.*\);?\s*\/\/ (.*)$/.exec(line)?.[1])
    .filter((text): text is string => text !== undefined);
}

/** One line of an example whose trailing comment says what the line does. */
export interface CommentedLine {
  readonly code: string;
  readonly says: string;
}

/** The lines of a block that end in a `//` or `<!-- -->` comment, split into code and comment. */
export function commentedLines(code: string): CommentedLine[] {
  return code
    .split("\n")
    .map((line) => /^(.*?)\s*(?:\/\/ (.*)|<!-- (.*) -->)$/.exec(line))
    .filter((match) => match !== null)
    .map((match) => ({ code: match[1]!, says: (match[2] ?? match[3])! }));
}
