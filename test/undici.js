// `undici` in tests: the worker's one copy, from test/environment.js (see there why).
const undici = globalThis[Symbol.for('test.undici')];
if (!undici) throw new Error('undici comes from test/environment.js, the environment of jest.config.js');
module.exports = undici;
