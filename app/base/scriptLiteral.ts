/**
 * A value as a JavaScript literal that stays data wherever page script puts it: JSON text (a
 * valid expression) with "<" and ">" escaped, so no "</script>" or "<!--" can end or bend a
 * script block, and the line and paragraph separators escaped, which older engines take as
 * the end of a string literal. A value without JSON form gives `undefined`.
 */
export function toScriptLiteral(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) return 'undefined';
  return json.replace(/[\u2028\u2029<>]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
