// A web view lives longer than the activity it was first shown in: Android makes a new activity on a
// configuration change the manifest does not list, on a theme overlay change, and after "Don't keep
// activities", and the main screen then shows the same web view in the new one. So the web view is
// made with a context whose base can be switched, and every build of the screen binds it to the
// activity it is shown in: dialogs the engine opens for the page (<select>, date pickers) get a live
// window, and the old activity is not kept alive by the web view.

/** The context to make a web view with: `activity`, until the web view is bound to another. */
export function switchableContext(activity: android.content.Context): android.content.Context {
  // A MutableContextWrapper is a Context; its typings and Context's disagree on nullability.
  return new android.content.MutableContextWrapper(activity) as unknown as android.content.Context;
}

/** Makes `view`, made with a switchable context, use `activity` from now on. */
export function bindToActivity(view: android.view.View, activity: android.content.Context): void {
  const context = view.getContext();
  if (context instanceof android.content.MutableContextWrapper && context.getBaseContext() !== activity) {
    context.setBaseContext(activity);
  }
}

/** The activity `view` is shown in now: the base of its switchable context. */
export function activityOf(view: android.view.View): android.content.Context {
  const context = view.getContext();
  return context instanceof android.content.MutableContextWrapper ? context.getBaseContext() : context;
}
