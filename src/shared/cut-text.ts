/** How much of a long text a line of the log keeps; the rest is cut, and the cut is said. */
export const longestText = 2000;

/** `text` as it is when no longer than `longest` characters, else its first `longest` and how many were cut. */
export function cutText(text: string, longest = longestText): string {
  if (text.length <= longest) return text;
  return `${text.slice(0, longest)}… (${text.length - longest} more characters cut)`;
}
