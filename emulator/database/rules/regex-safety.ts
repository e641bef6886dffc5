// A rule's regular expression runs on JavaScript's backtracking engine, so only patterns whose
// matching time stays bounded are accepted: no back-references, no look-around, no quantified
// group that itself holds a quantifier or an alternation (the shapes that backtrack
// exponentially), a short pattern and the flag "i" only.

const MAX_PATTERN_LENGTH = 512;
const QUANTIFIER = /^(\*|\+|\?|\{\d+(,\d*)?\})/;

/** The reason a pattern is refused, or null when it is accepted. */
export function checkRegexSafety(
  pattern: string,
  flags: string,
): string | null {
  if (!/^i?$/.test(flags)) return 'regular expressions take only the flag "i"';
  if (pattern.length > MAX_PATTERN_LENGTH)
    return "regular expression is too long";
  // Per open group: whether it holds a quantifier or an alternation.
  const groups: boolean[] = [false];
  let i = 0;
  while (i < pattern.length) {
    const c = pattern[i]!;
    if (c === "\\") {
      const next = pattern[i + 1] ?? "";
      if (/[1-9k]/.test(next)) return "back-references are not supported";
      i += 2;
    } else if (c === "[") {
      let j = i + 1;
      if (pattern[j] === "]") j++;
      while (j < pattern.length && pattern[j] !== "]") {
        j += pattern[j] === "\\" ? 2 : 1;
      }
      if (j >= pattern.length) return "character class is not closed";
      i = j + 1;
    } else if (c === "(") {
      if (pattern[i + 1] === "?") {
        if (pattern[i + 2] !== ":")
          return "look-around and named groups are not supported";
        i += 3;
      } else i++;
      groups.push(false);
      continue;
    } else if (c === ")") {
      if (groups.length === 1) return "unbalanced parenthesis";
      const inner = groups.pop()!;
      const quantifier = QUANTIFIER.exec(pattern.slice(i + 1));
      // "?" takes the group at most once, which cannot multiply the ways to match.
      if (quantifier && quantifier[0] !== "?" && inner) {
        return "a repeated group must not hold a repetition or an alternation";
      }
      if (inner || quantifier) groups[groups.length - 1] = true;
      i += 1 + (quantifier ? quantifier[0].length : 0);
      continue;
    } else if (c === "|") {
      groups[groups.length - 1] = true;
      i++;
    } else {
      i++;
    }
    const quantifier = QUANTIFIER.exec(pattern.slice(i));
    if (quantifier) {
      groups[groups.length - 1] = true;
      i += quantifier[0].length;
      if (pattern[i] === "?") i++;
    }
  }
  if (groups.length !== 1) return "unbalanced parenthesis";
  return null;
}
