// Placeholder until log redaction lands: keeps only scheme, host and path.
export function redactUrlForLog(value: unknown, maxLength = 120): string {
  const text = String(value ?? '');
  const cut = text.split(/[?#]/)[0] ?? '';
  return cut.length > maxLength ? `${cut.slice(0, maxLength)}…` : cut;
}
