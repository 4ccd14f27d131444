import type { NavigationAttempt, NavigationHook, NavigationVerdict } from '../../src/ports';

export interface PendingAttempt {
  readonly url: string;
  answer(verdict: NavigationVerdict): void;
  fail(error: unknown): void;
}

/** A navigation hook whose verdicts the test gives, one attempt at a time and in any order. */
export function controllableHook(): { hook: NavigationHook; attempts: PendingAttempt[]; urls: () => string[] } {
  const attempts: PendingAttempt[] = [];
  const hook: NavigationHook = (attempt: NavigationAttempt) =>
    new Promise<NavigationVerdict>((resolve, reject) => {
      attempts.push({ url: attempt.url, answer: resolve, fail: reject });
    });
  return { hook, attempts, urls: () => attempts.map((attempt) => attempt.url) };
}

/** Lets every pending promise callback run. */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
