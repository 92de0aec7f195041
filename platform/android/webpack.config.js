const webpack = require('@nativescript/webpack');
const { startUrlForBuild } = require('./app-config.js');

module.exports = (env) => {
  webpack.init(env);
  // app.config.json's start address, unless `--env.startUrl=https://host/` replaces it for this build.
  const startUrl = startUrlForBuild(env);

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
