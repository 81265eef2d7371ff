// Version comparison, one rule for the main process and the page.

/**
 * Compares two dotted version texts: 1 when `a` is newer, -1 when older, 0 when equal. Each part
 * counts as the integer of its leading decimal digits, or 0 when it starts with anything else (a
 * letter, a sign, nothing); a missing part counts 0.
 */
export function compareVersions(a: string, b: string): number {
  const pa = String(a).split('.');
  const pb = String(b).split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i += 1) {
    const x = leadingDigits(pa[i]);
    const y = leadingDigits(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function leadingDigits(part: string | undefined): number {
  const match = /^\d+/.exec(part ?? '');
  return match ? Number.parseInt(match[0], 10) : 0;
}
