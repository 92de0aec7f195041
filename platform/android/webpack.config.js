const webpack = require('@nativescript/webpack');

/** `--env.startUrl=https://host/` replaces the compiled-in start address; it must be HTTPS with path "/". */
function startUrlFrom(env) {
  if (env.startUrl === undefined) return '';
  const url = new URL(String(env.startUrl));
  if (url.protocol !== 'https:' || url.pathname !== '/' || url.search !== '' || url.hash !== '') {
    throw new Error(`--env.startUrl must be an https URL whose path is "/", not ${env.startUrl}`);
  }
  return url.href;
}

module.exports = (env) => {
  webpack.init(env);
  const startUrl = startUrlFrom(env);

  webpack.chainWebpack((config) => {
    // The app and the contract import their siblings as './x.js' (ES module style) while the sources are .ts.
    config.resolve.merge({ extensionAlias: { '.js': ['.ts', '.js'] } });
    config.plugin('DefinePlugin').tap((args) => {
      Object.assign(args[0], { __START_URL__: JSON.stringify(startUrl) });
      return args;
    });
  });

  return webpack.resolveConfig();
};
