// How the main screen keeps clear of what covers the window's edges: the status and navigation
// bars, a display cutout and the keyboard.

/**
 * The bar reaches under the status bar and to both edges, `barHeightDp` below it; the body keeps
 * clear of the bars, the cutout and the keyboard by its margins. `root` holds the bar, then the
 * body. The bar's height is worked out anew at each pass, in the density of then: a change of
 * display size changes the density without making the activity anew, and passes the insets again.
 */
export function fitToInsets(root: android.widget.LinearLayout, barHeightDp: number): void {
  const Type = androidx.core.view.WindowInsetsCompat.Type;
  androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
    root,
    new androidx.core.view.OnApplyWindowInsetsListener({
      onApplyWindowInsets(_view, insets) {
        const bars = insets.getInsets(Type.systemBars() | Type.displayCutout());
        const keyboard = insets.getInsets(Type.ime());
        const density = root.getContext().getResources().getDisplayMetrics().density;
        root.getChildAt(0).getLayoutParams().height = bars.top + Math.round(barHeightDp * density);
        const body = root.getChildAt(1).getLayoutParams() as android.view.ViewGroup.MarginLayoutParams;
        body.setMargins(bars.left, 0, bars.right, Math.max(bars.bottom, keyboard.bottom));
        root.requestLayout();
        // Passed on as they came: up to Android 10, an answer that consumes them ends their dispatch
        // here, and views added to the window after the screen (the message bar) would get none.
        return insets;
      },
    }),
  );
}

/** The body neither applies the insets itself (its margins keep it clear) nor consumes them. */
export function ignoreInsets(body: android.view.View): void {
  androidx.core.view.ViewCompat.setOnApplyWindowInsetsListener(
    body,
    new androidx.core.view.OnApplyWindowInsetsListener({ onApplyWindowInsets: (_view, insets) => insets }),
  );
}
