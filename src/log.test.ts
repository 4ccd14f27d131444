import { afterEach, describe, expect, it } from 'vitest';
import { consoleLogSink, logFailure, setLogSink, withoutPasswords } from './log';

afterEach(() => setLogSink(consoleLogSink));

describe('withoutPasswords', () => {
  it.each([
    { text: 'http://user:pw@host/path', shown: 'http://user:***@host/path' },
    { text: 'https://user:pw@host', shown: 'https://user:***@host' },
    { text: 'gcash://pay:pw@pay?x=1#f', shown: 'gcash://pay:***@pay?x=1#f' },
    { text: 'http://user:p@ss:w@host:8080/', shown: 'http://user:***@host:8080/', why: 'the last "@" ends the userinfo' },
    { text: 'http://:pw@host/', shown: 'http://:***@host/' },
    { text: 'Navigation to http://a:b@h/x gave no verdict; also "gcash://c:d@e"', shown: 'Navigation to http://a:***@h/x gave no verdict; also "gcash://c:***@e"' },
    { text: 'Error: x\n    at load (http://a:b@h:1:2)', shown: 'Error: x\n    at load (http://a:***@h:1:2)' },
    { text: 'http://user@host/', shown: 'http://user@host/', why: 'a user name alone is no password' },
    { text: 'http://host/path@x:y', shown: 'http://host/path@x:y', why: 'an "@" in the path is not userinfo' },
    { text: 'http://host:8080/ and mail to a:b@c', shown: 'http://host:8080/ and mail to a:b@c' },
    { text: 'mailto:a:b@c', shown: 'mailto:a:b@c', why: 'no authority' },
  ])('$text -> $shown', ({ text, shown }) => {
    expect(withoutPasswords(text)).toBe(shown);
  });
});

describe('withoutPasswords on long text', () => {
  it.each([
    ['a 1 MB wallet link', `gcash://pay?x=${'A'.repeat(1_000_000)}`],
    ['a 1 MB run of scheme characters', `${'a'.repeat(1_000_000)}:`],
    ['a 1 MB user part', `http://u:${'p:'.repeat(500_000)}`],
  ])('reads %s in linear time', (_, text) => {
    const started = performance.now();
    expect(withoutPasswords(text)).toBe(text);
    expect(performance.now() - started).toBeLessThan(1_000);
  });
});

describe('the log', () => {
  it('never writes the password of an address, in the message or in the error', () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    logFailure('Navigation to https://user:hunter2@www.duzuzezer.com/a dropped', new Error('no load of gcash://u:secret@pay'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Navigation to https:\/\/user:\*\*\*@www\.duzuzezer\.com\/a dropped: Error: no load of gcash:\/\/u:\*\*\*@pay/);
    expect(lines[0]).not.toMatch(/hunter2|secret/);
  });
});
