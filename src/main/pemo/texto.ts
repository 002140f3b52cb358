// Cutting texts at a limit counted in UTF-16 units, never inside a surrogate pair.

/** The first `n` code units of `text`, one fewer when the cut would split a pair. */
export function cutUnits(text: string, n: number): string {
  if (n <= 0) return '';
  if (n >= text.length) return text;
  const high = text.charCodeAt(n - 1);
  const low = text.charCodeAt(n);
  const splitsPair = high >= 0xd800 && high <= 0xdbff && low >= 0xdc00 && low <= 0xdfff;
  return text.slice(0, splitsPair ? n - 1 : n);
}
