import { Application, Utils } from '@nativescript/core';
import { type EventSink, reportingLauncher } from '../../app/events';
import type { AppPlatform } from '../../app/startApp';
import type { AppFrame } from '../../app/theme';
import { setLogSink } from '../../log';
import { writeEventToLogcat, writeToLogcat } from './logcat';
import { createMainFrame } from './mainScreen';
import { createAndroidUrlLauncher } from './urlLauncher';
import { createAndroidWebEngine } from './webEngine';
import { appWebViews } from './webViewLifecycle';

/** The web view is made on the main screen's first insertion, when the activity exists. */
function currentActivity(): android.content.Context {
  const activity = Utils.android.getCurrentActivity();
  if (!activity) throw new Error('there is no activity to show the web view in');
  // The typings of androidx and of the platform disagree on nullability; an activity is a Context.
  return activity as unknown as android.content.Context;
}

/** The task switcher's entry: the frame's title and colour. */
function describeTask(activity: android.app.Activity, frame: AppFrame): void {
  activity.setTaskDescription(new android.app.ActivityManager.TaskDescription(frame.taskTitle, null!, frame.taskColor));
}

// Before anything else runs: the service registrations already log through it.
setLogSink(writeToLogcat);

/**
 * A debug build writes what the app does to logcat, each event as the preview's `--log json`
 * prints it, for the device tests (npm run test:device). A release build is built in production
 * mode, where `__DEV__` is false and this code is left out: it says nothing of what a user does.
 */
const debugEvents: EventSink | undefined = __DEV__ ? writeEventToLogcat : undefined;

export const androidPlatform: AppPlatform = {
  registrations: {
    urlLauncher: () => {
      const launcher = createAndroidUrlLauncher(Utils.android.getApplicationContext());
      return debugEvents ? reportingLauncher(launcher, debugEvents) : launcher;
    },
    webEngine: () => createAndroidWebEngine(currentActivity, appWebViews, debugEvents),
  },

  runFrame(frame, home, services) {
    // The light theme of the app's resources, whatever the system's dark mode setting.
    androidx.appcompat.app.AppCompatDelegate.setDefaultNightMode(androidx.appcompat.app.AppCompatDelegate.MODE_NIGHT_NO);
    Application.android.on(Application.android.activityCreatedEvent, ({ activity }) => describeTask(activity, frame));
    // Android asks for the root view again when it makes a new activity (the app was left with the
    // back action and opened again): that is a new main screen with a web view of its own.
    Application.run({ create: () => createMainFrame(home.createState(services), appWebViews, debugEvents) });
  },
};
