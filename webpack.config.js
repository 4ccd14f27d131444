const webpack = require('@nativescript/webpack');
const { DefinePlugin } = require('webpack');

/** LANDING_ORIGIN=https://staging.example.com points a build at another origin of the site. */
function landingOrigin() {
  const origin = process.env.LANDING_ORIGIN;
  if (!origin) return undefined;
  const url = new URL(origin);
  if (!/^https?:$/.test(url.protocol) || url.origin !== origin.replace(/\/$/, '')) {
    throw new Error(`LANDING_ORIGIN must be a bare origin such as https://staging.example.com, not ${origin}`);
  }
  return url.origin;
}

module.exports = (env) => {
  webpack.init(env);
  const origin = landingOrigin();
  webpack.chainWebpack((config) => {
    config.plugin('LandingOrigin').use(DefinePlugin, [{ __LANDING_ORIGIN__: JSON.stringify(origin) }]);
    // The app builds its views in code, so it needs none of the modules that the default entry
    // registers from every file under src (that would pull in the desktop preview and the tests).
    const bundle = config.entry('bundle');
    const everyFile = require.resolve('@nativescript/webpack/dist/stubs/virtual-entry-typescript.js');
    const entries = bundle.values().map((entry) => (entry === everyFile ? '@nativescript/core/bundle-entry-points' : entry));
    bundle.clear();
    entries.forEach((entry) => bundle.add(entry));
  });
  return webpack.resolveConfig();
};
