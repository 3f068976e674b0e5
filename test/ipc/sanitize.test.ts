import { describe, expect, it } from 'vitest';
import { sanitizeIpcDiagnosticString, sanitizeIpcErrorStack } from '../../app/ipc/sanitize';

describe('sanitizeIpcDiagnosticString', () => {
  it.each([
    // web addresses
    ['credentials, query and fragment', 'GET https://bob:hunter2@Host.example.com:8443/p/a?x=1&y=2#top failed', 'GET https://host.example.com:8443/p/a?redacted#redacted failed'],
    ['scheme in any letter case, stops at a quote', 'see "HTTP://x.test/a?q=1" now', 'see "http://x.test/a?redacted" now'],
    ['a URL without query stays (serialised)', 'at https://x.test', 'at https://x.test/'],
    ['an unparsable URL loses what follows ? or #', 'bad https://[oops/p?secret=1 end', 'bad https://[oops/p?redacted end'],
    ['no word boundary, no URL', 'xhttps://a.test/?q=1', 'xhttps://a.test/?q=1'],
    // Windows paths
    ['a Windows path in apostrophes, spaces included', "open 'C:\\Program Files\\Vendor\\My Plugin.vst3' failed", "open '[LocalPath]' failed"],
    ['a share ends at a colon', 'copy \\\\server\\share\\dir: denied', 'copy [LocalPath]: denied'],
    ['a Windows path ends at a pipe', 'D:\\a b\\c|next', '[LocalPath]|next'],
    // macOS and Unix paths
    ['a path under Users up to a colon', "ENOENT: no such file, open /Users/Ann Lee/Library/x.json: gone", 'ENOENT: no such file, open [LocalPath]: gone'],
    ['at the very start of the text', '/private/var/folders/x is full', '[LocalPath]'],
    ['after "(" the character stays; spaces do not end it', 'at (/usr/lib/x.js) and more', 'at ([LocalPath]'],
    ['after "=" and "," the character stays, a line break ends it', 'path=/opt/tool,/var/x\nnext', 'path=[LocalPath]\nnext'],
    ['after ";" and "[" too', 'a;/tmp/x"b [/etc/hosts\'c', 'a;[LocalPath]"b [[LocalPath]\'c'],
    ['not directly after a letter (the profile name still goes)', 'abc/Users/ann', 'abc/Users/<user>'],
    ['only the listed names, exact case (the profile name still goes)', 'in /users/ann and /srv/x and /Usersx', 'in /users/<user> and /srv/x and /Usersx'],
    // forms Node and the platforms print
    ["a macOS path in Node's apostrophes", "ENOENT: no such file or directory, open '/Users/ann/Music/x.json'", "ENOENT: no such file or directory, open '[LocalPath]'"],
    ['a macOS path in double quotes', 'copy "/Users/ann/x" failed', 'copy "[LocalPath]" failed'],
    ['a Windows file URL', 'load file:///C:/Users/ann/AppData/x.html failed', 'load [LocalPath] failed'],
    ['a Windows path with forward slashes', 'open "C:/Users/ann/x.json" failed', 'open "[LocalPath]" failed'],
    ['a home-relative path', "stat '~/Library/Caches/x'", "stat '[LocalPath]'"],
    // credentials
    ['a lower-case bearer credential', 'auth failed: bearer abc.DEF_123-~+/= rest', 'auth failed: Bearer [Filtered] rest'],
    [
      'query credentials in a deep link',
      'qorv-link://signin?id=7&access_token=eyJ.abc&Password=pw&code=42&next=home',
      'qorv-link://signin?id=7&access_token=[Filtered]&Password=[Filtered]&code=[Filtered]&next=home',
    ],
    ['a name that only contains token is kept', 'x?tokenish=1&mycode=2', 'x?tokenish=1&mycode=2'],
    // empty
    ['empty text', '', 'Unknown error'],
  ])('%s', (_label, input, expected) => {
    expect(sanitizeIpcDiagnosticString(input)).toBe(expected);
  });

  it('missing values become "Unknown error"', () => {
    expect([null, undefined].map((v) => sanitizeIpcDiagnosticString(v))).toEqual(['Unknown error', 'Unknown error']);
  });

  it('cuts a text longer than the limit and keeps one exactly at it', () => {
    const at = 'a'.repeat(600);
    expect(sanitizeIpcDiagnosticString(at)).toBe(at);
    expect(sanitizeIpcDiagnosticString(`${at}b`)).toBe(`${at}...`);
    expect(sanitizeIpcDiagnosticString('abcdef', 3)).toBe('abc...');
  });
});

describe('sanitizeIpcErrorStack', () => {
  it('replaces the first line by the sanitised name and message', () => {
    const stack = "Error: open '/Users/ann/secret.txt' failed\r\n    at read (/Applications/Q.app/main.js:1:2)\n    at next";
    expect(sanitizeIpcErrorStack(stack, 'Error', "open '[LocalPath]' failed")).toBe(
      "Error: open '[LocalPath]' failed\n    at read ([LocalPath]:1:2)\n    at next",
    );
  });

  it('a one-line stack is the sanitised line itself; stacks are cut at 8000', () => {
    expect(sanitizeIpcErrorStack('only https://x.test/?a=1', 'N', 'M')).toBe('only https://x.test/?redacted');
    const long = `Error: x\n${'y'.repeat(9000)}`;
    const result = sanitizeIpcErrorStack(long, 'Error', 'x');
    expect(result).toHaveLength(8003);
    expect(result.endsWith('...')).toBe(true);
  });
});
