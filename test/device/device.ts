// What the device cases need of a device: the app started afresh, the page on top of its screen
// driven and read, the screen read. The desktop engine (desktopDevice.ts) and a phone over adb
// (adbDevice.ts) each give it; the cases (cases.ts) are written against it alone.

import type { AppEvent } from '../../src/app/events';
import type { Screen } from './cases';

/** A set-up the runner cannot work with (no adb, no device, no DevTools socket): one line says so, and it ends with exit status 2. */
export class SetupError extends Error {}

/** The events a debug build of the app writes to logcat: the rest the preview tells, the phone keeps to itself. */
export const phoneEventKinds: ReadonlySet<AppEvent['event']> = new Set([
  'navigation',
  'launch-query',
  'launch',
  'message-bar',
  'full-screen',
  'load',
  'load-failed',
  'window-open',
  'window-close',
]);

/** What the screen shows now. */
export interface ScreenState {
  readonly top: Screen;
  /** The message bar's text while one shows. */
  readonly messageBar?: string;
}

/** A picture of the screen, and where the app's web view begins in it. */
export interface ScreenPicture {
  readonly png: Buffer;
  /** The first row of the web view, in the picture's pixels. */
  readonly webViewTop: number;
  /** Pixels per dp. */
  readonly density: number;
}

/** One run of the app, from its start until `close`. */
export interface AppRun {
  /** A script's value in the page on top (a promise's, once settled); throws what the script threw. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Runs a script in the page on top, its promise not waited for. */
  run(expression: string): Promise<void>;
  /** A finger's tap at the point of the screen `x`,`y` (in the page's CSS pixels) of the page on top. */
  tap(x: number, y: number): Promise<void>;
  /** The system back key. */
  back(): Promise<void>;
  /** The renderer of the page on top crashes. */
  crash(): Promise<void>;
  /** The events the app told since it started, of the kinds a debug build writes. */
  events(): Promise<AppEvent[]>;
  screen(): Promise<ScreenState>;
  picture(): Promise<ScreenPicture>;
  /** Stops the app; the device is as before its start. */
  close(): Promise<void>;
}

export interface Device {
  /** The Android API level the device stands for. */
  readonly api: number;
  /** The origin of the fixture site as the app reaches it. */
  readonly origin: string;
  /** Starts the app afresh; `wallet`: an app that takes wallet links is installed. */
  start(options: { readonly wallet: boolean }): Promise<AppRun>;
}
