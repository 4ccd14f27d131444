import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EventLog, formatEvent, repeatsQuietMs, repeatsToldEveryMs } from './events';
import type { AppEvent } from '../../app/events';

describe('formatEvent', () => {
  it.each<{ event: AppEvent; text: string }>([
    { event: { event: 'navigation', url: 'https://a.test/next', verdict: 'proceed' }, text: 'navigation proceed https://a.test/next' },
    { event: { event: 'launch', url: 'gcash://pay', outcome: 'started' }, text: 'launch gcash://pay -> started' },
    { event: { event: 'launch', url: 'gcash://pay', outcome: 'failed' }, text: 'launch gcash://pay -> failed' },
    { event: { event: 'permission', refused: ['camera', 'microphone'] }, text: 'permission refused: camera, microphone' },
    { event: { event: 'dialog', kind: 'alert', answer: 'ok' }, text: 'dialog alert: ok' },
    { event: { event: 'dialog', kind: 'confirm', answer: 'cancel' }, text: 'dialog confirm: cancel' },
    { event: { event: 'dialog', kind: 'prompt', answer: 'ok', text: '' }, text: 'dialog prompt: ok with ""' },
    { event: { event: 'dialog', kind: 'beforeunload', answer: 'ok' }, text: 'dialog beforeunload: ok' },
    {
      event: { event: 'auth', url: 'https://a.test/secret', realm: 'members\nonly' },
      text: 'auth cancelled: https://a.test/secret (realm "members\\nonly")',
    },
    { event: { event: 'file-chooser' }, text: 'file chooser: no file' },
    { event: { event: 'download', url: 'https://a.test/file.bin' }, text: 'download https://a.test/file.bin' },
    { event: { event: 'load', url: 'https://a.test/', status: 200 }, text: 'load 200 https://a.test/' },
    { event: { event: 'load', url: 'about:blank', status: 0 }, text: 'load 0 about:blank' },
    {
      event: { event: 'load-failed', url: 'https://a.test/', error: 'net::ERR_NAME_NOT_RESOLVED' },
      text: 'load failed https://a.test/: net::ERR_NAME_NOT_RESOLVED',
    },
    { event: { event: 'window-open', url: 'https://pay.test/checkout' }, text: 'window open https://pay.test/checkout' },
    { event: { event: 'window-open', url: '' }, text: 'window open (no address)' },
    { event: { event: 'window-close', url: 'https://pay.test/checkout' }, text: 'window close https://pay.test/checkout' },
    { event: { event: 'window-refused', url: 'https://ads.test/win' }, text: 'window refused https://ads.test/win: the page asked for it without a tap' },
  ])('$event.event: "$text", and the event itself as JSON', ({ event, text }) => {
    expect(formatEvent(event, 'text')).toBe(text);
    // One line each, whatever the page put in what it asked.
    expect(formatEvent(event, 'text')).not.toContain('\n');
    expect(JSON.parse(formatEvent(event, 'json'))).toEqual(event);
  });

  describe('in text', () => {
    it.each<{ event: AppEvent; text: string }>([
      { event: { event: 'message-bar', text: '無法處理此請求: \u001b[2Jgone\u0007' }, text: 'message bar: 無法處理此請求: \\x1b[2Jgone\\x07' },
      { event: { event: 'download', url: 'https://a.test/\rnavigation proceed https://forged.test/' }, text: 'download https://a.test/\\x0dnavigation proceed https://forged.test/' },
      { event: { event: 'error', message: 'Cannot read "\u009b2J\u007f\t"' }, text: 'error: Cannot read "\\x9b2J\\x7f\\x09"' },
      {
        event: { event: 'error', message: 'Dropped: x\nnavigation proceed https://forged.test/\n    at step (file.js:1:1)' },
        text: 'error: Dropped: x\n  navigation proceed https://forged.test/\n      at step (file.js:1:1)',
      },
    ])('shows control characters as escapes, and indents the lines after the first: $text', ({ event, text }) => {
      expect(formatEvent(event, 'text')).toBe(text);
      expect(JSON.parse(formatEvent(event, 'json'))).toEqual(event);
    });
  });

  describe('without passwords', () => {
    const events: AppEvent[] = [
      { event: 'navigation', url: 'http://u:hunter2@h/', verdict: 'proceed' },
      { event: 'launch-query', url: 'gcash://u:hunter2@pay', answer: true },
      { event: 'launch', url: 'gcash://u:hunter2@pay', outcome: 'started' },
      { event: 'launch', url: 'gcash://u:hunter2@pay', outcome: 'failed' },
      { event: 'message-bar', text: '無法處理此請求: gcash://u:hunter2@pay' },
      { event: 'auth', url: 'https://u:hunter2@a.test/members', realm: 'members' },
      { event: 'download', url: 'https://u:hunter2@a.test/file.bin' },
      { event: 'load', url: 'https://u:hunter2@a.test/', status: 200 },
      { event: 'load-failed', url: 'https://u:hunter2@a.test/', error: 'net::ERR_CONNECTION_REFUSED' },
      { event: 'window-open', url: 'https://u:hunter2@a.test/pay' },
      { event: 'window-close', url: 'https://u:hunter2@a.test/pay' },
      { event: 'dialog', kind: 'prompt', answer: 'ok', text: 'see http://u:hunter2@h/' },
      { event: 'error', message: 'Could not load http://u:hunter2@h/","x":"y@z' },
    ];

    it.each(events)('prints $event without the password, as JSON and as text', (event) => {
      const json = formatEvent(event, 'json');
      expect(json).not.toContain('hunter2');
      expect(Object.keys(JSON.parse(json))).toEqual(Object.keys(event));
      expect(formatEvent(event, 'text')).not.toContain('hunter2');
    });
  });
});

describe('EventLog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const camera: AppEvent = { event: 'permission', refused: ['camera'] };
  const location: AppEvent = { event: 'permission', refused: ['geolocation'] };
  const alert: AppEvent = { event: 'dialog', kind: 'alert', answer: 'ok' };

  function logOf(format: 'text' | 'json' = 'text') {
    const lines: string[] = [];
    const log = new EventLog(format, (line) => lines.push(line));
    return { log, lines };
  }

  it.each<{ case: string; events: AppEvent[]; lines: string[] }>([
    {
      case: 'a run of one page answer is one line, then its count',
      events: [camera, camera, camera],
      lines: ['permission refused: camera', 'permission refused: camera (repeated 2 times)'],
    },
    {
      case: 'another event ends the run',
      events: [camera, camera, location, alert, alert],
      lines: ['permission refused: camera', 'permission refused: camera (repeated 1 time)', 'permission refused: geolocation', 'dialog alert: ok', 'dialog alert: ok (repeated 1 time)'],
    },
    {
      case: 'navigations, downloads and log lines are never folded',
      events: [
        { event: 'navigation', url: 'https://a.test/', verdict: 'proceed' },
        { event: 'navigation', url: 'https://a.test/', verdict: 'proceed' },
        { event: 'download', url: 'https://a.test/f' },
        { event: 'download', url: 'https://a.test/f' },
        { event: 'error', message: 'x' },
        { event: 'error', message: 'x' },
      ],
      lines: ['navigation proceed https://a.test/', 'navigation proceed https://a.test/', 'download https://a.test/f', 'download https://a.test/f', 'error: x', 'error: x'],
    },
    {
      case: 'the same answer after another event starts a run of its own',
      events: [camera, { event: 'load', url: 'https://a.test/', status: 200 }, camera, camera],
      lines: ['permission refused: camera', 'load 200 https://a.test/', 'permission refused: camera', 'permission refused: camera (repeated 1 time)'],
    },
  ])('$case', ({ events, lines: expected }) => {
    const { log, lines } = logOf();
    for (const event of events) log.print(event);
    vi.advanceTimersByTime(repeatsQuietMs);
    expect(lines.map((line) => line.trimEnd())).toEqual(expected);
  });

  it('tells the count once the repeats have been quiet for a moment, and not before', () => {
    const { log, lines } = logOf('json');
    for (let i = 0; i < 500; i++) log.print(camera);
    vi.advanceTimersByTime(repeatsQuietMs - 1);
    expect(lines).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(lines.map((line) => JSON.parse(line))).toEqual([camera, { ...camera, repeated: 499 }]);
  });

  it('tells the count every few seconds while a page asks without end, and all of it when flushed', () => {
    const { log, lines } = logOf('json');
    const asked = 25_000;
    for (let i = 0; i < asked; i++) {
      log.print(camera);
      vi.advanceTimersByTime(1);
    }
    log.flush();
    const told = lines.map((line) => JSON.parse(line));
    expect(told).toHaveLength(1 + Math.floor(asked / repeatsToldEveryMs) + 1);
    expect(told[0]).toEqual(camera);
    expect(1 + told.slice(1).reduce((sum, event) => sum + event.repeated, 0)).toBe(asked);
  });
});
