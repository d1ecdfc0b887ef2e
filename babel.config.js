module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // Jest runs CommonJS: lazily loaded modules become promised requires there.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
