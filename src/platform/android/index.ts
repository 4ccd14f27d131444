import { Application, Utils } from '@nativescript/core';
import type { AppPlatform } from '../../app/startApp';
import type { AppFrame } from '../../app/theme';
import { setLogSink } from '../../log';
import { writeToLogcat } from './logcat';
import { createMainFrame } from './mainScreen';
import { createAndroidUrlLauncher } from './urlLauncher';
import { createAndroidWebEngine } from './webEngine';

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

export const androidPlatform: AppPlatform = {
  registrations: {
    urlLauncher: () => createAndroidUrlLauncher(Utils.android.getApplicationContext()),
    webEngine: () => createAndroidWebEngine(currentActivity),
  },

  runFrame(frame, home, services) {
    // The light theme of the app's resources, whatever the system's dark mode setting.
    androidx.appcompat.app.AppCompatDelegate.setDefaultNightMode(androidx.appcompat.app.AppCompatDelegate.MODE_NIGHT_NO);
    Application.android.on(Application.android.activityCreatedEvent, ({ activity }) => describeTask(activity, frame));
    // Android asks for the root view again when it makes a new activity (the app was left with the
    // back action and opened again): that is a new main screen with a web view of its own.
    Application.run({ create: () => createMainFrame(home.createState(services)) });
  },
};
