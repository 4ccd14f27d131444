import { withoutPasswords } from '../../../web/log';
import type { AppEvent } from '../platform';

export type LogFormat = 'json' | 'text';

/** One line per event: a JSON object, or a short line for people. No password of an address is ever shown. */
export function formatEvent(event: AppEvent, format: LogFormat): string {
  const shown = Object.fromEntries(
    Object.entries(event).map(([name, value]) => [name, typeof value === 'string' ? withoutPasswords(value) : value]),
  ) as AppEvent;
  return format === 'json' ? JSON.stringify(shown) : textOf(shown);
}

function textOf(event: AppEvent): string {
  switch (event.event) {
    case 'navigation':
      return `navigation ${event.verdict.padEnd(7)} ${event.url}`;
    case 'launch-query':
      return `launch query ${event.url} -> ${event.answer ? 'an app can open it' : 'no app'}`;
    case 'launch':
      return `launch ${event.url} -> ${event.outcome}`;
    case 'message-bar':
      return `message bar: ${event.text}`;
    case 'full-screen':
      return `full screen ${event.state}`;
    case 'load':
      return `load ${event.status} ${event.url}`;
    case 'load-failed':
      return `load failed ${event.url}: ${event.error}`;
    case 'window-open':
      return `window open ${event.url || '(no address)'}`;
    case 'window-close':
      return `window close ${event.url || '(no address)'}`;
    case 'permission':
      return `permission refused: ${event.refused.join(', ')}`;
    case 'dialog':
      return `dialog ${event.kind}: ${event.answer}${event.text === undefined ? '' : ` with ${JSON.stringify(event.text)}`}`;
    case 'auth':
      return `auth cancelled: ${event.url} (realm ${JSON.stringify(event.realm)})`;
    case 'file-chooser':
      return 'file chooser: no file';
    case 'download':
      return `download ${event.url}`;
    case 'error':
      return `error: ${event.message}`;
  }
}
