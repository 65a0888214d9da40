/**
 * Text a PostgreSQL text or jsonb value cannot hold, or that is no text at
 * all: NUL, and UTF-16 halves without their partner. Checked where a request
 * enters, so such a value is refused with its place named instead of failing
 * in the database.
 */
const BROKEN = /\0|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The path of the first string (or member name) that holds broken text, or null when all is well. */
export function brokenTextAt(value: unknown, root: string): string | null {
  // A walk with its own stack: a deeply nested body cannot exhaust the call stack.
  const stack: Array<readonly [unknown, string]> = [[value, root]];
  while (stack.length > 0) {
    const [item, path] = stack.pop()!;
    if (typeof item === 'string') {
      if (BROKEN.test(item)) return path;
    } else if (Array.isArray(item)) {
      for (let i = item.length - 1; i >= 0; i--) stack.push([item[i], `${path}[${i}]`]);
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, inner] of Object.entries(item)) {
        if (BROKEN.test(key)) return `${path} (a member name)`;
        stack.push([inner, `${path}.${key}`]);
      }
    }
  }
  return null;
}
