// jest-expo's test environment, with undici loaded here, once per worker, rather than in each test
// file's module registry: every load there compiles undici's WebAssembly HTTP parser in the file's
// context, and V8 then keeps that context, with every module the file loaded, until the worker
// ends. Workers would grow with each file they run.
const { testEnvironment } = require('jest-expo/jest-preset');
const undici = require('undici');

const PresetEnvironment = require(testEnvironment);

module.exports = class HttpTestEnvironment extends PresetEnvironment {
  constructor(config, context) {
    super(config, context);
    // For test/undici.js, which `undici` resolves to in the tests.
    this.global[Symbol.for('test.undici')] = undici;
  }
};
