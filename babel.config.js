module.exports = function (api) {
  // Under Jest, modules are CommonJS and Node has no callback for import(): turn it into a
  // deferred require, as Metro's chunk loading resolves it in the app.
  const underJest = api.cache.using(() => process.env.JEST_WORKER_ID !== undefined);
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
