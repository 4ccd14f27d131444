// What differs from phone to phone, and so is the preview's to choose: the
// phone's language, its time zone and its font size. Each reaches the page as
// it does from Android's web view:
//
// - The language is the web view's locale: pages read it in
//   `navigator.language` and in what `Intl` formats, and servers in
//   Accept-Language, which names the locale and then en-US
//   (AwContentBrowserClient::GetAcceptLangsImpl, android_webview/browser/
//   aw_content_browser_client.cc), each with its base language after it.
// - The time zone is the phone's, in pages and workers alike.
// - The font size: the web view's text zoom follows the phone's font scale
//   (AwSettings starts with textZoom = 100 x the scale). Chromium has no text
//   zoom of its own; its default font sizes, scaled, size what the page sizes
//   in em, rem, percent or keywords, but not what it sizes in px.
//
// Fonts are the phone's besides: the web view's standard and sans-serif
// family is "sans-serif", Roboto on Android, and its default font sizes are
// 16 and, for fixed-width text, 13 (AwSettings' mDefaultFontSize and
// mDefaultFixedFontSize; WebSettings' documentation still says 16 for both,
// from the web view before Chromium's). A page that names no character set
// is read as UTF-8 (AwSettings' mDefaultTextEncoding), where Chromium reads
// it by its locale's legacy one (windows-1252 for en-US).

/** The phone as the preview shows it unless told otherwise. */
export interface PhoneSettings {
  /** A BCP 47 language tag ("en-US", "fil-PH"). */
  readonly locale: string;
  /** An IANA time zone ("Asia/Manila"); the machine's own when not given. */
  readonly timeZone?: string;
  /** The phone's font scale: 1 is the default size, 1.3 the larger one, ... */
  readonly fontScale: number;
}

export const defaultPhone: PhoneSettings = { locale: 'en-US', fontScale: 1 };

/** Android offers font scales from 0.85 to 2; a little room either side. */
const fontScales = { least: 0.5, most: 3 };

/** The locale in its canonical form; throws with what is wrong. */
export function canonicalLocale(text: string): string {
  try {
    const [locale] = Intl.getCanonicalLocales(text);
    if (locale) return locale;
  } catch {
    // Not a language tag: said below.
  }
  throw new Error(`is a language tag such as en-US or fil-PH, not ${text || "''"}`);
}

/** The time zone's canonical name; throws with what is wrong. */
export function canonicalTimeZone(text: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`is a time zone such as Asia/Manila or UTC, not ${text || "''"}`);
  }
}

/** The font scale as a number; throws with what is wrong. */
export function fontScaleOf(text: string): number {
  const scale = Number(text);
  if (text.trim() === '' || !Number.isFinite(scale) || scale < fontScales.least || scale > fontScales.most) {
    throw new Error(`is a number from ${fontScales.least} to ${fontScales.most} (1 is the phone's default size), not ${text || "''"}`);
  }
  return scale;
}

/** The web view's accept languages for `locale`: the locale, then en-US. */
export function acceptLanguages(locale: string): string {
  return locale.includes('en-US') ? locale : `${locale},en-US`;
}

/** Languages written right to left, by their base language. */
const rightToLeft = new Set(['ar', 'fa', 'he', 'iw', 'ps', 'sd', 'ug', 'ur', 'yi']);

export function isRightToLeft(locale: string): boolean {
  return rightToLeft.has(locale.split('-')[0].toLowerCase());
}

/** The browser's environment for `phone`: its time zone, when one is chosen. */
export function phoneEnvironment(phone: PhoneSettings, env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return phone.timeZone === undefined ? env : { ...env, TZ: phone.timeZone };
}

/** The profile's preferences for `phone`: its languages, the web view's default character set and its font families. */
export function phonePreferences(phone: PhoneSettings) {
  return {
    intl: { accept_languages: acceptLanguages(phone.locale), charset_default: 'UTF-8' },
    // The web view's standard and sans-serif family is "sans-serif": Roboto on Android.
    webkit: { webprefs: { fonts: { standard: { Zyyy: 'Roboto' }, sansserif: { Zyyy: 'Roboto' } } } },
  };
}

/**
 * The default font sizes for `phone`, which each page is given as it starts
 * (Page.setFontSizes): the web view's 16 px and 13 px, times the font scale.
 * (In the profile's preferences Chromium at times left them at its own.)
 */
export function fontSizes(phone: PhoneSettings): { standard: number; fixed: number } {
  return { standard: Math.round(16 * phone.fontScale), fixed: Math.round(13 * phone.fontScale) };
}
