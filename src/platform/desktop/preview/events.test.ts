import { describe, expect, it } from 'vitest';
import { formatEvent } from './events';
import type { AppEvent } from '../platform';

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
    { event: { event: 'window-open', url: 'https://pay.test/checkout' }, text: 'window open https://pay.test/checkout' },
    { event: { event: 'window-open', url: '' }, text: 'window open (no address)' },
    { event: { event: 'window-close', url: 'https://pay.test/checkout' }, text: 'window close https://pay.test/checkout' },
  ])('$event.event: "$text", and the event itself as JSON', ({ event, text }) => {
    expect(formatEvent(event, 'text')).toBe(text);
    // One line each, whatever the page put in what it asked.
    expect(formatEvent(event, 'text')).not.toContain('\n');
    expect(JSON.parse(formatEvent(event, 'json'))).toEqual(event);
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
