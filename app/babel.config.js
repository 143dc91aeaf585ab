module.exports = function (api) {
  api.cache(true);
  return {
    presets: ["babel-preset-expo"],
    // Metro bundles import() itself; Jest's module registry needs it as a require.
    env: { test: { plugins: ["@babel/plugin-transform-dynamic-import"] } },
  };
};
