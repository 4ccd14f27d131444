// What the audit reports of a page: a place where the app does something
// other than a browser would, and how much that matters to the user.

/** `error`: a user's path breaks inside the app; `warning`: it works differently from a browser. */
export type Severity = 'error' | 'warning' | 'info';

/** Most serious first. */
export const severities: readonly Severity[] = ['error', 'warning', 'info'];

export const findingKinds = [
  'other-app-link',
  'wallet-link',
  'file-input',
  'permission',
  'dialog',
  'auth',
  'download',
  'new-window',
  'layout',
  'http-error',
  'broken-resource',
  'load-failed',
  'script-error',
] as const;

export type FindingKind = (typeof findingKinds)[number];

export interface Finding {
  readonly kind: FindingKind;
  readonly severity: Severity;
  /** For a person: what the page does and what the app makes of it. */
  readonly detail: string;
  /** Where in the page, when known: the element and its text, or the address of a part that did not load. */
  readonly target?: string;
  /** The address of the page's frame the finding is in; none for the page's own document. */
  readonly frame?: string;
  /** The findings this one stands for, when it sums up those of its kind past the ones listed. */
  readonly count?: number;
  /** With --baseline: `known` when the earlier report had it on the same page, `new` when it did not. */
  readonly baseline?: 'new' | 'known';
}

/** How many findings `finding` stands for: one, or those it sums up. */
export function findingCount(finding: Finding): number {
  return finding.count ?? 1;
}

/** True when `severity` is `level` or more serious. */
export function isAtLeast(severity: Severity, level: Severity): boolean {
  return severities.indexOf(severity) <= severities.indexOf(level);
}

/** `text` cut to `max` characters, for text that comes from a page. */
export function clip(text: string, max = 200): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}
